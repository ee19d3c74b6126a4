/*
 * Drives the app server from outside, with real socket clients and HTTP requests, and compares
 * what arrives with the market and the server's own log. Each test starts its own app through the
 * shared fixture, which is emptied after each test. Most socket tests follow one path: wait for
 * the snapshot, start recording, cause a change, flush, then look at the record. The flush marks
 * the point up to which messages have arrived, so a test can also assert that something was not
 * sent.
 */
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogEntry } from './service.ts';
import type { OpenRecord } from './app-server.ts';
import { QUOTE_FIELDS, type Market, type MarketChange, type MarketSymbol } from './market.ts';
import { Fixture, flush, next, record, until, type Received } from './testing.ts';

/**
 * The order matters here: the first three members are texts compared as they are, and the snapshot
 * test takes everything from index 3 on as numbers.
 */
const SYMBOL_MEMBERS = [
  'code',
  'cname',
  'mtype',
  'latest',
  'delta',
  'pc',
  'bp1',
  'bp2',
  'bp3',
  'sp1',
  'sp2',
  'sp3',
  'bv1',
  'bv2',
  'bv3',
  'sv1',
  'sv2',
  'sv3',
  'open',
  'high',
  'low',
];
/**
 * Listed in wire order, because the tests compare the key order of a book message with it. With
 * `code` in front, a full book has 15 keys.
 */
const LEVEL_MEMBERS = [
  'sp1',
  'sp2',
  'sp3',
  'sv1',
  'sv2',
  'sv3',
  'bp1',
  'bp2',
  'bp3',
  'bv1',
  'bv2',
  'bv3',
  'h',
  'l',
];
/** Wire member to market field. */
const FIELD_OF: Record<string, keyof MarketSymbol> = {
  h: 'high',
  l: 'low',
  n: 'latest',
  pcp: 'delta',
};
/**
 * A member without an entry in the table has the same name on both sides: `h` gives `high`, while
 * `sp1` stays `sp1`.
 */
const fieldOf = (member: string) => FIELD_OF[member] ?? (member as keyof MarketSymbol);

/**
 * `id` is the id of the receiving socket, and `s` holds one row per symbol in the market's order.
 * The values stay unknown because prices and volumes may come as numbers or as texts.
 */
interface Snapshot {
  id: string;
  s: Record<string, unknown>[];
}

/** A wire number: a number, or a text that is wholly a decimal number. */
function wireNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  // The pattern is stricter than `Number`, which would turn an empty text into 0 and accept "1e3".
  // Both end in the error below instead.
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v)) return Number(v);
  throw new Error(`not a wire number: ${JSON.stringify(v)}`);
}

/** A price above the book, so that the book is rebuilt and moves. */
const beyondBook = (s: MarketSymbol) => Math.round((s.sp3 + 0.1) * 100) / 100;

/** Registers every code of the market and waits for the book that answers each. */
async function registerAll(client: Socket, id: string, market: Market): Promise<void> {
  let books = 0;
  const counted = () => books++;
  client.on('update3Levels', counted);
  for (const s of market.symbols) client.emit('register', { id, code: s.code });
  // Waits for an exact count, so a book sent for any other reason would upset it. Callers
  // therefore register before they cause any ticks.
  await until(() => books === market.symbols.length);
  client.off('update3Levels', counted);
}

const fx = new Fixture();
// Runs after failed tests too, so a server or client left open by one test cannot reach into the
// next.
afterEach(() => fx.closeAll());

