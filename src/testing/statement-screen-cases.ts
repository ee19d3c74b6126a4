/*
 * Registers one shared Vitest suite for a statement screen described by a case record. The tests
 * open the screen through the trade harness, answer its request by name over the fake network,
 * settle, and then check rows, notices and loading indicators. A reply can be given only once the
 * request exists, so a refresh is settled before it is answered. The refresh tests start from a
 * screen already holding one row, which lets them tell kept rows from cleared ones.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SESSION, tradePageHarness } from './trade-page-harness';
import { requestFields, tradeReply } from './trade-replies';

/** One statement screen as the cases below see it. */
export interface StatementCase {
  title: string;
  page: Type<unknown>;
  /** Whether the trading menu hands the screen the commodity list. */
  named: boolean;
  request: string;
  /**
   * Names of all the fields in sending order, so the list has to begin with USER_ID and
   * SESSION_ID.
   */
  fields: string[];
  /**
   * Cell values of one record, put into the reply XML unescaped, so they must not contain `<` or
   * `&`.
   */
  row: string[];
  /** The rows the screen holds: what it would show in all its segments. */
  shown(page: unknown): unknown[];
}

/** The commodity list the named statements are opened with. */
export const STATEMENT_COMMODITIES = [{ code: '600001', name: '熊猫金币' }];

/**
 * The last 40 characters are `<F>2</F>` and the closing tags from `</REC>` to `</GNNT>`. The text
 * therefore ends after `<F>1</F>` inside an open record, with result code 0 still intact.
 */
const TRUNCATED = tradeReply({ rows: [['1', '2']] }).slice(0, -40);

/**
 * What every statement screen does with its loads: once when opened, again at each refresh,
 * the indicator off before any notice, the rows kept on a failure, the latest load winning.
 */
export function describeStatementScreen(c: StatementCase): void {
  describe(`the ${c.title} screen`, () => {
    beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
    afterEach(() => {
      vi.restoreAllMocks();
      TestBed.resetTestingModule();
    });

    const open = () => tradePageHarness(c.page, c.named ? { items: STATEMENT_COMMODITIES } : {});

    /** Opened and loaded once with one row. */
    async function loaded() {
      const h = await open();
      // Takes the opening request, so a later `next` finds the refresh's request instead.
      h.trade.answer(c.request, { rows: [c.row] });
      await h.settle();
      expect(c.shown(h.page)).toHaveLength(1);
      // Drops the opening load's events, so that later comparisons see only those of the refresh.
      h.overlays.events.length = 0;
      return h;
    }

    async function refreshed(
      h: Awaited<ReturnType<typeof open>>,
      answer: (h: Awaited<ReturnType<typeof open>>) => void,
    ) {
      // Not awaited, because its reply comes only from `answer` below. The settle in between lets
      // the request go out; without one, `next` throws.
      void (h.page as { refresh(): Promise<void> }).refresh();
      await h.settle();
      answer(h);
      await h.settle();
    }

    it('loads once when opened, under the loading indicator, with the session and the fixed fields in order', async () => {
      const h = await open();
      const [request] = h.trade.all(c.request);
      expect(h.trade.all(c.request)).toHaveLength(1);
      expect(requestFields(request).map(([name]) => name)).toEqual(c.fields);
      expect(requestFields(request).slice(0, 2)).toEqual([
        ['USER_ID', SESSION.user],
        ['SESSION_ID', SESSION.session],
      ]);
      expect(h.overlays.openIndicators()).toBe(1);
      h.trade.answer(c.request, { rows: [c.row] });
      await h.settle();
      expect(h.overlays.openIndicators()).toBe(0);
      expect(h.overlays.notices).toEqual([]);
    });

    it.each([
      [
        'a refusal shows the server message',
        (h: Awaited<ReturnType<typeof open>>) =>
          h.trade.answer(c.request, { code: '-2', message: '会话已失效' }),
        '会话已失效',
      ],
      [
        'a refusal without a message shows the fixed text',
        (h: Awaited<ReturnType<typeof open>>) => h.trade.answer(c.request, { code: '-2' }),
        '系统错误，请刷新重试！',
      ],
      [
        'an error status shows the fixed text',
        (h: Awaited<ReturnType<typeof open>>) =>
          h.trade.next(c.request).respond(500, 'oops', 'text/plain'),
        '系统错误，请刷新重试！',
      ],
      [
        'no response shows the fixed text',
        (h: Awaited<ReturnType<typeof open>>) => h.trade.next(c.request).fail(),
        '系统错误，请刷新重试！',
      ],
      [
        'a reply without a result code shows the fixed text',
        (h: Awaited<ReturnType<typeof open>>) =>
          h.trade.next(c.request).respond(200, '<html></html>', 'text/html'),
        '系统错误，请刷新重试！',
      ],
    ])(
      '%s after the indicator has closed, and keeps the rows shown',
      async (_case, answer, notice) => {
        const h = await loaded();
        const before = c.shown(h.page);
        await refreshed(h, answer);
        // Comparing the whole list proves the order too: the notice must come after the indicator
        // closes.
        expect(h.overlays.events).toEqual(['loading open', 'loading close', `notice ${notice}`]);
        expect(c.shown(h.page)).toEqual(before);
      },
    );

    it.each([
      [
        'a reply that cannot be read logs and shows none',
        (h: Awaited<ReturnType<typeof open>>) =>
          h.trade.next(c.request).respond(200, TRUNCATED, 'text/xml'),
      ],
      [
        'a reply without rows shows none',
        (h: Awaited<ReturnType<typeof open>>) => h.trade.answer(c.request, { rows: [] }),
      ],
    ])('%s, without a notice', async (_case, answer) => {
      const h = await loaded();
      await refreshed(h, answer);
      expect(c.shown(h.page)).toEqual([]);
      expect(h.overlays.notices).toEqual([]);
      expect(h.overlays.openIndicators()).toBe(0);
    });

    it('keeps the later of two loads when their replies come in the other order', async () => {
      const h = await loaded();
      void (h.page as { refresh(): Promise<void> }).refresh();
      void (h.page as { refresh(): Promise<void> }).refresh();
      await h.settle();
      // `next` hands out the oldest untaken request first, so the first call yields the earlier
      // refresh.
      const [older, newer] = [h.trade.next(c.request), h.trade.next(c.request)];
      newer.respond(200, tradeReply({ rows: [] }), 'text/xml');
      await h.settle();
      older.respond(200, tradeReply({ rows: [c.row, c.row] }), 'text/xml');
      await h.settle();
      // The row counts tell the outcomes apart: 0 if the newer reply wins, 2 if the older
      // overwrites it, 1 if neither is applied.
      expect(c.shown(h.page)).toEqual([]);
      expect(h.overlays.openIndicators()).toBe(0);
    });
  });
}
