import { loadOnce } from '../shared/load-once';

/**
 * One element of a parsed XML document. `children` holds the child elements only, in
 * document order, so positions do not depend on whitespace between elements. `text` is
 * the element's whole text content (its own and its descendants', CDATA included, comments
 * left out) with entity and character references decoded.
 */
export interface XmlNode {
  readonly name: string;
  readonly children: readonly XmlNode[];
  readonly text: string;
}

/** A reply that could not be read as one complete document; returned, never thrown. */
export class XmlParseError {
  constructor(readonly reason: string) {}

  toString(): string {
    return `XML parse failure: ${this.reason}`;
  }
}

type ParseXml = (text: string) => XmlNode | XmlParseError;

let loaded: ParseXml | undefined;

export function isXmlParserLoaded(): boolean {
  return loaded !== undefined;
}

/**
 * Loads the parser, which stays out of the start-up bundle; every reply waits for it. A failed
 * load is tried again.
 */
export const loadXmlParser = loadOnce(async () => {
  loaded = (await import('./xml-tree-parser')).parseXmlTree;
});

/**
 * Parses a reply into its document element. A failure is: no document element, more than
 * one, a closing tag that does not close the innermost open element, or an element still
 * open at the end of the text. Whitespace, text, comments and processing instructions
 * outside the document element are passed over. The parser must have been loaded.
 */
export function parseXml(text: string): XmlNode | XmlParseError {
  if (!loaded) return new XmlParseError('the XML parser is not loaded yet');
  return loaded(text);
}

/** The element at a path of child positions below `node`, or undefined where one is absent. */
export function childAt(node: XmlNode, ...path: number[]): XmlNode | undefined {
  let current: XmlNode | undefined = node;
  for (const position of path) {
    current = current.children[position];
    if (!current) return undefined;
  }
  return current;
}
