/*
 * Checks the phone-side exchange against a fake of the phone's HTTP plugin, then the switch that
 * chooses between the phone's exchange and the browser's. The fake answers as soon as a request
 * reaches it, so a test sets `answer` or calls `reply` before it sends, and afterwards reads the
 * options that arrived from `sent`. Reply data comes as Base64, plain text, a parsed object or
 * null, and the tests fix what text each becomes. The switch is given small loader functions in
 * place of real modules, so its tests can count loads and make one fail.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import type { NativeHttp } from '../phone-bridge';
import type { HttpExchange, HttpReply } from './http-exchange';
import { NativeHttpExchange } from './native-http-exchange';
import { PlatformHttpExchange } from './platform-http-exchange';

/** "成功" in GB2312. */
const CHENG_GONG = [0xb3, 0xc9, 0xb9, 0xa6];

/** Bytes as the native side hands them over when asked for an array buffer. */
function base64(...parts: (string | number[])[]): string {
  const bytes = parts.flatMap((part) =>
    typeof part === 'string' ? [...new TextEncoder().encode(part)] : part,
  );
  // `btoa` takes characters from 0 to 255, one for each byte: b3 c9 b9 a6 becomes `s8m5pg==`. The
  // spread passes one argument per byte, which suits the short bodies here but not large ones, as
  // engines limit the number of arguments.
  return btoa(String.fromCharCode(...bytes));
}

/**
 * Adds the `error` flag to the plugin's response type, so that a test can play an error status
 * whose body is handed over as text and not as Base64.
 */
type Answer = (options: HttpOptions) => Promise<HttpResponse & { error?: boolean }>;

/** The phone's HTTP stack; each request is answered by `answer`. */
class FakePhone implements NativeHttp {
  /**
   * Filled before the answer is asked for, so a request that fails or never gets an answer is
   * listed too. An empty list therefore means that nothing reached the phone.
   */
  readonly sent: HttpOptions[] = [];
  /**
   * Stands until a test replaces it, so tests that look only at the request need not set up a
   * reply.
   */
  answer: Answer = async (o) => ({ status: 200, headers: {}, url: o.url, data: '' });

  readonly http = {
    request: async (options: HttpOptions) => {
      this.sent.push(options);
      // `answer` is looked up at the time of the request, so a change made after the exchange was
      // built still takes effect.
      return this.answer(options);
    },
  };

  /**
   * The cookie plugin as the bridge once handed it over, holding what Android's `getCookies`
   * answers: the web view's own `document.cookie`, whatever the url.
   */
  readonly cookies = {
    getCookies: vi.fn(async () => ({ webview: 'own' })),
    setCookie: vi.fn(async () => undefined),
  };

  /**
   * Sets a standing answer and not a queue: every later request gets the same reply until `answer`
   * is replaced.
   */
  reply(status: number, headers: Record<string, string>, data: unknown, error?: boolean): void {
    this.answer = async (o) => ({ status, headers, url: o.url, data, error });
  }
}

