import { loadOnce } from '../shared/load-once';
import type { PageElement } from './page-element';

export type { PageElement } from './page-element';

type ParseHtml = (text: string) => PageElement;

let loaded: ParseHtml | undefined;

export function isHtmlParserLoaded(): boolean {
  return loaded !== undefined;
}

/** Loads the parser, which stays out of the start-up bundle. A failed load is tried again. */
export const loadHtmlParser = loadOnce(async () => {
  loaded = (await import('./html-tree-parser')).parseHtmlTree;
});

/** The page's document as an element; undefined while the parser is not loaded. */
export function parseHtml(text: string): PageElement | undefined {
  return loaded?.(text);
}
