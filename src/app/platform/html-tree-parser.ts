import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import type { PageElement } from './page-element';

type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Element = DefaultTreeAdapterTypes.Element;

function childrenOf(node: Node): readonly Node[] {
  return 'childNodes' in node ? (node as ParentNode).childNodes : [];
}

/**
 * Where everything of a page stands, found in one walk of its tree at the first lookup: each
 * element's place in document order and the span of its descendants, the elements of each tag
 * in order, and all text joined with each element's share of it as a range. A lookup below an
 * element is then a search of its span, however deeply the page nests.
 */
class PageIndex {
  readonly byTag = new Map<string, ParsedElement[]>();
  text = '';
}

/** What the elements of one page share: its document, and the index once it is made. */
interface Page {
  document?: ParsedElement;
  index?: PageIndex;
}

class ParsedElement implements PageElement {
  /** Place in document order (start tags), and the place after its last descendant. */
  order = 0;
  end = 0;
  /** Its text as a range of the page's joined text. */
  textStart = 0;
  textEnd = 0;

  constructor(
    readonly node: ParentNode,
    readonly tag: string,
    private readonly page: Page,
  ) {}

  all(tag: string): PageElement[] {
    const [from, to] = this.span(tag);
    return (this.indexed().byTag.get(tag) ?? []).slice(from, to);
  }

  first(tag: string, count: number): PageElement[] {
    const [from, to] = this.span(tag);
    return (this.indexed().byTag.get(tag) ?? []).slice(from, Math.min(to, from + count));
  }

  text(): string {
    return this.indexed().text.slice(this.textStart, this.textEnd);
  }

  attribute(name: string): string | undefined {
    // The document node that parseHtmlTree wraps has no attrs, so there every name gives
    // undefined.
    return (this.node as Element).attrs?.find((attr) => attr.name === name)?.value;
  }

  private indexed(): PageIndex {
    this.page.index ??= indexPage(this.page.document ?? this, this.page);
    return this.page.index;
  }

  /** The positions, in the tag's list, of the elements below this one. */
  private span(tag: string): [number, number] {
    const list = this.indexed().byTag.get(tag) ?? [];
    return [firstAfter(list, this.order), firstAfter(list, this.end - 1)];
  }
}

/** The first position in `list` (in document order) whose element comes after `order`. */
function firstAfter(list: readonly ParsedElement[], order: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid].order <= order) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Depth first in document order, on a stack of its own (pages nest deeper than the call
 * stack allows), so elements come in the order of their start tags and text as it reads.
 */
function indexPage(document: ParsedElement, page: Page): PageIndex {
  const index = new PageIndex();
  const texts: string[] = [];
  let textLength = 0;
  let order = 0;
  // An element is on the stack twice: to enter it, and (as `exit`) to close its span.
  const stack: { node: Node; element?: ParsedElement; exit?: ParsedElement }[] = [
    { node: document.node, element: document },
  ];
  while (stack.length) {
    const { node, element: given, exit } = stack.pop()!;
    if (exit) {
      exit.end = order;
      exit.textEnd = textLength;
      continue;
    }
    if (node.nodeName === '#text') {
      const value = (node as DefaultTreeAdapterTypes.TextNode).value;
      texts.push(value);
      textLength += value.length;
      continue;
    }
    let element = given;
    if (!element && 'tagName' in node) {
      element = new ParsedElement(node, node.tagName, page);
      let list = index.byTag.get(node.tagName);
      if (!list) index.byTag.set(node.tagName, (list = []));
      list.push(element);
    }
    const children = childrenOf(node);
    if (element) {
      element.order = order;
      element.textStart = textLength;
      stack.push({ node, exit: element });
    }
    order++;
    for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i] });
  }
  index.text = texts.join('');
  return index;
}

export function parseHtmlTree(text: string): PageElement {
  const page: Page = {};
  page.document = new ParsedElement(parse(text), '#document', page);
  return page.document;
}
