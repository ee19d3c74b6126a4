/*
 * Drives the deal poll through a real TradeXmlSvc on top of a fake HTTP layer, so request bodies
 * and reply texts are exercised along with the service's own state. A test starts a session, moves
 * a fake clock to the next tick, answers the request that tick sent and lets the promise chain
 * settle. It then looks at the collected notices, at `last` and `all`, or at the UT of the
 * following request. The flush after an answer is essential, because both the handling of a reply
 * and the delivery of a notice happen asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FakeHttp, type FakeRequest } from '../../testing/fake-http';
import { flushMicrotasks } from '../../testing/flush';
import { TradeXmlSvc } from './trade-xml-svc';
import { TransactionSvc, type DealNotice } from './transaction-svc';

/**
 * Month 2 is March, as months count from zero. The odd 123 ms make a stamp that was rounded to
 * seconds fail the comparisons.
 */
const T0 = Date.UTC(2026, 2, 2, 1, 30, 0, 123);

/** An order row of 17 fields with the given status, commodity id and quantities. */
function order(no: string, status: string, id: string, qty: string, open = '0'): string[] {
  // Unset fields hold their own index, so a notice built from the wrong column would show a text
  // such as f9.
  const row = Array.from({ length: 17 }, (_, i) => `f${i}`);
  row[0] = no;
  row[2] = status;
  row[8] = id;
  row[10] = qty;
  row[11] = open;
  return row;
}

/** A `my_weekorder_query` reply; `stamp` undefined leaves the header without position 3. */
function weekReply(stamp: string | undefined, rows: string[][] = [], code = '0'): string {
  // These three elements take positions 0 to 2, which puts UT at position 3, where the service
  // looks for the stamp by position and not by name.
  const header = `<RETCODE>${code}</RETCODE><MESSAGE></MESSAGE><TTLREC>${rows.length}</TTLREC>`;
  const ut = stamp === undefined ? '' : `<UT>${stamp}</UT>`;
  const list = rows.map((row) => `<REC>${row.map((f) => `<F>${f}</F>`).join('')}</REC>`).join('');
  return `<?xml version="1.0" encoding="GB2312"?><GNNT><REP name="my_weekorder_query"><RESULT>${header}${ut}</RESULT><RESULTLIST>${list}</RESULTLIST></REP></GNNT>`;
}

/** A field of a request body. */
function field(request: FakeRequest, name: string): string | undefined {
  // Gives undefined when the element is absent, and an empty string when it is there but empty.
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(String(request.body))?.[1];
}

