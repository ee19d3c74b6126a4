/*
 * Runs the browser-side exchange against a scripted `fetch`: what it sends, how it decodes a reply
 * and how it ends when no reply comes; `formBody` is then checked alone. An exchange test starts a
 * call without awaiting it, finds the recorded request by its URL, answers it by hand and then
 * looks at the reply. The lookup follows in the same synchronous run, so the exchange has to reach
 * `fetch` before its method hands back the promise. The fake and the exchange are rebuilt before
 * each exchange test, so no recorded call carries over. The 60 s limit runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { FetchHttpExchange } from './fetch-http-exchange';
import { formBody, isSuccess, type HttpExchange } from './http-exchange';

/** "成功" in GB2312. */
const CHENG_GONG = [0xb3, 0xc9, 0xb9, 0xa6];

/**
 * Strings go in as UTF-8 and number arrays as raw bytes, so GB2312 characters can sit inside ASCII
 * markup: `bytes('<r>', CHENG_GONG, '</r>')` gives 3 + 4 + 4 = 11 bytes.
 */
function bytes(...parts: (string | number[])[]): Uint8Array<ArrayBuffer> {
  const runs = parts.map((part) =>
    typeof part === 'string' ? [...new TextEncoder().encode(part)] : part,
  );
  // One level of flattening joins the runs. An empty string adds nothing, so `bytes('')` is a body
  // of length 0.
  return Uint8Array.from(runs.flat());
}

/** One call of the fake `fetch`; it settles when the test answers it, or when it is aborted. */
class FetchCall {
  readonly response: Promise<Response>;
  /**
   * The executor in the constructor runs synchronously, so this is set before a method can use it;
   * the `!` tells the compiler what it cannot see by itself.
   */
  private settle!: { resolve(response: Response): void; reject(error: unknown): void };
  /** The body of a reply whose body is still coming. */
  private bodyStream?: ReadableStreamDefaultController<Uint8Array>;

  constructor(
    readonly url: string,
    readonly init: RequestInit,
  ) {
    this.response = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // As the browser's fetch: an abort ends the wait for the reply and a body still coming.
    init.signal?.addEventListener('abort', () => {
      const aborted = new DOMException('The operation was aborted.', 'AbortError');
      // Does nothing once the reply has been handed over, since a promise settles only once; from
      // then on an abort can only reach the body, through the next line.
      this.settle.reject(aborted);
      this.bodyStream?.error(aborted);
    });
  }

  /**
   * Wrapping the init in `Headers` makes lookups ignore case and accepts a record, a list or a
   * `Headers` object, so the tests do not depend on how the exchange stores its headers.
   */
  get headers(): Headers {
    return new Headers(this.init.headers);
  }

  /**
   * Also false when the request was given no signal, so a check for `true` proves both that a
   * signal was passed and that it fired.
   */
  get aborted(): boolean {
    return this.init.signal?.aborted === true;
  }

  /**
   * With no `contentType` the reply has no such header at all, because a body of plain bytes gives
   * `Response` nothing to derive one from. `status` must be from 200 to 599, or the `Response`
   * constructor throws; an exchange without a response is played with `fail` instead.
   */
  respond(body: Uint8Array<ArrayBuffer>, status = 200, contentType?: string): void {
    const headers = contentType ? { 'Content-Type': contentType } : undefined;
    this.settle.resolve(new Response(body, { status, headers }));
  }

  /**
   * The status and headers have come, and the body in `chunks`; then it ends, breaks with
   * an error, or (with no `ending`) the rest never comes.
   */
  respondInPieces(chunks: Uint8Array<ArrayBuffer>[], ending?: 'end' | Error): void {
    const body = new ReadableStream<Uint8Array>({
      // `start` runs while the stream is being constructed, so the controller is stored and the
      // chunks are queued before the response below is handed over.
      start: (controller) => {
        this.bodyStream = controller;
        for (const chunk of chunks) controller.enqueue(chunk);
        // With neither ending the stream stays open and a reader waits until the abort listener
        // errors it. `error` also drops chunks still queued, so the reader meets the failure and
        // not the bytes before it.
        if (ending === 'end') controller.close();
        else if (ending) controller.error(ending);
      },
    });
    this.settle.resolve(new Response(body, { status: 200 }));
  }

  /** No response, as when the host cannot be reached. */
  fail(): void {
    // `fetch` rejects with a `TypeError` for a network failure, whereas an HTTP error status still
    // resolves; tests of a 500 therefore use `respond`.
    this.settle.reject(new TypeError('Failed to fetch'));
  }
}

class FakeFetch {
  readonly calls: FetchCall[] = [];

