/*
 * Parses HTML text with parse5 and wraps the document so that callers can query it by tag, text
 * and attribute. Each query walks the wrapped node's subtree afresh and nothing is cached, so two
 * lookups give different wrapper objects.
 */
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import type { PageElement } from './html-tree';

type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Element = DefaultTreeAdapterTypes.Element;

function childrenOf(node: Node): readonly Node[] {
  return 'childNodes' in node ? (node as ParentNode).childNodes : [];
}

/** Depth first in document order, so elements come in the order of their start tags. */
function walk(node: Node, visit: (node: Node) => void): void {
  // Children go on the stack last to first, so pop takes the first child and its whole subtree
  // before the next sibling.
  const stack = [...childrenOf(node)].reverse();
  while (stack.length) {
    const next = stack.pop() as Node;
    visit(next);
    const children = childrenOf(next);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}

class ParsedElement implements PageElement {
  constructor(
    private readonly node: ParentNode,
    readonly tag: string,
  ) {}

  all(tag: string): PageElement[] {
    const found: PageElement[] = [];
    walk(this.node, (node) => {
      if ('tagName' in node && node.tagName === tag) found.push(new ParsedElement(node, tag));
    });
    return found;
  }

  text(): string {
    let text = '';
    walk(this.node, (node) => {
      if (node.nodeName === '#text') text += (node as DefaultTreeAdapterTypes.TextNode).value;
    });
    return text;
  }

  attribute(name: string): string | undefined {
    // The document node that parseHtmlTree wraps has no attrs, so there every name gives
    // undefined.
    return (this.node as Element).attrs?.find((attr) => attr.name === name)?.value;
  }
}

export function parseHtmlTree(text: string): PageElement {
  return new ParsedElement(parse(text), '#document');
}
