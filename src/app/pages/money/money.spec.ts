/*
 * Tests the equity statement in two parts: the cases shared by statement screens, set up with this
 * page's request and fields, and its own cases, which read the rendered blocks. The `statement`
 * helper creates the page, answers its `firm_info` request and returns the label and value texts
 * as shown. Field values name their own position, so a wrong index shows up directly in the text.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeStatementScreen } from '../../../testing/statement-screen-cases';
import { tradePageHarness } from '../../../testing/trade-page-harness';
import { MoneyPage } from './money';

describeStatementScreen({
  title: 'equity statement',
  page: MoneyPage,
  named: false,
  request: 'firm_info',
  fields: ['USER_ID', 'SESSION_ID'],
  row: Array.from({ length: 26 }, (_, i) => `${i}.00`),
  // `items` is undefined until a load succeeds, which the shared cases are to see as no rows.
  shown: (page) => (page as MoneyPage).items() ?? [],
});

const NBSP4 = '\u00a0'.repeat(4);

/** A firm_info row whose every field names its position, so the statement shows where each came from. */
const ROW = Array.from({ length: 26 }, (_, i) => `p${i}`);

let logs: unknown[][];
// Silences `console.log` and keeps the arguments of each call, since one test checks what the page
// logs.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

/**
 * Returns one array per block with a label and value pair per line; a missing element would read
 * as empty text.
 */
async function statement(rows: string[][]) {
  const h = await tradePageHarness(MoneyPage);
  h.trade.answer('firm_info', { rows });
  await h.settle();
  const blocks = [...h.element.querySelectorAll('.block')].map((block) =>
    [...block.querySelectorAll('.line')].map((line) => [
      line.querySelector('.label')?.textContent ?? '',
      line.querySelector('.value')?.textContent ?? '',
    ]),
  );
  return { h, blocks, dividers: h.element.querySelectorAll('hr.divider').length };
}

describe('MoneyPage', () => {
  it('states the three blocks of the first row, every value as delivered and the terms indented', async () => {
    // The second row has different texts, so the comparison fails if anything but the first row is
    // shown.
    const { blocks, dividers } = await statement([ROW, ROW.map((f) => `second ${f}`)]);
    expect(blocks).toEqual([
      [
        ['上日资金余额', 'p3'],
        [`${NBSP4}+入金`, 'p4'],
        [`${NBSP4}-出金`, 'p5'],
        [`${NBSP4}+卖出货款`, 'p6'],
        [`${NBSP4}-买入货款`, 'p7'],
        [`${NBSP4}-当日申购冻结资金`, ''],
        [`${NBSP4}+申购解冻资金`, ''],
        [`${NBSP4}-委托冻结资金`, ''],
        [`${NBSP4}-其他冻结资金`, ''],
        [`${NBSP4}-发行服务费`, ''],
        [`${NBSP4}-交易手续费`, 'p14'],
        [`${NBSP4}-注册提货单费`, ''],
        [`${NBSP4}-注销提货单费`, ''],
        [`${NBSP4}-提货单过户费`, ''],
        [`${NBSP4}-提货单配送费`, ''],
        [`${NBSP4}-其他费用`, ''],
        [`${NBSP4}-其他变化`, ''],
        ['当日可用资金', 'p22'],
      ],
      [
        ['当日可用资金', 'p22'],
        [`${NBSP4}-卖出货款`, 'p6'],
        ['当日可取资金', 'p23'],
      ],
      [
        ['当日可用资金', 'p22'],
        [`${NBSP4}+持有市值`, 'p21'],
        [`${NBSP4}+委托冻结资金`, ''],
        [`${NBSP4}+当日申购冻结资金`, ''],
        [`${NBSP4}+历史申购冻结资金`, ''],
        ['当日权益', 'p24'],
      ],
    ]);
    expect(dividers).toBe(2);
  });

  it('shows amounts unformatted, even when they do not add up', async () => {
    const row = [...ROW];
    // Positions 3 and 22 feed the first and the last line of the first block; the terms between
    // them keep texts such as 'p4', so any adding up on the page would show.
    row[3] = '1000';
    row[22] = '7';
    const { blocks } = await statement([row]);
    expect(blocks[0][0][1]).toBe('1000');
    expect(blocks[0].at(-1)?.[1]).toBe('7');
  });

  it('logs the row it shows, and shows no statement for a reply without rows', async () => {
    const { h } = await statement([ROW]);
    // The outer array is the argument list of one call, the inner one the page's list holding its
    // single row.
    expect(logs).toContainEqual([[ROW]]);
    void h.page.refresh();
    // Lets the refresh send its request before the answer is given.
    await h.settle();
    h.trade.answer('firm_info', { rows: [] });
    await h.settle();
    expect(h.element.querySelectorAll('.line')).toHaveLength(0);
  });

  it('leaves the earlier statement under the notice of a refusal', async () => {
    const { h } = await statement([ROW]);
    void h.page.refresh();
    await h.settle();
    h.trade.answer('firm_info', { code: '-2', message: '会话已失效' });
    await h.settle();
    expect(h.overlays.notices).toEqual(['会话已失效']);
    // The blocks have 18, 3 and 6 lines, 27 in all, so the whole earlier statement is still there
    // after the refusal.
    expect(h.element.querySelectorAll('.line')).toHaveLength(27);
  });
});