describe('NativeHttpExchange', () => {
  let phone: FakePhone;
  let exchange: NativeHttpExchange;

  beforeEach(() => {
    phone = new FakePhone();
    exchange = new NativeHttpExchange(phone);
  });

  describe('reply bodies', () => {
    // A row holds the name, status, headers, data as handed over, error flag and expected text. A
    // parsed JSON body is written out again without blanks, so its text need not match the
    // server's spacing. `<p>oops</p>` is not Base64 and has to pass through as it is, and null
    // becomes an empty text, not the word "null".
    it.each<[string, number, Record<string, string>, unknown, boolean | undefined, string]>([
      [
        'GB2312 bytes by the content type',
        200,
        { 'Content-Type': 'text/xml; charset=GB2312' },
        base64('<r>', CHENG_GONG, '</r>'),
        undefined,
        '<r>成功</r>',
      ],
      [
        'GB2312 bytes by the XML declaration, header name in lower case',
        200,
        { 'content-type': 'text/xml' },
        base64('<?xml version="1.0" encoding="gb2312"?><r>', CHENG_GONG, '</r>'),
        undefined,
        '<?xml version="1.0" encoding="gb2312"?><r>成功</r>',
      ],
      ['UTF-8 by default', 200, {}, base64('价格'), undefined, '价格'],
      [
        'a JSON reply, which the native side parses',
        200,
        { 'Content-Type': 'application/json' },
        { ip: '10.0.0.1', n: [1] },
        undefined,
        '{"ip":"10.0.0.1","n":[1]}',
      ],
      [
        "an error status's body, handed over as text",
        500,
        { 'Content-Type': 'text/html' },
        '<p>oops</p>',
        true,
        '<p>oops</p>',
      ],
      ['no body', 204, {}, null, undefined, ''],
    ])('%s', async (_case, status, headers, data, error, text) => {
      phone.reply(status, headers, data, error);
      const reply = await exchange.get('http://127.0.0.1:16915/x');
      expect(reply.status).toBe(status);
      expect(reply.text).toBe(text);
    });

    // The reply has the same shape as the browser exchange gives for the same bytes, so callers
    // need not know which of the two served them.
    it('hands over the bytes of a getBytes reply undecoded, as a GET of raw bytes', async () => {
      const png = [0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0xb3];
      phone.reply(200, { 'Content-Type': 'image/png' }, base64(png));
      await expect(exchange.getBytes('https://h.test/image.jsp?1')).resolves.toEqual({
        status: 200,
        contentType: 'image/png',
        text: '',
        bytes: Uint8Array.from(png),
      });
      expect(phone.sent[0]).toMatchObject({
        url: 'https://h.test/image.jsp?1',
        method: 'GET',
        responseType: 'arraybuffer',
      });
    });

    // The header name is found in lower case as well, and its value is passed on whole, charset
    // included, not cut down to the media type.
    it('gives the content type as the server sent it', async () => {
      phone.reply(200, { 'content-type': 'text/html; charset=GBK' }, base64('ok'));
      await expect(exchange.get('http://h.test/')).resolves.toEqual({
        status: 200,
        text: 'ok',
        contentType: 'text/html; charset=GBK',
      });
    });
  });

  describe('requests as sent', () => {
    // The query already holds "+" for blanks, and encoding it again would change what the server
    // reads. It stays in the URL, which is why `params` must be undefined. The two limits cover
    // separate phases: 59 s to connect and 59 s to read would break neither, so the limit on the
    // whole exchange is tested apart, under "after 60 s".
    it('asks for raw bytes with the 60 s limits, the URL and headers as given', async () => {
      const url =
        'http://127.0.0.1:16932/bank_front/bank/capital/getCapitalInfoList.action?sortColumns=order+by+id+desc';
      await exchange.get(url, { 'Content-Type': 'text/plain' });
      expect(phone.sent).toEqual([
        expect.objectContaining({
          url,
          method: 'GET',
          headers: { 'Content-Type': 'text/plain' },
          responseType: 'arraybuffer',
          connectTimeout: 60_000,
          readTimeout: 60_000,
        }),
      ]);
      expect(phone.sent[0].params).toBeUndefined();
    });

    it('posts a text body with its content type', async () => {
      await exchange.postText('http://h.test/x', '<a>成</a>', 'text/xml; charset=UTF-8');
      expect(phone.sent[0]).toMatchObject({
        method: 'POST',
        data: '<a>成</a>',
        headers: { 'Content-Type': 'text/xml; charset=UTF-8' },
      });
    });

    // The body is handed over ready encoded, as an object could not hold `z` twice. "张" is the
    // three UTF-8 bytes E5 BC A0, and the blank after it becomes "+".
    it('posts a form as one form-encoded text, fields in order', async () => {
      await exchange.postForm('http://h.test/f', [
        ['z', '1'],
        ['a', '张 三'],
        ['z', '2'],
      ]);
      expect(phone.sent[0]).toMatchObject({
        method: 'POST',
        data: 'z=1&a=%E5%BC%A0+%E4%B8%89&z=2',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
    });

    // The parts travel as an array, which keeps their order with the file in the middle. The photo
    // has bytes above 0x7f and a zero byte, which would not survive being read as text, so its
    // Base64 shows that the raw bytes were encoded. The media type comes from the blob, and the
    // file name from the part.
    it('posts multipart parts in order as form-data entries, the file as Base64', async () => {
      const photo = new Blob([Uint8Array.from([0xff, 0xd8, 0x00, 0xd9])], { type: 'image/jpeg' });
      await exchange.postMultipart('https://h.test:16919/up', [
        { name: 'funcflg', value: 'eidtFirm' },
        { name: 'pic', file: photo, fileName: 'id.jpg' },
        { name: 'name', value: '张三' },
      ]);
      expect(phone.sent[0]).toMatchObject({
        method: 'POST',
        dataType: 'formData',
        headers: { 'Content-Type': 'multipart/form-data' },
        data: [
          { type: 'string', key: 'funcflg', value: 'eidtFirm' },
          {
            type: 'base64File',
            key: 'pic',
            value: btoa('\xff\xd8\x00\xd9'),
            fileName: 'id.jpg',
            contentType: 'image/jpeg',
          },
          { type: 'string', key: 'name', value: '张三' },
        ],
      });
    });

    it('sends a file larger than one Base64 chunk whole', async () => {
      // 100,001 is 3 × 33,333 + 2, so the Base64 ends in padding. If chunks were encoded apart at
      // lengths not divisible by 3, "=" would also turn up in the middle and `atob` would throw.
      // The pattern repeats every 251 bytes, out of step with chunk sizes that are powers of two,
      // so a lost or swapped chunk of such a size shows.
      const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => i % 251);
      await exchange.postMultipart('http://h.test/up', [
        { name: 'pic', file: new Blob([bytes]), fileName: 'a.bin' },
      ]);
      const [entry] = phone.sent[0].data as { value: string; contentType: string }[];
      expect(Uint8Array.from(atob(entry.value), (c) => c.charCodeAt(0))).toEqual(bytes);
      // A blob made without a type reports an empty one, so the exchange has to fill in this
      // general type.
      expect(entry.contentType).toBe('application/octet-stream');
    });
  });

  describe('no response', () => {
    // One call for each method of `HttpExchange`, shared by the failure test and the time-limit
    // test; a method added to the interface needs a row here to be held to the same rules.
    const sends: [string, (e: HttpExchange) => Promise<HttpReply>][] = [
      ['get', (e) => e.get('http://127.0.0.1:16915/slow')],
      ['getBytes', (e) => e.getBytes('https://127.0.0.1:16919/slow')],
      ['postText', (e) => e.postText('http://127.0.0.1:16915/slow', '<a/>', 'text/xml')],
      ['postForm', (e) => e.postForm('http://127.0.0.1:16932/slow', [['a', '1']])],
      [
        'postMultipart',
        (e) => e.postMultipart('https://127.0.0.1:16919/slow', [{ name: 'a', value: '1' }]),
      ],
    ];

    // A rejection on the native side must not reach the caller: the promise resolves, and status 0
    // is the only sign of failure.
    it.each(sends)('%s completes with status 0 when the native side fails', async (_m, send) => {
      phone.answer = () => Promise.reject(new Error('Failed to connect to /127.0.0.1:16915'));
      await expect(send(exchange)).resolves.toEqual({ status: 0, text: '', contentType: null });
    });

    it('completes with status 0 for a URL it cannot send to', async () => {
      await expect(exchange.get('not a url')).resolves.toMatchObject({ status: 0 });
      // The bad URL is caught before the request is handed over, not reported back by the phone.
      expect(phone.sent).toEqual([]);
    });

    it('completes with status 0 when a file part cannot be read', async () => {
      const file = new Blob(['x']);
      // Replaces the method on this one blob, so reading it fails while the part otherwise looks
      // normal. As nothing is sent, the file has to be read completely before the request goes
      // out.
      file.arrayBuffer = () => Promise.reject(new Error('gone'));
      const reply = exchange.postMultipart('http://h.test/up', [
        { name: 'f', file, fileName: 'f' },
      ]);
      await expect(reply).resolves.toMatchObject({ status: 0 });
      expect(phone.sent).toEqual([]);
    });

    describe('after 60 s', () => {
      // Runs after the outer `beforeEach`, so the phone and exchange already exist, but no request
      // has been sent and no limit has started yet.
      beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
      afterEach(() => vi.useRealTimers());

      it.each(sends)('%s ends as no response when nothing comes', async (_m, send) => {
        // This promise never settles, so the exchange has to stop waiting by its own timer; it
        // cannot count on the native side to report a time-out.
        phone.answer = () => new Promise(() => undefined);
        let reply: unknown;
        void send(exchange).then((r) => (reply = r));
        // Lets the exchange get through the promise steps that lead up to the request before the
        // clock moves, so the 60,000 ms are counted from a request under way.
        await flushMicrotasks();
        vi.advanceTimersByTime(59_999);
        await flushMicrotasks();
        expect(reply).toBeUndefined();
        vi.advanceTimersByTime(1);
        await flushMicrotasks();
        expect(reply).toEqual({ status: 0, text: '', contentType: null });
      });

      it('takes a reply that comes just before the limit', async () => {
        let answer!: (r: HttpResponse) => void;
        phone.answer = () => new Promise((resolve) => (answer = resolve));
        const reply = exchange.get('http://h.test/slow');
        // `answer` is assigned only when the request reaches the phone, so calling it without this
        // flush could find it still undefined.
        await flushMicrotasks();
        vi.advanceTimersByTime(59_999);
        answer({ status: 200, headers: {}, url: '', data: base64('ok') });
        // Carries the answer through to the exchange before the final millisecond; otherwise the
        // limit could win over a reply that came in time.
        await flushMicrotasks();
        vi.advanceTimersByTime(1);
        await expect(reply).resolves.toMatchObject({ status: 200, text: 'ok' });
      });
    });
  });

  describe('cookies', () => {
    const OPENING = 'https://127.0.0.1:16919';
    const BANK = 'http://127.0.0.1:16932';
    // The platform's store sends and keeps them (see NativeHttpExchange.send); a header of
    // our own would carry the web view's cookies, or leave out the HttpOnly session.
    it.each<[string, (e: NativeHttpExchange) => Promise<HttpReply>]>([
      ['the captcha image', (e) => e.get(`${OPENING}/SelfOpenAccount/image.jsp?1`)],
      [
        'the application',
        (e) =>
          e.postMultipart(
            `${OPENING}/SelfOpenAccount/firmController.fir?funcflg=eidtFirm`,
            [{ name: 'name', value: '张三' }],
            { credentials: true },
          ),
      ],
      [
        'a bank-front page',
        (e) =>
          e.postForm(`${BANK}/bank_front/bank/money/gotoMoneyPage.action`, [['userID', '1']], {
            credentials: true,
          }),
      ],
      ['a trading request', (e) => e.postText('http://127.0.0.1:16915/x', '<a/>', 'text/xml')],
    ])(
      '%s goes without a Cookie header of ours, and reads and writes no cookie',
      async (_c, send) => {
        phone.reply(
          200,
          { 'Set-Cookie': 'JSESSIONID=A1B2; Path=/SelfOpenAccount; HttpOnly' },
          base64('ok'),
        );
        await expect(send(exchange)).resolves.toMatchObject({ status: 200, text: 'ok' });
        // The first reply set a cookie, so this second request is the one on which an exchange
        // that kept cookies itself would send it back.
        await send(exchange);
        expect(phone.sent).toHaveLength(2);
        for (const request of phone.sent) {
          // Header names ignore case, so they are lowered before the comparison; `Cookie` and
          // `COOKIE` would both be caught.
          expect(Object.keys(request.headers ?? {}).map((n) => n.toLowerCase())).not.toContain(
            'cookie',
          );
        }
        // The fake phone offers working cookie functions, so the exchange could have called them;
        // the spies prove that it leaves them alone.
        for (const spy of [phone.cookies.getCookies, phone.cookies.setCookie]) {
          expect(spy).not.toHaveBeenCalled();
        }
      },
    );
  });
});

describe('PlatformHttpExchange', () => {
  // Each method answers with the text "web", so the text of a reply tells which exchange served
  // it. `get` is typed as a mock as well, for the tests that inspect its calls.
  function browser(): HttpExchange & { get: ReturnType<typeof vi.fn> } {
    const reply = async (): Promise<HttpReply> => ({ status: 200, text: 'web', contentType: null });
    return {
      get: vi.fn(reply),
      getBytes: vi.fn(reply),
      postText: vi.fn(reply),
      postForm: vi.fn(reply),
      postMultipart: vi.fn(reply),
    };
  }

  // A null from `nativeHttp` means that there is no phone. Two requests ask for it once, so that
  // answer has to be remembered, null included.
  it('stays on the browser exchange where there is no phone', async () => {
    const web = browser();
    const nativeHttp = vi.fn(async () => null);
    const exchange = new PlatformHttpExchange(async () => web, { nativeHttp });
    await exchange.get('http://h.test/a', { A: '1' });
    await exchange.get('http://h.test/b');
    expect(web.get).toHaveBeenCalledWith('http://h.test/a', { A: '1' });
    expect(web.get).toHaveBeenCalledTimes(2);
    expect(nativeHttp).toHaveBeenCalledTimes(1);
  });

  it("goes through the phone's own stack on a phone", async () => {
    const web = browser();
    const phone = new FakePhone();
    phone.reply(200, {}, base64('phone'));
    const exchange = new PlatformHttpExchange(async () => web, { nativeHttp: async () => phone });
    await expect(exchange.postText('http://h.test/x', '<a/>', 'text/xml')).resolves.toMatchObject({
      text: 'phone',
    });
    // The fake phone answers "phone" and the browser side "web"; together with this check the test
    // shows that the request took one way only and was not sent twice.
    expect(web.postText).not.toHaveBeenCalled();
    expect(phone.sent).toHaveLength(1);
  });

  // A bridge that fails to load is treated as no phone, so the request is still served and does
  // not end with status 0. The spy both keeps the message out of the test output and lets it be
  // checked.
  it('falls back to the browser exchange, logged, when the phone bridge fails to load', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const web = browser();
    const exchange = new PlatformHttpExchange(async () => web, {
      nativeHttp: () => Promise.reject(new Error('chunk failed')),
    });
    await expect(exchange.get('http://h.test/')).resolves.toMatchObject({ text: 'web' });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('phone HTTP'), expect.any(Error));
    log.mockRestore();
  });

  it('loads the browser exchange once, with the first request', async () => {
    const web = browser();
    const loadBrowser = vi.fn(async () => web);
    const exchange = new PlatformHttpExchange(loadBrowser, { nativeHttp: async () => null });
    // Building the switch must not load anything yet; the loader waits for a request.
    expect(loadBrowser).not.toHaveBeenCalled();
    // Both requests start while the loader's promise is still pending, so they have to share that
    // promise. Remembering only the loaded exchange would let the second one load it again.
    await Promise.all([exchange.get('http://h.test/a'), exchange.postForm('http://h.test/b', [])]);
    await exchange.get('http://h.test/c');
    expect(loadBrowser).toHaveBeenCalledTimes(1);
    expect(web.get).toHaveBeenCalledTimes(2);
  });

  it('ends the requests as no response while the browser exchange fails to load, then loads it again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const web = browser();
    // Fails on the first call and succeeds from the second on, as when a chunk could not be
    // fetched for a moment.
    const loadBrowser = vi
      .fn<() => Promise<HttpExchange>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(web);
    const exchange = new PlatformHttpExchange(loadBrowser, { nativeHttp: async () => null });

    await expect(exchange.postText('http://h.test/x', '<a/>', 'text/xml')).resolves.toEqual({
      status: 0,
      text: '',
      contentType: null,
    });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('not loaded'), expect.any(Error));
    await expect(exchange.postText('http://h.test/x', '<a/>', 'text/xml')).resolves.toMatchObject({
      status: 200,
      text: 'web',
    });
    // One load per request: the failed promise was dropped, or the second request would have met
    // the same rejection. The first request is not repeated by itself; it ends with status 0, and
    // the next one starts the new load.
    expect(loadBrowser).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
