import { loadOnce } from '../shared/load-once';

/**
 * One element of a page built by the HTML standard's tree-building rules. The tree is inert:
 * nothing of the page runs and nothing it refers to is fetched.
 */
export interface PageElement {
  readonly tag: string;
  /** Every element of the tag below this one, at any depth, in document order. */
  all(tag: string): PageElement[];
  /** The first `count` of `all(tag)`, found without listing the rest. */
  first(tag: string, count: number): PageElement[];
  /** All text below the element, in document order, unchanged. */
  text(): string;
  attribute(name: string): string | undefined;
}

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
