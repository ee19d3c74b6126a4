/*
 * Drives the bars poll on a fake clock against a `getBars` mock that records each request and
 * leaves it unanswered. A test advances one period with `tick()`, takes the recorded request and
 * settles it by hand through `onData` or `onError`, so it decides how replies, unsubscribing and
 * further ticks interleave. Since an open request makes the poll skip its next ticks, a test that
 * wants several rounds has to settle every request of one round before the next.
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
import type { Bar, BarsMeta, SymbolInfo } from '../../platform/chart/datafeed-api';
import { DataPulseUpdater, type BarsPollAdapter } from './data-pulse-updater';
import type { UDFCompatibleDatafeed } from './udf-compatible-datafeed';

/**
 * The arguments of one `getBars` call. Holding on to both callbacks lets a test answer late, twice
 * or not at all.
 */
interface BarsCall {
  symbolInfo: SymbolInfo;
  resolution: string;
  from: number;
  to: number;
  onData: (bars: Bar[], meta: BarsMeta) => void;
  onError: (reason: string) => void;
}

/**
 * The poll's reply callback takes only the bars, so this value decides no case and merely
 * completes the signature.
 */
const META: BarsMeta = { version: 2, noData: false };
const ABC: SymbolInfo = { name: 'ABC', ticker: 'ABC' };
const DEF: SymbolInfo = { name: 'DEF', ticker: 'DEF' };
/** 09:00 in Shanghai. */
const NINE = Date.UTC(2024, 0, 2, 1, 0);

/**
 * The poll tells bars apart by `time` alone: two bars of the same minute are one bar to it, and a
 * differing `close` shows which version was delivered.
 */
function bar(minute: number, close = 10): Bar {
  return { time: NINE + minute * 60_000, open: 10, high: 11, low: 9, close };
}

