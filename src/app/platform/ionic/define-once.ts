import { loadOnce } from '../../shared/load-once';

/** A chunk that defines one custom element. */
export type ElementChunk = () => Promise<{ defineCustomElement(): void }>;

/**
 * Defines an element once, with its chunk fetched on the first call. A chunk that did not come
 * fails that call and is fetched again by the next one.
 */
export function defineOnce(load: ElementChunk): () => Promise<void> {
  return loadOnce(() => load().then((element) => element.defineCustomElement()));
}
