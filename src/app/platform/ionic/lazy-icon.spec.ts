/*
 * Exercises the deferred icon definition from the inside out: the shared loader with mocked
 * chunks, the registry check with a stub registry, then the real component with the real icon
 * chunk. Only the last test defines `ion-icon` in the page's own registry, where a definition
 * can't be taken back; the earlier ones pass in their loader or registry and so don't depend on
 * it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { defineIonIcon, ensureIconElement, lazyDefinition, LazyIconComponent } from './lazy-icon';

describe('lazyDefinition', () => {
  it('fetches the element once however many ask, and defines it once', async () => {
    const defineCustomElement = vi.fn();
    const load = vi.fn(async () => ({ defineCustomElement }));
    const define = lazyDefinition('icons', load);
    expect(load).not.toHaveBeenCalled();
    // The first two calls overlap while the chunk is pending, and the third comes after it has
    // settled, so both sharing a running fetch and remembering a finished one are checked.
    await Promise.all([define(), define()]);
    await define();
    expect(load).toHaveBeenCalledTimes(1);
    expect(defineCustomElement).toHaveBeenCalledTimes(1);
  });

  it('logs a chunk that did not come and fetches it again on the next call', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const defineCustomElement = vi.fn();
    const load = vi
      .fn<() => Promise<{ defineCustomElement(): void }>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue({ defineCustomElement });
    const define = lazyDefinition('icons', load);

    // Resolving matters because `ensureIconElement` drops the promise with `void`: a rejection
    // would go unhandled there.
    await expect(define()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining('icons'),
      new Error('chunk not loaded'),
    );
    expect(defineCustomElement).not.toHaveBeenCalled();
    await define();
    expect(load).toHaveBeenCalledTimes(2);
    expect(defineCustomElement).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});

describe('ensureIconElement', () => {
  it.each([
    ['fetches the element while none is defined', undefined, 1],
    ['fetches nothing once another chunk has defined it', class {}, 0],
  ])('%s', (_case, defined, fetches) => {
    const define = vi.fn(async () => undefined);
    // The stub answers for `ion-icon` alone, so a lookup under another name would call `define`
    // and break the second case.
    ensureIconElement(
      { get: (name) => (name === 'ion-icon' ? defined : undefined) } as Pick<
        CustomElementRegistry,
        'get'
      >,
      define,
    );
    expect(define).toHaveBeenCalledTimes(fetches);
  });
});

@Component({
  imports: [LazyIconComponent],
  template: '<ion-icon slot="start" name="star"></ion-icon>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostComponent {}

describe('LazyIconComponent', () => {
  it('defines the icon element once an icon is made, keeping its attributes', async () => {
    addIcons({ star });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // The constructor has already begun the definition without handing out its promise; asking
    // again waits for that same one.
    await defineIonIcon();
    await flushMicrotasks();
    const icon = (fixture.nativeElement as HTMLElement).querySelector('ion-icon')!;
    expect(customElements.get('ion-icon')).toBeDefined();
    // The element was made before its class existed, so this shows it was upgraded in place.
    expect(icon).toBeInstanceOf(customElements.get('ion-icon')!);
    expect(icon.getAttribute('name')).toBe('star');
    expect(icon.getAttribute('slot')).toBe('start');
  });
});