describe('snapshot on connect', () => {
  it('carries the client id and every symbol with exactly its 21 members, matching the market', async () => {
    const { market, url } = await fx.app({ seed: 4 });
    const client = fx.client(url);
    const snap = await next<Snapshot>(client, 'receiveAllSymbols');
    expect(Object.keys(snap).sort()).toEqual(['id', 's']);
    expect(snap.id).toBe(client.id);
    expect(snap.s).toHaveLength(market.symbols.length);
    const kinds = new Set<string>();
    // Row i is held against symbol i, so this checks the order of the snapshot as well as its
    // values.
    snap.s.forEach((wire, i) => {
      const s = market.symbols[i] as MarketSymbol;
      expect(Object.keys(wire).sort()).toEqual([...SYMBOL_MEMBERS].sort());
      expect([wire['code'], wire['cname'], wire['mtype']]).toEqual([s.code, s.cname, s.mtype]);
      for (const m of SYMBOL_MEMBERS.slice(3)) {
        expect(wireNumber(wire[m]), `${s.code} ${m}`).toBe(s[m as keyof MarketSymbol]);
        // Collects the form of each value by group: a `bv1` of 300 adds "volume number", and a
        // `latest` of "12.5" adds "price string". The set must end with all four combinations.
        kinds.add(
          `${m.startsWith('bv') || m.startsWith('sv') ? 'volume' : 'price'} ${typeof wire[m]}`,
        );
      }
    });
    // Clients must cope with both forms, so the simulator must send both.
    expect([...kinds].sort()).toEqual([
      'price number',
      'price string',
      'volume number',
      'volume string',
    ]);
  });

  // Only the id may differ between the two snapshots; the codes must come in the same order.
  it('is sent again, with a new id, to every connection', async () => {
    const { url } = await fx.app();
    const a = await next<Snapshot>(fx.client(url), 'receiveAllSymbols');
    const b = await next<Snapshot>(fx.client(url), 'receiveAllSymbols');
    expect(b.id).not.toBe(a.id);
    expect(b.s.map((s) => s['code'])).toEqual(a.s.map((s) => s['code']));
  });
});

