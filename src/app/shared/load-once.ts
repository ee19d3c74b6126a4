/**
 * Runs `load` once for all callers, those that ask while it is under way included, and again at
 * the next call after it failed: a chunk or a database that did not come once (a dropped
 * connection) must not fail every later call. Every caller gets the loader's own promise.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      // Registered before any caller's reaction, so a caller that retries on the failure starts
      // a new attempt; the callers still get the rejection.
      attempt.catch(() => {
        loading = undefined;
      });
    }
    return loading;
  };
}

/** A chunk that defines one custom element. */
export type ElementChunk = () => Promise<{ defineCustomElement(): void }>;

/**
 * Defines an element once, with its chunk fetched on the first call. A chunk that did not come
 * fails that call and is fetched again by the next one.
 */
export function defineOnce(load: ElementChunk): () => Promise<void> {
  return loadOnce(() => load().then((element) => element.defineCustomElement()));
}
