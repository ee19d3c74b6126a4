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