describe('updates', () => {
  it('carry exactly their members, and replayed on the snapshot give the market state', async () => {
    const { server, market, url } = await fx.app({ seed: 9, symbolCount: 8 });
    const client = fx.client(url);
    const snap = await next<Snapshot>(client, 'receiveAllSymbols');
    await registerAll(client, snap.id, market);
    // Recording starts after the registrations have been answered, so the books sent as answers do
    // not count as updates. The market listener below collects the same ticks from the inside, for
    // comparison.
    const seen = record(client);
    const changes: MarketChange[] = [];
    market.onChange((batch) => changes.push(...batch));
    server.tick(400);
    await flush(server, client);

    const byEvent = (e: string) => seen.filter(([event]) => event === e).map(([, p]) => p);
    // One change per tick: 400 ticks must give 400 last prices and 400 deltas.
    expect(byEvent('updateLatest')).toHaveLength(400);
    expect(byEvent('updateDelta')).toHaveLength(400);
    for (const p of byEvent('updateLatest')) expect(Object.keys(p)).toEqual(['code', 'n']);
    for (const p of byEvent('updateDelta')) expect(Object.keys(p)).toEqual(['code', 'pcp']);
    const levels = byEvent('update3Levels');
    for (const p of levels) {
      const [first, ...rest] = Object.keys(p);
      expect(first).toBe('code');
      // In wire order, and a subset of the allowed members.
      expect(rest).toEqual(LEVEL_MEMBERS.filter((m) => rest.includes(m)));
    }
    // Partial books must occur as well as full ones. A run with only full books would not show
    // that a client can leave the missing members as they were.
    expect(levels.some((p) => Object.keys(p).length < 15)).toBe(true);
    expect(levels.some((p) => Object.keys(p).length === 15)).toBe(true);

    // A client that applies each tick's updates to its snapshot must see that tick's quote.
    const book = new Map(snap.s.map((s) => [s['code'] as string, { ...s }]));
    const updates = seen.filter(([event]) => event !== 'test:flush');
    // Every code is registered, so each change brings exactly three messages. The slices below
    // rely on this: change 2 owns messages 6, 7 and 8.
    expect(updates).toHaveLength(changes.length * 3);
    changes.forEach((change, i) => {
      const row = book.get(change.code) as Record<string, unknown>;
      for (const [event, p] of updates.slice(i * 3, i * 3 + 3)) {
        expect(p['code'], event).toBe(change.code);
        for (const [member, value] of Object.entries(p)) {
          if (member !== 'code') row[fieldOf(member)] = value;
        }
      }
      // Compares with `after`, the quote kept with that change, not with the live symbol, which
      // has already moved on through all 400 ticks.
      for (const f of QUOTE_FIELDS)
        expect(wireNumber(row[f]), `tick ${i} ${change.code} ${f}`).toBe(change.after[f]);
    });
  });

  it('flow by themselves at about the set rate', async () => {
    const { url } = await fx.app({ ticking: true, updatesPerSecond: 400 });
    const client = fx.client(url);
    await next(client, 'receiveAllSymbols');
    let count = 0;
    client.on('updateLatest', () => count++);
    const start = Date.now();
    await new Promise((r) => setTimeout(r, 500));
    // Uses the time that really passed, since a timer can fire late. At 500 ms this expects 200
    // updates, and the wide bounds accept from just over 100 to just under 300.
    const expected = ((Date.now() - start) / 1000) * 400;
    expect(count).toBeGreaterThan(expected * 0.5);
    expect(count).toBeLessThan(expected * 1.5);
  });

  it('go out in batches at the set interval', async () => {
    const { url } = await fx.app({ ticking: true, updatesPerSecond: 400, batchIntervalMs: 100 });
    const client = fx.client(url);
    await next(client, 'receiveAllSymbols');
    const arrivals: number[] = [];
    client.on('updateLatest', () => arrivals.push(performance.now()));
    await new Promise((r) => setTimeout(r, 650));
    // Arrivals more than 50 ms apart start a new batch: about one per 100 ms, each of about 40 updates.
    const batches = arrivals.filter((at, i) => i === 0 || at - arrivals[i - 1]! > 50).length;
    // In 650 ms about six batches of 100 ms fit; the range of 4 to 8 leaves room for timer drift.
    // Updates sent one by one would fail the check on batch size that follows.
    expect(batches).toBeGreaterThanOrEqual(4);
    expect(batches).toBeLessThanOrEqual(8);
    expect(arrivals.length / batches).toBeGreaterThan(10);
  });

  it('hold while /__sim/ticks is off, and resume without a flood of the missed ones', async () => {
    const { url } = await fx.app({ ticking: true, updatesPerSecond: 400 });
    const client = fx.client(url);
    await next(client, 'receiveAllSymbols');
    const ticks = (on: boolean) =>
      fetch(`${url}/__sim/ticks`, { method: 'POST', body: JSON.stringify({ on }) });
    expect((await ticks(false)).status).toBe(200);
    // Leaves time for updates already on their way to arrive, so that they do not land in the
    // record of the silent period.
    await new Promise((r) => setTimeout(r, 50));
    const seen = record(client);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual([]);
    await ticks(true);
    let count = 0;
    client.on('updateLatest', () => count++);
    await new Promise((r) => setTimeout(r, 250));
    expect(count).toBeGreaterThan(0);
    // The limit is 150. About 100 updates belong to these 250 ms, and the pause of at least 250 ms
    // held back about as many again, so sending the missed ones too would bring the count near
    // 200.
    expect(count).toBeLessThan(400 * 0.25 * 1.5);
  });

  it('stop when ticking is off', async () => {
    const { url } = await fx.app({ ticking: false, updatesPerSecond: 1000 });
    const client = fx.client(url);
    await next(client, 'receiveAllSymbols');
    const seen = record(client);
    await new Promise((r) => setTimeout(r, 150));
    expect(seen).toEqual([]);
  });
});

