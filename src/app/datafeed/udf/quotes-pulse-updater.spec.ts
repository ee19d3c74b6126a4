/*
 * Checks the two-speed quotes poll on a fake clock that starts at 0, so the time of each recorded
 * request is also the time since the poll was made. The `getQuotes` mock stores every call and
 * normally leaves it open; a test settles it by hand or sets `answerAtOnce` to keep the ticks
 * flowing. Both periods share one pending count, so a single open request silences them both.
 */
import {
  afterEach,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type Mock,
  type MockInstance,
} from 'vitest';
import type { ChartDataClient, QuoteEntry } from '../../platform/chart/datafeed-api';
import { QuotesPulseUpdater } from './quotes-pulse-updater';

/**
 * One `getQuotes` call, with `at` as the fake clock's milliseconds when it was made.
 */
interface QuotesCall {
  at: number;
  symbols: string[];
  onData: (data: QuoteEntry[]) => void;
  onError: (reason: string) => void;
}

/**
 * The poll hands the entries on without reading them, so one sample serves every reply.
 */
const ENTRIES: QuoteEntry[] = [{ s: 'ok', n: 'A', v: { lp: 1 } }];

describe('QuotesPulseUpdater', () => {
  let calls: QuotesCall[];
  let getQuotes: Mock<ChartDataClient['getQuotes']>;
  let poll: QuotesPulseUpdater;
  let error: MockInstance<typeof console.error>;
  /** When set, every request is answered at once with an empty list. */
  let answerAtOnce: boolean;

  // Puts time and symbols into one string: a call at 10 000 ms for A, B and C reads "10s A,B,C".
  const sent = () => calls.map(({ at, symbols }) => `${at / 1000}s ${symbols.join(',')}`);

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    answerAtOnce = false;
    getQuotes = vi.fn((symbols, onData, onError) => {
      calls.push({ at: Date.now(), symbols, onData, onError: onError ?? (() => undefined) });
      // Answers before `getQuotes` returns, so the pending count is back at 0 by the time another
      // timer fires.
      if (answerAtOnce) onData([]);
    });
    // Set before the poll is made, so that its ticks fall on round times: 10 s, 20 s and so on.
    vi.setSystemTime(0);
    poll = new QuotesPulseUpdater({ getQuotes });
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    poll.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('has the periods 60 000 ms and 10 000 ms', () => {
    expect([poll._updateInterval, poll._fastUpdateInterval]).toEqual([60_000, 10_000]);
    expect(vi.getTimerCount()).toBe(2);
  });

  it.each([
    [
      'the fast symbols every 10 s and all every 60 s',
      ['A'],
      ['A', 'A', 'A', 'A', 'A', 'A,B,C', 'A'],
    ],
    [
      'all at both periods without fast symbols',
      [],
      ['A,B,C', 'A,B,C', 'A,B,C', 'A,B,C', 'A,B,C', 'A,B,C', 'A,B,C'],
    ],
    [
      'all at both periods for a missing fast list',
      undefined,
      ['A,B,C', 'A,B,C', 'A,B,C', 'A,B,C', 'A,B,C', 'A,B,C', 'A,B,C'],
    ],
  ])('asks %s', (_, fastSymbols, expected) => {
    // Without instant answers the request at 10 s would stay open and every later tick would be
    // skipped.
    answerAtOnce = true;
    // The cast only satisfies the type of the table's mixed rows; the poll turns a missing list
    // into an empty one.
    poll.subscribeDataListener(['A', 'B', 'C'], fastSymbols as string[], vi.fn(), 'quotes');
    vi.advanceTimersByTime(60_000);
    // Both periods fall due at 60 s, hence the repeated entry. The slow one comes first, which
    // puts 'A,B,C' before the last 'A' in the first row.
    const times = ['10s', '20s', '30s', '40s', '50s', '60s', '60s'];
    expect(sent()).toEqual(expected.map((symbols, i) => `${times[i]} ${symbols}`));
  });

  it('skips the ticks of both periods while a request is outstanding', () => {
    poll.subscribeDataListener(['A', 'B', 'C'], ['A'], vi.fn(), 'quotes');
    vi.advanceTimersByTime(10_000);
    const [held] = calls;
    // Brings the clock to 65 s, past the fast ticks from 20 s to 60 s and the slow one at 60 s.
    // Skipped ticks are not made up for: the next request goes out at 70 s.
    vi.advanceTimersByTime(55_000);
    expect(sent()).toEqual(['10s A']);

    held.onData(ENTRIES);
    expect(poll._requestsPending).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(sent()).toEqual(['10s A', '70s A']);
  });

  it('delivers to every listener of an id, in order, and drops the reply of one that ended', () => {
    const order: string[] = [];
    poll.subscribeDataListener(['A'], [], () => order.push('first'), 'one');
    // The id 'one' keeps its first symbols, so B is never asked for; only the listener is added.
    poll.subscribeDataListener(['B'], [], () => order.push('second'), 'one');
    poll.subscribeDataListener(['C'], [], () => order.push('ended'), 'two');
    vi.advanceTimersByTime(10_000);
    expect(sent()).toEqual(['10s A', '10s C']);
    poll.unsubscribeDataListener('two');

    calls[0].onData(ENTRIES);
    // The reply for the ended id reaches nobody but still lowers the count to 0.
    calls[1].onData(ENTRIES);
    expect(order).toEqual(['first', 'second']);
    expect(poll._requestsPending).toBe(0);
  });

  it('drops a reply asked for an earlier subscription under the same id', () => {
    const fresh = vi.fn();
    poll.subscribeDataListener(['OLD'], [], vi.fn(), 'quotes');
    vi.advanceTimersByTime(10_000);
    poll.unsubscribeDataListener('quotes');
    poll.subscribeDataListener(['NEW'], [], fresh, 'quotes');
    // The id is subscribed again, but as another object than the one the request was made for, so
    // quotes of OLD do not reach the listener of NEW.
    calls[0].onData(ENTRIES);
    expect(fresh).not.toHaveBeenCalled();
  });

  it('is freed by an error and by a getQuotes that throws', () => {
    poll.subscribeDataListener(['A'], [], vi.fn(), 'quotes');
    vi.advanceTimersByTime(10_000);
    calls[0].onError('network error: {"status":0,"statusText":"no response"}');
    expect(poll._requestsPending).toBe(0);

    // Replaces the recording mock for the tick at 20 s only, so that tick is missing from the list
    // below while the one at 30 s shows the poll has recovered.
    getQuotes.mockImplementationOnce(() => {
      throw new Error('faulty');
    });
    vi.advanceTimersByTime(10_000);
    expect(poll._requestsPending).toBe(0);
    expect(error).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(10_000);
    expect(sent()).toEqual(['10s A', '30s A']);
  });

  it('stops both periods for good, dropping its subscriptions', () => {
    const listener = vi.fn();
    poll.subscribeDataListener(['A'], [], listener, 'quotes');
    vi.advanceTimersByTime(10_000);
    poll.stop();
    poll.stop();
    // Frees the pending count, so the silence afterwards is due to the cleared timers and
    // subscriptions, not to an open request.
    calls[0].onData(ENTRIES);
    vi.advanceTimersByTime(600_000);
    expect(calls).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