  /**
   * An arrow function held in a field keeps its `this`, which matters because `backend.fetch` is
   * passed to the exchange detached from the object.
   */
  readonly fetch: typeof fetch = (input, init = {}) => {
    // `String` gives the address of a string or a `URL`; lookups by URL depend on the exchange
    // passing one of these and not a `Request`.
    const call = new FetchCall(String(input), init);
    this.calls.push(call);
    return call.response;
  };

  /**
   * Throws for no match as well as for two, so a lookup also asserts that the request went out
   * exactly once up to that moment. The comparison is on the whole string, query included.
   */
  only(url: string): FetchCall {
    const found = this.calls.filter((call) => call.url === url);
    if (found.length !== 1) throw new Error(`${found.length} calls to ${url}`);
    return found[0];
  }
}

/** The Accept that HttpClient sent by default, which the exchange keeps. */
const ACCEPT = 'application/json, text/plain, */*';

describe('FetchHttpExchange', () => {
  let exchange: HttpExchange;
  let backend: FakeFetch;

  beforeEach(() => {
    backend = new FakeFetch();
    // The fake goes in through the constructor, so the global `fetch` is left alone.
    exchange = new FetchHttpExchange(backend.fetch);
  });

  // The bytes b3 c9 b9 a6 are two characters in GB2312. Read as UTF-8 they would give a
  // replacement character, "ɹ" and another replacement character, so the expected text shows that
  // the charset of the header was used.
  it('gets with the given headers and decodes a GB2312 reply by its content type', async () => {
    const reply = exchange.get('http://host.test/q', { 'Content-Type': 'text/plain' });
    const request = backend.only('http://host.test/q');
    expect(request.init.method).toBe('GET');
    // `toBeNull` does not accept `undefined`, so a GET has to pass `body: null` explicitly.
    expect(request.init.body).toBeNull();
    expect(request.headers.get('Content-Type')).toBe('text/plain');
    expect(request.headers.get('Accept')).toBe(ACCEPT);
    request.respond(bytes('<r>', CHENG_GONG, '</r>'), 200, 'text/xml; charset=GB2312');
    await expect(reply).resolves.toEqual({
      status: 200,
      text: '<r>成功</r>',
      contentType: 'text/xml; charset=GB2312',
    });
  });

  // The name is in lower case on purpose: if the exchange added its default beside it, `Headers`
  // would join both values with a comma and the check for exactly `text/xml` would fail.
  it('sends an Accept that the caller gives instead of its own', async () => {
    void exchange.get('http://host.test/q', { accept: 'text/xml' });
    const request = backend.only('http://host.test/q');
    expect(request.headers.get('Accept')).toBe('text/xml');
    request.respond(bytes(''));
  });

  // The declaration itself is ASCII, so it can be read from the raw bytes before the encoding is
  // known.
  it('decodes by the XML declaration when the header names no charset', async () => {
    const reply = exchange.postText('http://host.test/x', '<req/>', 'text/xml');
    backend
      .only('http://host.test/x')
      .respond(
        bytes('<?xml version="1.0" encoding="GB2312"?><r>', CHENG_GONG, '</r>'),
        200,
        'text/xml',
      );
    expect((await reply).text).toBe('<?xml version="1.0" encoding="GB2312"?><r>成功</r>');
  });

  it('decodes a body that comes in pieces split inside a character', async () => {
    const reply = exchange.get('http://host.test/q');
    const body = bytes('<?xml version="1.0" encoding="GBK"?><r>', CHENG_GONG, '</r>');
    // The first 0xc9 is the second byte of "成". The markup before it takes 36 + 3 = 39 bytes, so
    // `split` is 40: the first piece ends in a lone 0xb3 and the second starts with its partner.
    // Decoding the pieces one by one without carrying state over would spoil the character.
    const split = body.indexOf(CHENG_GONG[1]);
    backend
      .only('http://host.test/q')
      .respondInPieces([body.slice(0, split), body.slice(split)], 'end');
    expect((await reply).text).toBe('<?xml version="1.0" encoding="GBK"?><r>成功</r>');
  });

  // Callers get the server's error text and have to test the status themselves; `isSuccess`
  // accepts 200 to 299 only.
  it('completes an error status with its decoded body instead of failing', async () => {
    const reply = exchange.get('http://host.test/e');
    backend
      .only('http://host.test/e')
      .respond(bytes('<err>', CHENG_GONG, '</err>'), 500, 'text/xml; charset=gbk');
    const result = await reply;
    expect(result).toEqual({
      status: 500,
      text: '<err>成功</err>',
      contentType: 'text/xml; charset=gbk',
    });
    expect(isSuccess(result)).toBe(false);
  });

  // In the second case a 200 had already arrived with its headers. The reply still has status 0
  // and no partial text, so a caller cannot take half a document for a whole one.
  it.each([
    ['no response came', (call: FetchCall) => call.fail()],
    [
      'the connection broke during the body',
      (call: FetchCall) => call.respondInPieces([bytes('<r>')], new TypeError('network error')),
    ],
  ])('completes with status 0 and no text when %s', async (_case, answer) => {
    const reply = exchange.get('http://host.test/down');
    answer(backend.only('http://host.test/down'));
    await expect(reply).resolves.toEqual({ status: 0, text: '', contentType: null });
  });

  it('posts a text body as given, with its content type', async () => {
    const reply = exchange.postText('http://host.test/t', '<a>成</a>', 'text/xml; charset=UTF-8');
    const request = backend.only('http://host.test/t');
    expect(request.init.method).toBe('POST');
    expect(request.init.body).toBe('<a>成</a>');
    expect(request.headers.get('Content-Type')).toBe('text/xml; charset=UTF-8');
    expect(request.headers.get('Accept')).toBe(ACCEPT);
    request.respond(bytes('ok'));
    expect((await reply).text).toBe('ok');
  });

  // The name `z` comes twice with `a` between, which a plain object or a sorted list could not
  // reproduce; the blank in `x y` becomes "+".
  it('posts a form with its fields in order, form-encoded, and no cookies unless asked', async () => {
    const reply = exchange.postForm('http://host.test/f', [
      ['z', '1'],
      ['a', 'x y'],
      ['z', '2'],
    ]);
    const request = backend.only('http://host.test/f');
    expect(request.init.method).toBe('POST');
    expect(request.init.body).toBe('z=1&a=x+y&z=2');
    expect(request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // The browser's default, which sends no cookies to another origin.
    expect(request.init.credentials).toBeUndefined();
    request.respond(bytes(''));
    await expect(reply).resolves.toMatchObject({ status: 200, text: '' });
  });

  it.each([
    [
      'form',
      (e: HttpExchange) => e.postForm('http://host.test/f', [['a', '1']], { credentials: true }),
    ],
    [
      'multipart',
      (e: HttpExchange) =>
        e.postMultipart('http://host.test/f', [{ name: 'a', value: '1' }], { credentials: true }),
    ],
  ])('sends and keeps the cookies of a %s post that asks for them', async (_case, send) => {
    void send(exchange);
    const request = backend.only('http://host.test/f');
    expect(request.init.credentials).toBe('include');
    request.respond(bytes(''));
  });

  // The bytes are returned beside an empty `text`, so a caller of `getBytes` has to read `bytes`
  // even on success.
  it('gets an image as its bytes untouched, with the cookies when asked', async () => {
    // Bytes no charset decodes: a decoded text would lose them.
    const png = bytes([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0xb3]);
    const reply = exchange.getBytes('http://host.test/image.jsp?1', { credentials: true });
    const request = backend.only('http://host.test/image.jsp?1');
    expect(request.init.method).toBe('GET');
    expect(request.init.credentials).toBe('include');
    request.respond(png, 200, 'image/png');
    await expect(reply).resolves.toEqual({
      status: 200,
      contentType: 'image/png',
      text: '',
      bytes: png,
    });
  });

  it('gets bytes without cookies unless asked, and completes with status 0 and no bytes when no response came', async () => {
    const reply = exchange.getBytes('http://host.test/down');
    const request = backend.only('http://host.test/down');
    expect(request.init.credentials).toBeUndefined();
    request.fail();
    await expect(reply).resolves.toEqual({ status: 0, text: '', contentType: null });
  });

  // The browser has to write this header itself, because it carries the boundary that separates
  // the parts. A type set by hand would lack the boundary, and the server could not split the
  // body.
  it('posts multipart parts in order, with no content type of its own', async () => {
    const file = new Blob(['成功'], { type: 'image/png' });
    void exchange.postMultipart('http://host.test/m', [
      { name: 'b', value: '成' },
      { name: 'pic', file, fileName: 'a.png' },
      { name: 'a', value: '1' },
    ]);
    const request = backend.only('http://host.test/m');
    const body = request.init.body as FormData;
    expect(body).toBeInstanceOf(FormData);
    // `FormData` lists its entries in insertion order, so b, pic, a proves that nothing was sorted
    // and that texts and files were not grouped.
    expect([...body.keys()]).toEqual(['b', 'pic', 'a']);
    expect(body.get('b')).toBe('成');
    expect((body.get('pic') as File).name).toBe('a.png');
    expect(request.headers.has('Content-Type')).toBe(false);
    expect(request.init.credentials).toBeUndefined();
    request.respond(bytes(''));
  });
});

describe('FetchHttpExchange without an answer', () => {
  let exchange: HttpExchange;
  let backend: FakeFetch;

  beforeEach(() => {
    // Only the timer functions are replaced, so promise callbacks still run by themselves between
    // two steps of the clock. This has to happen before a request is sent, or its limit would run
    // on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    backend = new FakeFetch();
    exchange = new FetchHttpExchange(backend.fetch);
  });

  afterEach(() => vi.useRealTimers());

  /** The phone's own HTTP stack gives up after 60 s without an answer. */
  const sends: [string, (e: HttpExchange) => Promise<unknown>][] = [
    ['get', (e) => e.get('http://host.test/slow')],
    ['getBytes', (e) => e.getBytes('http://host.test/slow')],
    ['postText', (e) => e.postText('http://host.test/slow', '<a/>', 'text/plain')],
    ['postForm', (e) => e.postForm('http://host.test/slow', [['a', '1']])],
    ['postMultipart', (e) => e.postMultipart('http://host.test/slow', [{ name: 'a', value: '1' }])],
  ];

  // 59,999 ms and then 1 ms pin the limit from both sides. Moving the clock is synchronous while
  // the reply travels through promises, so a flush is needed before each look at `reply`; without
  // it, `undefined` would prove nothing.
  it.each(sends)('%s ends as no response after 60 s and aborts the request', async (_m, send) => {
    let reply: unknown;
    void send(exchange).then((r) => (reply = r));
    const request = backend.only('http://host.test/slow');
    vi.advanceTimersByTime(59_999);
    await flushMicrotasks();
    expect(reply).toBeUndefined();
    expect(request.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    await flushMicrotasks();
    expect(reply).toEqual({ status: 0, text: '', contentType: null });
    expect(request.aborted).toBe(true);
  });

  // The headers come at 30,000 ms, and 30,000 + 29,999 + 1 makes 60,000. A limit that started anew
  // with the headers would end only at 90,000 ms, so the test holds it to one span over headers
  // and body.
  it('ends a reply whose body stops coming as no response at 60 s from the request', async () => {
    let reply: unknown;
    void exchange.get('http://host.test/slow').then((r) => (reply = r));
    vi.advanceTimersByTime(30_000);
    const request = backend.only('http://host.test/slow');
    request.respondInPieces([bytes('<r>')]);
    await flushMicrotasks();
    vi.advanceTimersByTime(29_999);
    await flushMicrotasks();
    expect(reply).toBeUndefined();
    vi.advanceTimersByTime(1);
    await flushMicrotasks();
    expect(reply).toEqual({ status: 0, text: '', contentType: null });
    expect(request.aborted).toBe(true);
  });

  it('takes a reply that comes just before the limit, and aborts nothing after', async () => {
    const reply = exchange.get('http://host.test/slow');
    vi.advanceTimersByTime(59_999);
    const request = backend.only('http://host.test/slow');
    request.respond(bytes('ok'));
    // Lets the exchange read the body before the last millisecond passes; otherwise the limit
    // could strike while the answer is still on its way through the promises.
    await flushMicrotasks();
    vi.advanceTimersByTime(1);
    await expect(reply).resolves.toMatchObject({ status: 200, text: 'ok' });
    // Another full limit goes by to show that no timer left from the finished request aborts it
    // later.
    vi.advanceTimersByTime(60_000);
    expect(request.aborted).toBe(false);
  });
});

describe('formBody', () => {
  // A "+" in a value must become %2B, since a bare one stands for a blank: `1+1=2` is sent as
  // `1%2B1%3D2`. The `m` row tells this serializer from `encodeURIComponent`, which would leave (
  // ' ) ! ~ bare. An empty value keeps its name and "=", and an empty list gives an empty body.
  it.each([
    [[['a', '1+1=2']], 'a=1%2B1%3D2'],
    [[['q', 'a&b']], 'q=a%26b'],
    [[['p', '100% sure']], 'p=100%25+sure'],
    [[['name', '张 三']], 'name=%E5%BC%A0+%E4%B8%89'],
    [[['name', '成功']], 'name=%E6%88%90%E5%8A%9F'],
    [[['m', "(it's)!~*-._"]], 'm=%28it%27s%29%21%7E*-._'],
    [[['line', 'a\r\nb']], 'line=a%0D%0Ab'],
    [[['bankID', '']], 'bankID='],
    [
      [
        ['b', '2'],
        ['a', '1'],
      ],
      'b=2&a=1',
    ],
    [[], ''],
  ] as [[string, string][], string][])('%j is sent %j', (fields, body) => {
    expect(formBody(fields)).toBe(body);
  });
});