describe('register and unRegister', () => {
  it('answer the registering socket alone with the full book of the code', async () => {
    const { server, market, url } = await fx.app();
    const [a, b] = [fx.client(url), fx.client(url)];
    const snapA = await next<Snapshot>(a, 'receiveAllSymbols');
    await next(b, 'receiveAllSymbols');
    // The second socket registers nothing. Its record starts after its own snapshot, so any book
    // found in it would have come from the first socket's request.
    const seenB = record(b);
    const s = market.symbols[5] as MarketSymbol;

    a.emit('register', { id: snapA.id, code: s.code });
    const levels = await next<Record<string, unknown>>(a, 'update3Levels');
    // The answer to a registration is the whole book with its keys in order, unlike the updates
    // during ticks, which may leave members out.
    expect(Object.keys(levels)).toEqual(['code', ...LEVEL_MEMBERS]);
    expect(levels['code']).toBe(s.code);
    for (const m of LEVEL_MEMBERS) expect(wireNumber(levels[m])).toBe(s[fieldOf(m)]);
    // Without the flush, an empty record could simply mean that a message had not arrived yet.
    await flush(server, b);
    expect(seenB.filter(([e]) => e !== 'test:flush')).toEqual([]);
  });

  const codesOf = (seen: Received[], event: string) =>
    seen.filter(([e]) => e === event).map(([, p]) => p['code']);

  it('route the book of a code to the sockets that registered it; last prices and changes go to all', async () => {
    const { server, market, url } = await fx.app();
    const [x, y, z] = market.symbols as [MarketSymbol, MarketSymbol, MarketSymbol];
    // What each of three sockets registers.
    const plan = [[x.code], [x.code, y.code], []];
    const clients = plan.map(() => fx.client(url));
    const snaps = await Promise.all(clients.map((c) => next<Snapshot>(c, 'receiveAllSymbols')));
    await Promise.all(
      clients.map((c, i) => {
        const codes = plan[i] as string[];
        const answered = Promise.all(codes.map(() => next(c, 'update3Levels')));
        for (const code of codes) c.emit('register', { id: snaps[i]?.id, code });
        return answered;
      }),
    );
    const seen = clients.map(record);

    // Each of the three codes moves once: x has two registered sockets, y has one and z has none,
    // so every routing case occurs.
    market.setLatest(x.code, beyondBook(x));
    // The control endpoint's book follows the same rule.
    await fetch(`${url}/__sim/latest`, {
      method: 'POST',
      body: JSON.stringify({ code: y.code, n: beyondBook(y) }),
    });
    market.setLatest(z.code, beyondBook(z));
    for (const c of clients) await flush(server, c);

    // What each socket registered is also exactly what it must receive. For the second socket that
    // is x and then y, in the order of the price changes.
    expect(seen.map((s) => codesOf(s, 'update3Levels'))).toEqual(plan);
    for (const s of seen) {
      expect(codesOf(s, 'updateLatest')).toEqual([x.code, y.code, z.code]);
      expect(codesOf(s, 'updateDelta')).toEqual([x.code, y.code, z.code]);
    }
  });

  // Registrations are a set and not a counter: two registers are undone by a single unRegister.
  // The last case shows that dropping one code leaves the others in place.
  it.each([
    ['one unRegister', false, ['register', 'unRegister']],
    ['two registers and one unRegister', false, ['register', 'register', 'unRegister']],
    ['an unRegister and a register again', true, ['register', 'unRegister', 'register']],
    ['an unRegister of another code only', true, ['register', 'unRegister other']],
  ])('after %s, the socket gets the book: %s', async (_, gets, steps) => {
    const { server, market, url } = await fx.app();
    const [s, other] = market.symbols as [MarketSymbol, MarketSymbol];
    const client = fx.client(url);
    const { id } = await next<Snapshot>(client, 'receiveAllSymbols');
    for (const step of steps) {
      // "unRegister other" splits into the event name and a mark that selects the second symbol; a
      // step without the mark uses the first.
      const [event, which] = step.split(' ') as [string, string?];
      client.emit(event, { id, code: which ? other.code : s.code });
    }
    const handled = () =>
      server.log.filter((e) => e.name === 'register' || e.name === 'unRegister').length;
    // The log shows when the server has handled all the steps. The flush after it lets the books
    // sent as answers arrive before recording starts, so only the later price change can put a
    // book in the record.
    await until(() => handled() === steps.length);
    await flush(server, client);
    const seen = record(client);
    market.setLatest(s.code, beyondBook(s));
    await flush(server, client);
    expect(codesOf(seen, 'update3Levels')).toEqual(gets ? [s.code] : []);
    expect(server.registrations.get(id)?.has(s.code)).toBe(gets);
  });

  it('are recorded per socket without a count, and logged', async () => {
    const { server, url } = await fx.app();
    const a = fx.client(url);
    const { id } = await next<Snapshot>(a, 'receiveAllSymbols');
    const held = () => [...(server.registrations.get(id) ?? [])].sort();
    a.emit('register', { id, code: '600002' });
    a.emit('register', { id, code: '600002' });
    // A register without an id still counts for the socket that sent it, which is why 600003
    // appears among the codes held under this socket's id.
    a.emit('register', { code: '600003' });
    a.emit('register', { id, code: 'nope' });
    await until(() => server.log.filter((e) => e.name === 'register').length === 4);
    // The repeated code is held once and the unknown one not at all, though all four requests are
    // logged.
    expect(held()).toEqual(['600002', '600003']);
    a.emit('unRegister', { id, code: '600002' });
    a.emit('unRegister', { id, code: 'nope' });
    await until(() => server.log.filter((e) => e.name === 'unRegister').length === 2);
    expect(held()).toEqual(['600003']);
    const socketLog = server.log.filter((e) => e.kind === 'socket').map((e) => [e.name, e.payload]);
    // The payloads are logged as they were sent: the request without an id stays without one, and
    // the unknown code is kept.
    expect(socketLog).toEqual([
      ['connect', { id }],
      ['register', { id, code: '600002' }],
      ['register', { id, code: '600002' }],
      ['register', { code: '600003' }],
      ['register', { id, code: 'nope' }],
      ['unRegister', { id, code: '600002' }],
      ['unRegister', { id, code: 'nope' }],
    ]);
    expect(server.log.every((e) => e.service === 'app' && typeof e.at === 'number')).toBe(true);
  });
});

