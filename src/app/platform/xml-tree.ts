import { loadOnce } from '../shared/load-once';
import { XmlParseError, type XmlNode } from './xml-node';

export { XmlParseError, type XmlNode } from './xml-node';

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
