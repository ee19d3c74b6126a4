import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineOnce, type ElementChunk } from '../../shared/load-once';

/** `defineOnce`, where a chunk that did not come is logged rather than failing the caller. */
export function lazyDefinition(what: string, load: ElementChunk): () => Promise<void> {
  const define = defineOnce(load);
  return () =>
    define().catch((error: unknown) => {
      console.log(`${what} not loaded; the next one made tries again`, error);
    });
}

export const defineIonIcon = lazyDefinition(
  'icons',
  () => import('ionicons/components/ion-icon.js'),
);

/**
 * Fetches the icon element unless it is defined already: the framework's own elements that
 * draw icons (the list item) define their copy of it with themselves, and once one is defined
 * the chunk would define nothing.
 */
export function ensureIconElement(
  registry: Pick<CustomElementRegistry, 'get'> | undefined = globalThis.customElements,
  define: () => Promise<void> = defineIonIcon,
): void {
  if (registry?.get('ion-icon')) return;
  void define();
}

/**
 * `<ion-icon>` whose element is defined when the first icon is made, not at start-up: the
 * icon library brings a component runtime of its own, some 9 kB of gzip. Until it has come an
 * icon keeps the box the element gives it, so nothing moves when it is drawn. It takes its
 * icon by attributes (`name="star"`), not by bindings.
 */
@Component({
  // The element's own tag: the tab bar's and items' styles for their icons select it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-icon',
  template: '',
  // The element's own box, which it takes when defined.
  styles: `
    :host(:not(:defined)) {
      display: inline-block;
      width: 1em;
      height: 1em;
      font-size: 1em;
      box-sizing: content-box;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LazyIconComponent {
  constructor() {
    ensureIconElement();
  }
}