describe('determinism', () => {
  async function session(seed: number): Promise<{ snap: Snapshot; events: Received[] }> {
    const { server, market, url } = await fx.app({ seed });
    const client = fx.client(url);
    const snap = await next<Snapshot>(client, 'receiveAllSymbols');
    await registerAll(client, snap.id, market);
    const events = record(client);
    server.tick(60);
    await flush(server, client);
    // The id belongs to the connection and differs even between equal seeds, so it is blanked
    // before two sessions are compared.
    return { snap: { ...snap, id: '' }, events };
  }

  it('the same seed gives the same snapshot and the same updates, down to the wire forms', async () => {
    const [a, b] = await Promise.all([session(11), session(11)]);
    // Keeps the comparison from passing on two nearly empty records. With every code registered,
    // 60 ticks bring 180 updates, and the flush adds its own entry.
    expect(a.events.length).toBeGreaterThan(150);
    // Compares the raw payloads, so a price sent as a number in one run and as a text in the other
    // would fail even with equal values.
    expect(b).toEqual(a);
  });

  it('another seed gives another market', async () => {
    const [a, b] = await Promise.all([session(11), session(12)]);
    expect(b.snap.s).not.toEqual(a.snap.s);
  });
});

describe('HTTP', () => {
  it.each([
    ['GET', '/getServerIP', 200, {}],
    [
      'OPTIONS',
      '/getServerIP',
      204,
      { 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-a' },
    ],
    ['POST', '/getServerIP', 405, {}],
    ['GET', '/no-such-path', 404, {}],
    ['GET', '/__sim/log', 200, {}],
  ])('%s %s answers %i with CORS headers', async (method, path, status, headers) => {
    const { url } = await fx.app();
    const res = await fetch(url + path, { method, headers });
    expect(res.status).toBe(status);
    // Checked for the 404 and 405 answers too: without this header a browser would hide even the
    // status from a page of another origin.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    if (method === 'OPTIONS') {
      expect(res.headers.get('access-control-allow-methods')).toContain('GET');
      // The preflight answer repeats the header name that the request asked for.
      expect(res.headers.get('access-control-allow-headers')).toBe('x-a');
    }
  });

  // Without the option the server names the local machine; a given address is passed on unchanged.
  it.each([
    [undefined, '127.0.0.1'],
    ['10.1.2.3', '10.1.2.3'],
  ])('GET /getServerIP names the trading host (option %s)', async (serverIP, ip) => {
    const { url } = await fx.app({ serverIP });
    const res = await fetch(`${url}/getServerIP`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ ip });
  });

  it('logs service requests, but not the control ones, and serves the log from an index', async () => {
    const { server, url } = await fx.app();
    await fetch(`${url}/getServerIP?x=1`);
    await fetch(`${url}/__sim/log`);
    await fetch(`${url}/nothing`, {
      method: 'POST',
      body: 'a=1',
      headers: { 'Content-Type': 'text/plain' },
    });
    const all = (await (await fetch(`${url}/__sim/log`)).json()) as LogEntry[];
    // Only two of the requests so far appear. The read of the log before this one left no entry,
    // while the request to an unknown path did, together with its body.
    expect(all.map((e) => [e.kind, e.name, e.payload])).toEqual([
      ['http', '/getServerIP', { method: 'GET', query: { x: '1' } }],
      ['http', '/nothing', { method: 'POST', query: {}, contentType: 'text/plain', body: 'a=1' }],
    ]);
    const tail = (await (await fetch(`${url}/__sim/log?since=1`)).json()) as LogEntry[];
    // `since` is the index of the first entry wanted, so 1 skips the first of the two. A negative
    // index is answered with 400.
    expect(tail).toEqual(all.slice(1));
    expect((await fetch(`${url}/__sim/log?since=-1`)).status).toBe(400);
    expect((await fetch(`${url}/__sim/reset-log`, { method: 'POST' })).status).toBe(200);
    expect(server.log).toEqual([]);
    // Still empty after the reset, because neither the reset nor this read is logged.
    expect(await (await fetch(`${url}/__sim/log`)).json()).toEqual([]);
  });
});

