import { Directive, effect, ElementRef, inject, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The back button of a pushed screen, on the element itself: it pops the nearest nav. The
 * framework's own wrapper would bring its router into the start-up bundle.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- it stands for the element itself
@Directive({ selector: 'ion-back-button' })
export class BackButton {
  readonly text = input<string | undefined>();

  constructor() {
    defineCustomElement();
    const element = inject<ElementRef<HTMLElement & { text?: string }>>(ElementRef).nativeElement;
    effect(() => {
      const text = this.text();
      if (text !== undefined) element.text = text;
    });
  }
}
