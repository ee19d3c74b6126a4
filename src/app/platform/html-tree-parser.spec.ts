/*
 * Holds the indexed page tree to a slow but simple reading of the same text. Both sides parse the
 * page with parse5; then, from the document and from the elements found below it, the results of
 * `all` and `first` are compared with a recursive walk by tag, text and id. The pages bring deep
 * nesting, markup the parser has to repair, and text beyond ASCII.
 */
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import { describe, expect, it } from 'vitest';
import {
  flowPage,
  flowRecord,
  inputInfoPage,
  moneyPage,
  refusalPage,
  signingsPage,
} from '../../testing/bank-pages';
import type { PageElement } from './html-tree';
import { parseHtmlTree } from './html-tree-parser';

type Node = DefaultTreeAdapterTypes.Node;

// The plain reading: every lookup walks the element's subtree again.
const children = (node: Node): Node[] => ('childNodes' in node ? node.childNodes : []);
/**
 * A child comes before its own descendants, which gives document order, and the node itself is not
 * counted. parse5 keeps a template's content outside `childNodes`, so cells in it are not found.
 */
function plainAll(node: Node, tag: string): Node[] {
  return children(node).flatMap((child) => [
    ...('tagName' in child && child.tagName === tag ? [child] : []),
    ...plainAll(child, tag),
  ]);
}
function plainText(node: Node): string {
  return children(node)
    .map((child) =>
      child.nodeName === '#text' ? (child as { value: string }).value : plainText(child),
    )
    .join('');
}
const plainId = (node: Node) =>
  ('attrs' in node ? node.attrs.find((a) => a.name === 'id')?.value : undefined) ?? null;

const TAGS = ['table', 'tbody', 'tr', 'td', 'th', 'select', 'option', 'b', 'p', 'template', 'svg'];

/**
 * Built from the inside out: `nested(2)` wraps the select in t2 first and then in t1, so t1 is
 * outermost.
 */
function nested(depth: number): string {
  let page = '<select id="s0"><option>请选择</select>';
  for (let i = depth; i > 0; i--)
    page = `<table id="t${i}"><tr><td>${i}<td> 格${i} <b>b${i}</b>${page}</td></tr></table>`;
  return page;
}

const PAGES: [string, string][] = [
  [
    'deposit page',
    moneyPage(
      [
        ['001', '中国银行'],
        [undefined, ' 工商\n银行 '],
      ],
      [['01', '现货']],
    ),
  ],
  ['fund flow', flowPage([flowRecord(1), flowRecord(2).slice(0, 5), flowRecord(3)], 'td')],
  ['signings', signingsPage([['1', '2', '3', '4', '5', '6', '7', '8', '9']])],
  ['signing form', inputInfoPage([['1', 'a']])],
  ['refusal', refusalPage('资金密码错误')],
  ['tables nested 12 deep', nested(12)],
  [
    'fostered text, stray cells, a template, svg, comments, entities and surrogate pairs',
    '<p>one<p>two<table id="f">lost<tr><td>a<!-- c --><td>b&amp;&#x20000;𠀀</td><th>h</th>' +
      '<b id="x">x<table><td>in</table></b></table><template><table><td>t</table></template>' +
      '<svg><td>s</td></svg><select><optgroup><option value="v">o<option>p</select>' +
      '<textarea><td>not a cell</textarea><script>"<table>"</script>',
  ],
];

/**
 * Two parses share no node objects, so elements are compared by tag, text and id; a missing id is
 * null on both sides.
 */
const view = (elements: readonly PageElement[]) =>
  elements.map((e) => [e.tag, e.text(), e.attribute('id') ?? null]);
const plainView = (nodes: readonly Node[]) =>
  nodes.map((n) => [(n as { tagName: string }).tagName, plainText(n), plainId(n)]);

describe('reading a page tree', () => {
  it.each(PAGES)(
    '%s: every element of every tag, below every element, as the plain reading finds it',
    (_case, text) => {
      const page = parseHtmlTree(text);
      const plain = parse(text);
      expect(page.text()).toBe(plainText(plain));
      const pairs: [PageElement, Node][] = [[page, plain]];
      for (const tag of TAGS) {
        const found = page.all(tag);
        const expected = plainAll(plain, tag);
        expect(view(found)).toEqual(plainView(expected));
        // The comparison above has shown equal length and order, so the same position means the
        // same element.
        found.forEach((element, i) => pairs.push([element, expected[i]]));
      }
      for (const [element, node] of pairs) {
        for (const tag of TAGS) {
          const all = plainView(plainAll(node, tag));
          expect(view(element.all(tag))).toEqual(all);
          // Below t5 of the 12 nested tables lie 7 more; asking for 13 must stop at t12, the end
          // of its span, and give those 7.
          for (const count of [0, 1, 2, 13]) {
            expect(view(element.first(tag, count))).toEqual(all.slice(0, count));
          }
        }
      }
    },
  );
});
