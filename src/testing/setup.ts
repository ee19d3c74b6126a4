import { loadXmlParser } from '../app/platform/xml-tree';

// The app loads the reply parser beside its first exchange; tests read replies directly.
await loadXmlParser();

// jsdom lays nothing out, so nothing ever resizes: an observer that never reports is faithful.
globalThis.ResizeObserver ??= class {
  observe(): void {
    // nothing to watch
  }
  unobserve(): void {
    // nothing watched
  }
  disconnect(): void {
    // nothing watched
  }
};
