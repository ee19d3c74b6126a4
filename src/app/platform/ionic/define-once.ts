/** A chunk that defines one custom element. */
export type ElementChunk = () => Promise<{ defineCustomElement(): void }>;

/**
 * Defines an element once, with its chunk fetched on the first call. A chunk that did not come
 * fails that call and is fetched again by the next one.
 */
export function defineOnce(load: ElementChunk): () => Promise<void> {
  let defining: Promise<void> | undefined;
  return () => {
    defining ??= load().then(
      (element) => element.defineCustomElement(),
      (error: unknown) => {
        defining = undefined;
        throw error;
      },
    );
    return defining;
  };
}