describe('account opening on the app server', () => {
  it('GET /brokers/velmora lists the branches with numeric ids, for any origin', async () => {
    const { url } = await fx.app();
    const res = await fetch(`${url}/brokers/velmora`, {
      headers: { Origin: 'http://127.0.0.1:4300' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual([
      { id: 101, value: '北京朝阳营业部' },
      { id: 102, value: '上海浦东营业部' },
      { id: 103, value: '广州天河营业部' },
      { id: 104, value: '深圳福田营业部' },
      { id: 105, value: '杭州西湖营业部' },
    ]);
  });

  // The result screen's record, as it encodes it: every value percent-encoded, in this order.
  const RECORD: [string, string][] = [
    ['name', 'A&B=C+D%E 李'],
    ['phone', '13812345678'],
    ['cardno', '11010119900307001X'],
    ['bank', ''],
    ['bankno', '6222021001987654321'],
    ['broker', '101'],
    ['tradeno', '8800100001'],
    ['deptname', '模拟会员'],
    ['deptno', '00001'],
    ['contact', '000-00000000'],
    ['address', '模拟市模拟区模拟路1号'],
  ];
  // Encoding keeps the separators inside a value from being read as form syntax: "A&B=C+D%E"
  // becomes "A%26B%3DC%2BD%25E", where a bare "&" would start a new field and a bare "+" would
  // decode to a space.
  const body = RECORD.map(([n, v]) => `${n}=${encodeURIComponent(v)}`).join('&');

  it('POST /open keeps the record whole, in order, and logs it with the card and bank numbers masked', async () => {
    const { server, url } = await fx.app();
    const res = await fetch(`${url}/open`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const records = (await (await fetch(`${url}/__sim/open-records`)).json()) as OpenRecord[];
    // Compares lists of pairs, so the order of the fields counts, and the empty `bank` must be
    // kept as a field of its own.
    expect(records.map((r) => r.fields)).toEqual([RECORD]);
    expect(server.openRecords).toEqual(records);

    const [entry] = server.log.filter((e) => e.name === '/open');
    const logged = (entry!.payload as { body: string }).body;
    // Masking keeps the length and the last four characters: the 11 digits of the phone become
    // seven stars and "5678". The other fields stay as they were sent, still encoded.
    expect(logged).toBe(
      body
        .replace('phone=13812345678', 'phone=*******5678')
        .replace('cardno=11010119900307001X', 'cardno=**************001X')
        .replace('bankno=6222021001987654321', 'bankno=***************4321'),
    );
    // Searches the whole log for the leading digits, so an unmasked copy in some other entry or
    // member would be found as well.
    expect(JSON.stringify(server.log)).not.toMatch(/1381234|110101199|62220210019/);
  });

  it.each([
    ['the app under npm start', 'http://127.0.0.1:8100', true],
    ['the app in the browser tests', 'http://localhost:4300', true],
    ['an origin of the options', 'http://10.0.2.2:8100', true],
    ['any other page', 'https://elsewhere.example', false],
    ['a page on the same host, another port', 'http://127.0.0.1:8101', false],
  ])('GET /__sim/open-records, which holds whole numbers, admits %s (%s): %s', async (_c, origin, allowed) => {
    const { url } = await fx.app({ allowedOrigins: ['http://10.0.2.2:8100'] });
    const res = await fetch(`${url}/__sim/open-records`, { headers: { Origin: origin } });
    expect(res.status).toBe(200);
    // The request itself succeeds for every origin. For one that is not admitted the header is
    // missing, and the browser then keeps the answer from the page.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The answer depends on the asking origin, so a cache must not reuse one origin's answer for
    // another. The header is there for refused origins too.
    expect(res.headers.get('vary')).toBe('Origin');
    // The feed and the branches stay open to any page.
    const branches = await fetch(`${url}/brokers/velmora`, { headers: { Origin: origin } });
    expect(branches.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('POST /open refuses a body that is no form, and keeps nothing of it', async () => {
    const { server, url } = await fx.app();
    const res = await fetch(`${url}/open`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body,
    });
    // The same text is accepted above as a form, so the content type alone decides here.
    expect(res.status).toBe(415);
    expect(server.openRecords).toEqual([]);
    // Logged all the same, masked as any request.
    expect(JSON.stringify(server.log)).not.toContain('11010119900307001X');
  });
});

describe('POST /__sim/latest', () => {
  // A text body goes out as it is, which lets a case send malformed JSON; anything else is encoded
  // first.
  const post = (url: string, body: unknown) =>
    fetch(`${url}/__sim/latest`, {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('sets the price and broadcasts n exactly as given, with the new change in percent', async () => {
    const { server, market, url } = await fx.app();
    const s = market.symbols[2] as MarketSymbol;
    const client = fx.client(url);
    await next(client, 'receiveAllSymbols');
    const seen = record(client);
    // A text with one decimal, to show that the form survives: with `pc` at 12.34 it is "12.8",
    // broadcast as that text while the market holds the number 12.8.
    const n = (s.pc + 0.5).toFixed(1);
    const res = await post(url, { code: s.code, n });
    expect(res.status).toBe(200);
    await flush(server, client);
    expect(s.latest).toBe(Number(n));
    // Percent rounded to two decimals: from 12.34 to 12.8 the ratio is about 0.03728, which
    // becomes 373 and then 3.73.
    const delta = Math.round(((Number(n) - s.pc) / s.pc) * 10000) / 100;
    expect(s.delta).toBe(delta);
    const updates = seen.filter(([e]) => e === 'updateLatest' || e === 'updateDelta');
    expect(updates).toEqual([
      ['updateLatest', { code: s.code, n }],
      ['updateDelta', { code: s.code, pcp: delta }],
    ]);
  });

  it.each([
    ['an unknown code', { code: '999999', n: 10 }, 404],
    ['no price', { code: '600001' }, 400],
    ['a null price', { code: '600001', n: null }, 400],
    ['a price that is no number', { code: '600001', n: 'abc' }, 400],
    // Each would read as a price, but neither travels as a price on the channel.
    ['a price given as true', { code: '600001', n: true }, 400],
    ['a price given as a list', { code: '600001', n: [12.5] }, 400],
    ['no code', { n: 10 }, 400],
    ['a body that is no JSON', '{code', 400],
  ])('rejects %s', async (_, body, status) => {
    const { market, url } = await fx.app();
    // A deep copy, because the market changes its symbols in place; a plain reference would be
    // compared with itself and always match.
    const before = structuredClone(market.symbols);
    const res = await post(url, body);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(market.symbols).toEqual(before);
  });
});

describe('dropped connections', () => {
  it('make the client reconnect by itself and get a new snapshot', async () => {
    const { server, url } = await fx.app();
    const client = fx.client(url);
    const first = await next<Snapshot>(client, 'receiveAllSymbols');
    client.emit('register', { id: first.id, code: '600001' });
    await until(() => server.registrations.get(first.id)?.size === 1);

    // Both waits are set up before the drop, since the disconnect and the new snapshot may arrive
    // before the HTTP answer has been read.
    const lost = next<string>(client, 'disconnect');
    const again = next<Snapshot>(client, 'receiveAllSymbols');
    const res = await fetch(`${url}/__sim/drop`, { method: 'POST' });
    expect(await res.json()).toEqual({ dropped: 1 });
    // The reason matters: socket.io clients reconnect by themselves after a closed transport, but
    // not after the server disconnects them deliberately.
    expect(await lost).toBe('transport close');
    const second = await again;
    expect(second.id).not.toBe(first.id);
    expect(second.id).toBe(client.id);
    // The entry of the old socket must be gone altogether, not just emptied.
    expect(server.registrations.has(first.id)).toBe(false);
  });

  it('leave the new connection with no registrations: no book until the client registers again', async () => {
    const { server, market, url } = await fx.app();
    const s = market.symbols[0] as MarketSymbol;
    const client = fx.client(url);
    const first = await next<Snapshot>(client, 'receiveAllSymbols');
    const answered = next(client, 'update3Levels');
    client.emit('register', { id: first.id, code: s.code });
    await answered;
    const again = next<Snapshot>(client, 'receiveAllSymbols');
    await fetch(`${url}/__sim/drop`, { method: 'POST' });
    const { id } = await again;
    // The new socket has an entry of its own from the start, with nothing in it; codes are not
    // carried over from the old id.
    expect(server.registrations.get(id)?.size).toBe(0);

    const seen = record(client);
    market.setLatest(s.code, beyondBook(s));
    await flush(server, client);
    expect(seen.map(([e]) => e)).toEqual(['updateLatest', 'updateDelta', 'test:flush']);

    client.emit('register', { id, code: s.code });
    await next(client, 'update3Levels');
    // Empties the array in place, because the recorder goes on adding to this same one.
    seen.length = 0;
    // `beyondBook` reads the current book again, which the earlier price has already moved, so
    // this second price lies beyond it once more.
    market.setLatest(s.code, beyondBook(s));
    await flush(server, client);
    expect(seen.map(([e]) => e)).toEqual([
      'updateLatest',
      'updateDelta',
      'update3Levels',
      'test:flush',
    ]);
  });

  it('happen on schedule with dropEveryMs, and each time the client comes back', async () => {
    const { url } = await fx.app({ dropEveryMs: 150 });
    const client = fx.client(url);
    const ids: string[] = [];
    client.on('receiveAllSymbols', (snap: Snapshot) => ids.push(snap.id));
    // The first snapshot comes from the first connection, so three of them take two drops, each
    // followed by a return of the client.
    await until(() => ids.length >= 3, 3000);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

it('close() ends open connections at once and frees the port', async () => {
  const { server, url } = await fx.app({ ticking: true });
  const client = fx.client(url);
  await next(client, 'receiveAllSymbols');
  await fetch(`${url}/getServerIP`); // leaves a keep-alive connection open
  const lost = next<string>(client, 'disconnect');
  const start = Date.now();
  await server.close();
  // An open socket and an idle HTTP connection are both still there, so the time limit fails a
  // close that waits for clients to leave.
  expect(Date.now() - start).toBeLessThan(400);
  await lost;
  // The request must fail to connect at all; an error status would mean that something still
  // listens on the port.
  await expect(fetch(`${url}/getServerIP`)).rejects.toThrow();
});
