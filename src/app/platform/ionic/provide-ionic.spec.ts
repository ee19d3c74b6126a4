import { TestBed } from '@angular/core/testing';
import { AngularDelegate, Config } from '@ionic/angular/common';
import { describe, expect, it } from 'vitest';
import { provideIonic } from './provide-ionic';

describe('provideIonic', () => {
  it('sets up the framework at start-up with the config given and the delegate for pages', () => {
    document.documentElement.classList.remove('ion-ce');
    TestBed.configureTestingModule({
      providers: [provideIonic({ useSetInputAPI: true, backButtonText: '返回' })],
    });
    TestBed.inject(AngularDelegate);
    // Without this class the framework keeps its elements hidden.
    expect(document.documentElement.classList).toContain('ion-ce');
    // What the back buttons show unless given a text of their own.
    expect(TestBed.inject(Config).get('backButtonText')).toBe('返回');
  });
});
