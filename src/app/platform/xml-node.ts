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
