import { describe, expect, it } from 'vitest';
import { childAt, parseXml, XmlParseError, type XmlNode } from './xml-tree';

/** Names and texts of a tree, for comparing shapes. */
function shape(node: XmlNode): unknown {
  // Text is read from leaves only: a parent's text joins that of its descendants with the
  // whitespace between them, which would make the tight and loose layouts differ.
  return node.children.length
    ? { [node.name]: node.children.map(shape) }
    : { [node.name]: node.text };
}

describe('parseXml', () => {
  it('gives element children in document order whether or not whitespace stands between them', () => {
    const tight = parseXml(
      '<?xml version="1.0" encoding="gb2312"?><A><B>1</B><C><D>2</D><E></E></C></A>',
    );
    const loose = parseXml(
      '<?xml version="1.0"?>\n<A>\n  <B>1</B>\n  <C> <D>2</D> <E/> </C>\n</A>\n',
    );
    const expected = { A: [{ B: '1' }, { C: [{ D: '2' }, { E: '' }] }] };
    expect(shape(tight as XmlNode)).toEqual(expected);
    expect(shape(loose as XmlNode)).toEqual(expected);
  });

  it.each([
    ['predefined entities', '<A>a&amp;b&lt;c&gt;d&quot;&apos;</A>', 'a&b<c>d"\''],
    ['character references', '<A>&#20013;&#x6587;</A>', '中文'],
    ['CDATA as it stands', '<A><![CDATA[<x>&amp;]]></A>', '<x>&amp;'],
    ['descendants, comments left out', '<A>x<B>y</B><!-- c -->z</A>', 'xyz'],
    ['an empty element', '<A></A>', ''],
    ['a self-closing element', '<A/>', ''],
  ])('text of %s', (_case, text, expected) => {
    expect((parseXml(text) as XmlNode).text).toBe(expected);
  });

  // htmlparser2 alone would mend the cut-off and mismatched texts, so these cases rest on the
  // parser's own stack of open elements. When an outer element is closed early, the closing B
  // arrives while C is innermost, and that mismatch is the fault.
  it.each([
    ['an empty text', ''],
    ['plain text', '系统错误'],
    ['only a declaration', '<?xml version="1.0"?>'],
    ['two document elements', '<A></A><B></B>'],
    ['a reply cut off inside an element', '<A><B>1</B><C>2'],
    ['a reply cut off inside a tag', '<A><B>1</B></'],
    ['a closing tag of another element', '<A><B>1</C></A>'],
    ['a closing tag that closes an outer element early', '<A><B><C>1</B></A>'],
    ['a stray closing tag', '<A></X></A>'],
  ])('reports %s as a value, never throws', (_case, text) => {
    const result = parseXml(text);
    expect(result).toBeInstanceOf(XmlParseError);
    expect(String(result)).toMatch(/^XML parse failure: /);
  });

  it('passes over text, comments and instructions outside the document element', () => {
    const root = parseXml('\uFEFF<!-- head --><?xml-stylesheet x?><A><B>1</B></A>\n');
    expect(shape(root as XmlNode)).toEqual({ A: [{ B: '1' }] });
  });
});

describe('childAt', () => {
  const root = parseXml('<A><B><C>1</C><D>2</D></B><E></E></A>') as XmlNode;

  it.each([
    [[], 'A'],
    [[0], 'B'],
    [[0, 1], 'D'],
    [[1], 'E'],
    [[2], undefined],
    [[1, 0], undefined],
    [[0, 1, 0], undefined],
  ])('path %j gives %s', (path, name) => {
    // Each number is a child index one level further down, so [0, 1] goes to B and then to its
    // second child, D. An empty path stays at the root.
    expect(childAt(root, ...path)?.name).toBe(name);
  });
});
