import { DomHandler, DomUtils, Parser, type Options, type parseDocument } from 'htmlparser2';
import { XmlParseError, type XmlNode } from './xml-node';

const OPTIONS: Options = { xmlMode: true, decodeEntities: true };

/**
 * htmlparser2 mends anything (it closes open elements at the end, skips stray closing tags),
 * so a reply cut off in transfer would read as a shorter but valid one and rows would go
 * missing unnoticed. This parser keeps its own stack of open elements to notice that.
 */
class CheckedParser extends Parser {
  fault: string | undefined;
  private readonly open: string[] = [];

  constructor(
    handler: DomHandler,
    private readonly source: string,
  ) {
    super(handler, OPTIONS);
  }

  override onopentagname(start: number, endIndex: number): void {
    this.open.push(this.source.slice(start, endIndex));
    super.onopentagname(start, endIndex);
  }

  override onselfclosingtag(endIndex: number): void {
    this.open.pop();
    super.onselfclosingtag(endIndex);
  }

  override onclosetag(start: number, endIndex: number): void {
    const name = this.source.slice(start, endIndex);
    const innermost = this.open.pop();
    if (innermost !== name) {
      this.fault ??=
        innermost === undefined
          ? `closing tag </${name}> outside any element`
          : `closing tag </${name}> inside <${innermost}>`;
      if (innermost !== undefined) this.open.push(innermost);
    }
    super.onclosetag(start, endIndex);
  }

  override onend(): void {
    if (this.open.length > 0) {
      this.fault ??= `the text ends inside <${this.open[this.open.length - 1]}>`;
    }
    super.onend();
  }
}

/** The parse behind `parseXml` of xml-tree.ts. */
export function parseXmlTree(text: string): XmlNode | XmlParseError {
  let handlerError: Error | null = null;
  const handler = new DomHandler((error) => (handlerError = error));
  const parser = new CheckedParser(handler, text);
  parser.end(text);
  if (handlerError) return new XmlParseError(String(handlerError));
  if (parser.fault) return new XmlParseError(parser.fault);
  const roots = handler.root.children.filter(DomUtils.isTag);
  if (roots.length === 0) return new XmlParseError('no document element');
  if (roots.length > 1) return new XmlParseError('more than one document element');
  return toNode(roots[0]);
}

/** domhandler's element type, named through htmlparser2, which is what the app depends on. */
type DomElement = Extract<
  ReturnType<typeof parseDocument>['children'][number],
  { attribs: unknown }
>;

function toNode(element: DomElement): XmlNode {
  const children: XmlNode[] = [];
  let text = '';
  for (const child of element.children) {
    if (DomUtils.isTag(child)) {
      const node = toNode(child);
      children.push(node);
      text += node.text;
    } else if (DomUtils.isText(child)) {
      text += child.data;
    } else if (DomUtils.isCDATA(child)) {
      text += DomUtils.textContent(child);
    }
  }
  return { name: element.name, children, text };
}