describe('TransactionSvc', () => {
  let http: FakeHttp;
  let svc: TransactionSvc;
  let notices: DealNotice[];
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    // Only timers and the date are faked. Promises stay real, so awaiting a flush can still settle
    // a reply while the clock stands still.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'],
    });
    vi.setSystemTime(T0);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    http = new FakeHttp();
    // With no `onDeal` passed in, the service makes its own channel, so notices cannot leak from
    // one test into another.
    svc = new TransactionSvc({ trade: new TradeXmlSvc({ http, serverIP: () => '10.0.0.7' }) });
    notices = [];
    svc.onDeal.subscribe((notice) => notices.push(notice));
  });

  afterEach(() => {
    // Must come before the real timers return: the interval was made by the fake clock and has to
    // be cleared by the fake `clearInterval`.
    svc.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Lets the poll run once and answers it. */
  async function poll(text: string, status = 200): Promise<FakeRequest> {
    // The count before the tick is also the index of the request the tick will add.
    const before = http.requests.length;
    vi.advanceTimersByTime(10_000);
    // Fails when the tick was held back, as happens while an earlier poll is still unanswered.
    expect(http.requests).toHaveLength(before + 1);
    const request = http.requests[before];
    request.respond(status, text, 'text/xml; charset=GB2312');
    // Until the reply has been handled, the service counts the poll as out and would skip the next
    // tick.
    await flushMicrotasks();
    return request;
  }

  it('sends nothing before the first start', () => {
    vi.advanceTimersByTime(60_000);
    expect(http.requests).toEqual([]);
    expect(svc.isStop).toBe(true);
  });

  it('polls every 10 000 ms from start, with the session and the clock at start as UT', async () => {
    // Separates the creation of the service from its start, so the expected UT of T0 + 2 500 can
    // only come from the clock at `start`.
    vi.advanceTimersByTime(2_500);
    svc.start('0100000001', '3711');
    vi.advanceTimersByTime(9_999);
    expect(http.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(http.requests).toHaveLength(1);
    const [first] = http.requests;
    expect(first.url).toBe('http://10.0.0.7:16915/issue_tradeweb/httpXmlServlet');
    expect(String(first.body)).toContain('<REQ name="my_weekorder_query">');
    expect(field(first, 'USER_ID')).toBe('0100000001');
    expect(field(first, 'SESSION_ID')).toBe('3711');
    expect(field(first, 'UT')).toBe(String(T0 + 2_500));
    // Repeating the stamp already held leaves the service's state as it was.
    first.respond(200, weekReply(String(T0 + 2_500)));
    await flushMicrotasks();
    await poll(weekReply(String(T0 + 2_500)));
    await poll(weekReply(String(T0 + 2_500)));
    expect(http.requests).toHaveLength(3);
  });

  it('keeps one timer when started again, and polls only for the newest session', async () => {
    svc.start('u1', 's1');
    vi.advanceTimersByTime(5_000);
    svc.start('u2', 's2');
    // The second start at T0 + 5 000 replaces stamp and session, and replies repeating that stamp
    // keep UT the same in all three requests.
    for (let i = 0; i < 3; i++) await poll(weekReply(String(T0 + 5_000)));
    expect(http.requests.map((r) => [field(r, 'SESSION_ID'), field(r, 'UT')])).toEqual([
      ['s2', String(T0 + 5_000)],
      ['s2', String(T0 + 5_000)],
      ['s2', String(T0 + 5_000)],
    ]);
  });

  it('sends nothing after stop, and after a new logon polls for the new session only', () => {
    svc.start('u1', 's1');
    vi.advanceTimersByTime(10_000);
    svc.stop();
    // A direct call is refused as well, since `run` itself checks for the stopped state.
    svc.run();
    vi.advanceTimersByTime(25_000);
    expect(http.requests).toHaveLength(1);
    // The poll of u1 was never answered, yet it does not hold back u2. The clock now stands at 10
    // 000 + 25 000 ms after T0, which is the UT expected below.
    svc.start('u2', 's2');
    vi.advanceTimersByTime(9_999);
    expect(http.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(http.requests.slice(1).map((r) => field(r, 'SESSION_ID'))).toEqual(['s2']);
    expect(field(http.requests[1], 'UT')).toBe(String(T0 + 35_000));
  });

  it('announces dealt and partly dealt orders in one notice, a line each, in reply order', async () => {
    svc.start('u', 's');
    await poll(
      weekReply('S1', [
        order('1001', '3', '99600001', '10'),
        order('1002', '1', '99600002', '7'),
        order('1003', '2', 'AB600003', '50', '30'),
      ]),
    );
    // Order 1003 was placed for 50 with 30 still open; the notice gives the 50 ordered. The code
    // is the commodity id without its first two characters, so AB600003 becomes 600003.
    expect(notices).toEqual([{ message: '1001号委托(600001)成交10\n1003号委托(600003)成交50\n' }]);
    expect(svc.last).toBe('S1');
    expect(svc.all.map((row) => row[0])).toEqual(['1001', '1003']);
  });

  it('announces only statuses "2" and "3", passes over "1" and logs any other', async () => {
    svc.start('u', 's');
    await poll(
      weekReply('S1', [
        order('1', '4', '99600001', '1'),
        order('2', '1', '99600001', '2'),
        order('3', '2', '99600001', '3'),
        order('4', '0', '99600001', '4'),
        order('5', '', '99600001', '5'),
        order('6', '3', '99600001', '6'),
        order('7', ' 3', '99600001', '7'),
      ]),
    );
    expect(notices).toEqual([{ message: '3号委托(600001)成交3\n6号委托(600001)成交6\n' }]);
    expect(svc.all.map((row) => row[0])).toEqual(['3', '6']);
    const logged = log.mock.calls.map(([line]) => String(line));
    // Status is compared as exact text, so " 3" with its leading space is not a deal. Order 2 is
    // missing here because status "1" is skipped without a log line.
    expect(logged.filter((line) => line.includes('passed over'))).toEqual([
      'deal poll: order 1 of status 4 passed over',
      'deal poll: order 4 of status 0 passed over',
      'deal poll: order 5 of status  passed over',
      'deal poll: order 7 of status  3 passed over',
    ]);
  });

  it('moves the stamp without a notice when no order was dealt, and sends it next', async () => {
    svc.start('u', 's');
    await poll(weekReply('S1', [order('1', '1', '99600001', '5')]));
    await poll(weekReply('S2', []));
    // This reply repeats S2, the stamp just taken over, so even its dealt order is ignored.
    const third = await poll(weekReply('S2', [order('2', '3', '99600001', '5')]));
    expect(field(third, 'UT')).toBe('S2');
    await flushMicrotasks();
    expect(notices).toEqual([]);
    expect(svc.all).toEqual([]);
  });

  it('emits nothing for a reply whose stamp equals the last one, whatever its rows', async () => {
    svc.start('u', 's');
    // The stamp set by `start` is T0, so the very first reply can already count as unchanged.
    await poll(weekReply(String(T0), [order('1', '3', '99600001', '5')]));
    await flushMicrotasks();
    expect(notices).toEqual([]);
    expect(svc.last).toBe(String(T0));
  });

  // The columns are the case, the reply text, the HTTP status and whether a parse failure is
  // logged. Status and result code are checked before the rows are read, so a refused reply logs
  // nothing. For the cut-off reply, the last three closing tags take 7 + 6 + 13 = 26 characters,
  // so removing 30 also breaks the closing tag of the row.
  it.each<[string, string, number, boolean]>([
    ['a server error', weekReply('S1', [order('1', '3', '99A', '1')]), 500, false],
    ['no response', '', 0, false],
    ['a refused request', weekReply('S1', [order('1', '3', '99A', '1')], '-1'), 200, false],
    ['a result code " 0"', weekReply('S1', [order('1', '3', '99A', '1')], ' 0'), 200, false],
    ['a reply without result code', '<X><Y></Y><Z></Z></X>', 200, false],
    ['a reply without stamp', weekReply(undefined, [order('1', '3', '99A', '1')]), 200, false],
    [
      'a reply cut off in a row',
      weekReply('S1', [order('1', '3', '99A', '1')]).slice(0, -30),
      200,
      true,
    ],
    ['a reply without a row list', '<RETCODE>0</RETCODE>', 200, true],
  ])('is silent on %s and asks again from the same stamp', async (_case, text, status, logged) => {
    svc.start('u', 's');
    await poll(text, status);
    // This second poll is the probe: that it goes out shows the failure released the poll, and its
    // UT shows the stamp did not move.
    const next = await poll(weekReply(String(T0)));
    await flushMicrotasks();
    expect(notices).toEqual([]);
    expect(field(next, 'UT')).toBe(String(T0));
    expect(
      log.mock.calls.some(([line]) => String(line).startsWith('deal poll: XML parse failure')),
    ).toBe(logged);
  });

  it('logs and skips a row too short to announce, and announces the others', async () => {
    svc.start('u', 's');
    // The short row has "3" at index 2, so it passes the status check and is stopped only by the
    // length check, which needs index 10 to exist.
    await poll(weekReply('S1', [['9', 'x', '3'], order('1', '3', '99600001', '4')]));
    await flushMicrotasks();
    expect(notices).toEqual([{ message: '1号委托(600001)成交4\n' }]);
    expect(log).toHaveBeenCalledWith('deal poll: an order row of 3 fields');
  });

  it('skips the ticks while its poll is out, and polls again at the tick after the reply', async () => {
    svc.start('u', 's');
    vi.advanceTimersByTime(10_000);
    // Five more ticks pass, at 20 to 60 s, and none of them sends.
    vi.advanceTimersByTime(50_000);
    expect(http.requests).toHaveLength(1);
    http.requests[0].fail();
    await flushMicrotasks();
    // The failure itself triggers no poll; the next one waits for the regular tick at 70 s.
    vi.advanceTimersByTime(9_999);
    expect(http.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(http.requests).toHaveLength(2);
    // The second poll is now out, so a call by hand is skipped like a tick.
    svc.run();
    expect(http.requests).toHaveLength(2);
  });

  it('drops a reply to the poll of an earlier logon, and does not wait for it', async () => {
    svc.start('u1', 's1');
    vi.advanceTimersByTime(10_000);
    svc.stop();
    // Moves the date without firing timers, giving the second logon a stamp clearly different from
    // the first.
    vi.setSystemTime(T0 + 60_000);
    svc.start('u2', 's2');
    vi.advanceTimersByTime(10_000);
    const [old, current] = http.requests;
    expect(field(current, 'SESSION_ID')).toBe('s2');
    // The first poll was sent at logon count 1; stop and start have raised it to 3, so this reply
    // is dropped before its stamp or rows are read.
    old.respond(200, weekReply('S1', [order('1', '3', '99600001', '4')]));
    await flushMicrotasks();
    expect(notices).toEqual([]);
    expect(svc.last).toBe(String(T0 + 60_000));
    current.respond(200, weekReply('S2', [order('2', '3', '99600002', '6')]));
    await flushMicrotasks();
    expect(notices).toEqual([{ message: '2号委托(600002)成交6\n' }]);
    expect(svc.last).toBe('S2');
  });

  it('drops a reply that arrives after stop: no deal is told after the logoff', async () => {
    svc.start('u', 's');
    vi.advanceTimersByTime(10_000);
    svc.stop();
    // A partly dealt order with a new stamp would normally be announced; here `stop` has already
    // raised the logon count.
    http.requests[0].respond(200, weekReply('S1', [order('1', '2', '99600001', '8', '3')]));
    await flushMicrotasks();
    expect(notices).toEqual([]);
    expect(svc.last).toBe(String(T0));
    expect(svc.all).toEqual([]);
  });
});
