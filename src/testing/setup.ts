import { loadHtmlParser } from '../app/platform/html-tree';
import { loadXmlParser } from '../app/platform/xml-tree';

// The app loads the reply parsers beside its first exchange; tests read replies directly.
await Promise.all([loadXmlParser(), loadHtmlParser()]);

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