describe('DataPulseUpdater', () => {
  let calls: BarsCall[];
  let getBars: Mock<UDFCompatibleDatafeed['getBars']>;
  let logMessage: Mock<(message: string) => void>;
  let datafeed: BarsPollAdapter;
  let poll: DataPulseUpdater;
  let error: MockInstance<typeof console.error>;

  /** Runs one period and gives the requests of its tick. */
  function tick(): BarsCall[] {
    // Requests of earlier ticks stay in `calls`, so only those added by this advance are returned;
    // a skipped tick gives an empty array.
    const before = calls.length;
    vi.advanceTimersByTime(10_000);
    return calls.slice(before);
  }

  beforeEach(() => {
    // Has to come before the poll is constructed, or its interval would run on the real clock and
    // `tick()` would never fire it.
    vi.useFakeTimers();
    calls = [];
    getBars = vi.fn((symbolInfo, resolution, from, to, onData, onError) => {
      calls.push({
        symbolInfo,
        resolution,
        from,
        to,
        onData,
        onError: onError ?? (() => undefined),
      });
    });
    logMessage = vi.fn();
    datafeed = { getBars, _logMessage: logMessage };
    poll = new DataPulseUpdater(datafeed, 10_000);
    // Keeps the expected errors out of the test output and lets tests count them.
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Stops the poll while the fake clock is still installed, so that `clearInterval` reaches the
    // interval set on it.
    poll.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Plain numbers are minutes: '5' gives 10 * 5 * 60 = 3000. A month counts as 31 days: 10 * 31 *
  // 86 400 = 26 784 000. 'no resolution' converts to NaN and falls back to days, so the request
  // never carries NaN as its start.
  it.each([
    ['1', 600],
    ['5', 3000],
    ['15', 9000],
    ['30', 18_000],
    ['60', 36_000],
    ['D', 864_000],
    ['W', 6_048_000],
    ['M', 26_784_000],
    ['1D', 864_000],
    ['1W', 6_048_000],
    ['1M', 26_784_000],
    ['2D', 1_728_000],
    ['no resolution', 864_000],
    ['', 864_000],
  ])('spans 10 periods of %j in %i s', (resolution, seconds) => {
    expect(poll.periodLengthSeconds(resolution, 10)).toBe(seconds);
  });

  it.each([
    ['1', 600],
    ['D', 864_000],
    ['W', 6_048_000],
  ])('asks %j from its window before the current whole second up to it', (resolution, window) => {
    // The tick moves the clock on to 1 700 000 010 750 ms, which is floored to 1 700 000 010 s.
    // For '1' the window then starts 600 s earlier, at 1 699 999 410.
    vi.setSystemTime(1_700_000_000_750);
    poll.subscribeDataListener(ABC, resolution, vi.fn(), 'ABC');
    const [call] = tick();
    expect(call).toMatchObject({
      symbolInfo: ABC,
      resolution,
      from: 1_700_000_010 - window,
      to: 1_700_000_010,
    });
  });

  it.each([[0], [undefined], [-1]])('runs no timer for the period %s', (period) => {
    // The poll from `beforeEach` already holds a timer; without stopping it the count could not
    // show that the new one sets none.
    poll.stop();
    expect(vi.getTimerCount()).toBe(0);
    poll = new DataPulseUpdater(datafeed, period);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing at subscribing and nothing while there is no subscription', () => {
    // The interval runs from construction on, but a tick without subscriptions has nothing to loop
    // over.
    expect(tick()).toEqual([]);
    poll.subscribeDataListener(ABC, '1', vi.fn(), 'ABC');
    expect(calls).toEqual([]);
    expect(tick()).toHaveLength(1);
  });

  it('delivers the current bar, and the closed bar first when a new one has begun', () => {
    const delivered: Bar[][] = [];
    let batch: Bar[] = [];
    poll.subscribeDataListener(ABC, '1', (received) => batch.push(received), 'ABC');
    // The listener pushes into whatever array `batch` refers to, so a new array per answer
    // separates the deliveries of each reply, an empty one included.
    const answer = (bars: Bar[]) => {
      batch = [];
      tick()[0].onData(bars, META);
      delivered.push(batch);
    };

    // The four replies in turn: with no last time yet only bar 1 goes out; the same time again is
    // an update of it; bar 2 is newer, so bar 1 is sent once more with its final close of 13; bar
    // 0 is older than bar 2 and is dropped.
    answer([bar(0), bar(1)]);
    answer([bar(0), bar(1, 12)]);
    answer([bar(1, 13), bar(2)]);
    answer([bar(-1), bar(0)]);
    expect(delivered).toEqual([[bar(1)], [bar(1, 12)], [bar(1, 13), bar(2)], []]);
  });

  it('gives every listener of an id the closed bar before any gets the new one', () => {
    const order: string[] = [];
    poll.subscribeDataListener(ABC, '1', (received) => order.push(`first ${received.time}`), 'ABC');
    // The id already exists, so DEF and 'D' are ignored and only the listener joins, as the single
    // ABC request below confirms.
    poll.subscribeDataListener(
      DEF,
      'D',
      (received) => order.push(`second ${received.time}`),
      'ABC',
    );
    // The first reply merely sets the last bar time. Without it the next one could not count as a
    // new bar, and no closed bar would be sent.
    tick()[0].onData([bar(0)], META);
    order.length = 0;

    const [call] = tick();
    expect(call).toMatchObject({ symbolInfo: ABC, resolution: '1' });
    call.onData([bar(0), bar(1)], META);
    const [at0, at1] = [bar(0).time, bar(1).time];
    expect(order).toEqual([`first ${at0}`, `second ${at0}`, `first ${at1}`, `second ${at1}`]);
  });

  it('calls the listeners that the id holds when the reply arrives', () => {
    const late = vi.fn();
    poll.subscribeDataListener(ABC, '1', vi.fn(), 'ABC');
    const [call] = tick();
    // Added to the same subscription object after the request went out; the listener list is read
    // when the reply comes, so this one is included.
    poll.subscribeDataListener(ABC, '1', late, 'ABC');
    call.onData([bar(0)], META);
    expect(late).toHaveBeenCalledExactlyOnceWith(bar(0));
  });

  it('delivers nothing for a new bar without the one before it, and asks the same again', () => {
    const listener = vi.fn();
    poll.subscribeDataListener(ABC, '1', listener, 'ABC');
    tick()[0].onData([bar(0)], META);
    listener.mockClear();

    // Bar 1 is newer than bar 0 but arrives alone, so the closing state of bar 0 is unknown. The
    // poll returns before it moves the last bar time.
    tick()[0].onData([bar(1)], META);
    expect(listener).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledExactlyOnceWith(
      'Not enough bars in history for proper pulse update. Need at least 2.',
    );

    // Bar 1 still counts as new because the time stayed at bar 0, so both bars are delivered now.
    // Had the time moved, the closed bar would have been lost.
    tick()[0].onData([bar(0, 11), bar(1)], META);
    expect(listener.mock.calls).toEqual([[bar(0, 11)], [bar(1)]]);
  });

  it('delivers nothing for a reply without bars and keeps the last bar time', () => {
    const listener = vi.fn();
    poll.subscribeDataListener(ABC, '1', listener, 'ABC');
    tick()[0].onData([bar(1)], META);
    tick()[0].onData([], { version: 2, noData: true });
    expect(listener).toHaveBeenCalledOnce();
    // Bar 0 is older than the remembered bar 1 and is dropped. If the empty reply had reset the
    // time, this would be a second delivery.
    tick()[0].onData([bar(0)], META);
    expect(listener).toHaveBeenCalledOnce();
  });

  describe('pending requests', () => {
    it('skips whole ticks while any request of the poll is outstanding', () => {
      poll.subscribeDataListener(ABC, '1', vi.fn(), 'ABC');
      poll.subscribeDataListener(DEF, '1', vi.fn(), 'DEF');
      const [first, second] = tick();
      expect(poll._requestsPending).toBe(2);

      // Takes the count from 2 to 1, which is still enough to make the next tick send nothing.
      first.onData([bar(0)], META);
      expect(tick()).toEqual([]);
      second.onError('error');
      expect(poll._requestsPending).toBe(0);
      expect(tick()).toHaveLength(2);
    });

    it('drops the reply of a subscription that ended meanwhile, and the others still get theirs', () => {
      const ended = vi.fn();
      const kept = vi.fn();
      poll.subscribeDataListener(ABC, '1', ended, 'ABC');
      poll.subscribeDataListener(DEF, '1', kept, 'DEF');
      const [first, second] = tick();
      poll.unsubscribeDataListener('ABC');

      // The count is freed before the check for an ended subscription, so even a dropped reply
      // lets the poll go on.
      first.onData([bar(0)], META);
      second.onData([bar(0)], META);
      expect(ended).not.toHaveBeenCalled();
      expect(kept).toHaveBeenCalledExactlyOnceWith(bar(0));
      expect(poll._requestsPending).toBe(0);
    });

    it('drops a reply asked for an earlier subscription under the same id', () => {
      const fresh = vi.fn();
      poll.subscribeDataListener(ABC, 'D', vi.fn(), 'ABC');
      const [stale] = tick();
      poll.unsubscribeDataListener('ABC');
      poll.subscribeDataListener(ABC, '1', fresh, 'ABC');

      // The id is in use again, but the poll compares subscription objects, not ids. Accepting bar
      // 5 here would also set a last time that makes it refuse bar 0 below.
      stale.onData([bar(5)], META);
      expect(fresh).not.toHaveBeenCalled();
      const [call] = tick();
      expect(call.resolution).toBe('1');
      call.onData([bar(0)], META);
      expect(fresh).toHaveBeenCalledExactlyOnceWith(bar(0));
    });

    it('is freed by an error, which keeps the last bar time', () => {
      const listener = vi.fn();
      poll.subscribeDataListener(ABC, '1', listener, 'ABC');
      tick()[0].onData([bar(1)], META);
      // An error only frees the count; the time of bar 1 stays, so the older bar 0 that follows is
      // refused.
      tick()[0].onError('network error: {"status":0,"statusText":"no response"}');
      expect(poll._requestsPending).toBe(0);
      tick()[0].onData([bar(0)], META);
      expect(listener).toHaveBeenCalledOnce();
    });

    it('is freed when getBars throws, and counts a request once however it ends', () => {
      poll.subscribeDataListener(ABC, '1', vi.fn(), 'ABC');
      // The throwing version replaces the recording one for a single call, which is why that tick
      // yields no entry in `calls`.
      getBars.mockImplementationOnce(() => {
        throw new Error('Got a JS time instead of Unix one.');
      });
      expect(tick()).toEqual([]);
      expect(poll._requestsPending).toBe(0);
      expect(error).toHaveBeenCalledOnce();

      poll.subscribeDataListener(DEF, '1', vi.fn(), 'DEF');
      const [first, second] = tick();
      // Two callbacks of one request lower the count once, from 2 to 1. Counting both would give 0
      // and let a tick start while the second request is still open.
      first.onError('error');
      first.onData([bar(0)], META);
      expect(poll._requestsPending).toBe(1);
      second.onData([bar(0)], META);
      expect(poll._requestsPending).toBe(0);
    });
  });

  describe('subscriptions', () => {
    it('keeps the first symbol and resolution of an id and only adds the listener', () => {
      const first = vi.fn();
      const second = vi.fn();
      poll.subscribeDataListener(ABC, '1', first, 'ABC');
      poll.subscribeDataListener(DEF, 'D', second, 'ABC');
      // `toEqual` treats an undefined `lastBarTime` like an absent one, so this does not tell the
      // two apart.
      expect(poll._subscribers.get('ABC')).toEqual({
        symbolInfo: ABC,
        resolution: '1',
        lastBarTime: undefined,
        listeners: [first, second],
      });
    });

    it('logs "Subscribing " and "Unsubscribing " with the listener id', () => {
      poll.subscribeDataListener(ABC, '1', vi.fn(), 'ABC_#_1');
      poll.unsubscribeDataListener('ABC_#_1');
      // Unsubscribing logs before it deletes, and deleting an id the map lacks does nothing, so an
      // unknown id is logged without an error.
      poll.unsubscribeDataListener('unknown');
      expect(logMessage.mock.calls).toEqual([
        ['Subscribing ABC_#_1'],
        ['Unsubscribing ABC_#_1'],
        ['Unsubscribing unknown'],
      ]);
    });

    it('starts afresh under a removed id', () => {
      const listener = vi.fn();
      poll.subscribeDataListener(ABC, '1', listener, 'ABC');
      tick()[0].onData([bar(5)], META);
      poll.unsubscribeDataListener('ABC');
      poll.subscribeDataListener(ABC, '1', listener, 'ABC');
      // Bar 0 is older than bar 5, yet it is accepted because the new subscription starts without
      // a last bar time.
      tick()[0].onData([bar(0)], META);
      expect(listener).toHaveBeenLastCalledWith(bar(0));
    });

    it('stops for good, dropping its subscriptions', () => {
      const listener = vi.fn();
      poll.subscribeDataListener(ABC, '1', listener, 'ABC');
      const [call] = tick();
      poll.stop();
      poll.stop();
      // A reply after `stop()` finds the map cleared, so it fails the subscription check and
      // reaches no listener.
      call.onData([bar(0)], META);
      // Sixty periods, in which a surviving interval would have had ample chance to fire.
      vi.advanceTimersByTime(600_000);
      expect(calls).toEqual([call]);
      expect(listener).not.toHaveBeenCalled();
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
