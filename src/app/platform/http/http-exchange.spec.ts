import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { AngularHttpExchange, formBody, isSuccess, type HttpExchange } from './http-exchange';

/** "成功" in GB2312. */
const CHENG_GONG = [0xb3, 0xc9, 0xb9, 0xa6];

function buffer(...parts: (string | number[])[]): ArrayBuffer {
  const runs = parts.map((part) =>
    typeof part === 'string' ? [...new TextEncoder().encode(part)] : part,
  );
  return Uint8Array.from(runs.flat()).buffer;
}

describe('AngularHttpExchange', () => {
  let exchange: HttpExchange;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), AngularHttpExchange],
    });
    exchange = TestBed.inject(AngularHttpExchange);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  it('gets with the given headers and decodes a GB2312 reply by its content type', async () => {
    const reply = exchange.get('http://host.test/q', { 'Content-Type': 'text/plain' });
    const request = backend.expectOne('http://host.test/q');
    expect(request.request.method).toBe('GET');
    expect(request.request.headers.get('Content-Type')).toBe('text/plain');
    expect(request.request.responseType).toBe('arraybuffer');
    request.flush(buffer('<r>', CHENG_GONG, '</r>'), {
      headers: { 'Content-Type': 'text/xml; charset=GB2312' },
    });
    await expect(reply).resolves.toEqual({
      status: 200,
      text: '<r>成功</r>',
      contentType: 'text/xml; charset=GB2312',
    });
  });

  it('decodes by the XML declaration when the header names no charset', async () => {
    const reply = exchange.postText('http://host.test/x', '<req/>', 'text/xml');
    backend
      .expectOne('http://host.test/x')
      .flush(buffer('<?xml version="1.0" encoding="GB2312"?><r>', CHENG_GONG, '</r>'), {
        headers: { 'Content-Type': 'text/xml' },
      });
    expect((await reply).text).toBe('<?xml version="1.0" encoding="GB2312"?><r>成功</r>');
  });

  it('completes an error status with its decoded body instead of failing', async () => {
    const reply = exchange.get('http://host.test/e');
    backend.expectOne('http://host.test/e').flush(buffer('<err>', CHENG_GONG, '</err>'), {
      status: 500,
      statusText: 'Server Error',
      headers: { 'Content-Type': 'text/xml; charset=gbk' },
    });
    const result = await reply;
    expect(result).toMatchObject({ status: 500, text: '<err>成功</err>' });
    expect(isSuccess(result)).toBe(false);
  });

  it('completes with status 0 and no text when no response came', async () => {
    const reply = exchange.get('http://host.test/down');
    backend.expectOne('http://host.test/down').error(new ProgressEvent('error'));
    await expect(reply).resolves.toEqual({ status: 0, text: '', contentType: null });
  });

  it('posts a text body as given, with its content type', async () => {
    const reply = exchange.postText('http://host.test/t', '<a>成</a>', 'text/xml; charset=UTF-8');
    const request = backend.expectOne('http://host.test/t');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe('<a>成</a>');
    expect(request.request.headers.get('Content-Type')).toBe('text/xml; charset=UTF-8');
    request.flush(buffer('ok'));
    expect((await reply).text).toBe('ok');
  });

  it('posts a form with its fields in order, form-encoded, and no cookies unless asked', async () => {
    const reply = exchange.postForm('http://host.test/f', [
      ['z', '1'],
      ['a', 'x y'],
      ['z', '2'],
    ]);
    const request = backend.expectOne('http://host.test/f');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe('z=1&a=x+y&z=2');
    expect(request.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(request.request.withCredentials).toBe(false);
    request.flush(buffer(''));
    await expect(reply).resolves.toMatchObject({ status: 200, text: '' });
  });

  it('sends and keeps the cookies of a form post that asks for them', async () => {
    void exchange.postForm('http://host.test/f', [['a', '1']], { credentials: true });
    const request = backend.expectOne('http://host.test/f');
    expect(request.request.withCredentials).toBe(true);
    request.flush(buffer(''));
  });
});

describe('AngularHttpExchange without an answer', () => {
  let exchange: HttpExchange;
  let backend: HttpTestingController;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), AngularHttpExchange],
    });
    exchange = TestBed.inject(AngularHttpExchange);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    backend.verify();
    vi.useRealTimers();
  });

  /** The phone's own HTTP stack gives up after 60 s without an answer. */
  const sends: [string, (e: HttpExchange) => Promise<unknown>][] = [
    ['get', (e) => e.get('http://host.test/slow')],
    ['postText', (e) => e.postText('http://host.test/slow', '<a/>', 'text/plain')],
    ['postForm', (e) => e.postForm('http://host.test/slow', [['a', '1']])],
    ['postMultipart', (e) => e.postMultipart('http://host.test/slow', [{ name: 'a', value: '1' }])],
  ];

  it.each(sends)('%s ends as no response after 60 s and aborts the request', async (_m, send) => {
    let reply: unknown;
    void send(exchange).then((r) => (reply = r));
    const request = backend.expectOne('http://host.test/slow');
    vi.advanceTimersByTime(59_999);
    await flushMicrotasks();
    expect(reply).toBeUndefined();
    expect(request.cancelled).toBe(false);
    vi.advanceTimersByTime(1);
    await flushMicrotasks();
    expect(reply).toEqual({ status: 0, text: '', contentType: null });
    expect(request.cancelled).toBe(true);
  });

  it('takes a reply that comes just before the limit', async () => {
    const reply = exchange.get('http://host.test/slow');
    vi.advanceTimersByTime(59_999);
    backend.expectOne('http://host.test/slow').flush(buffer('ok'));
    vi.advanceTimersByTime(1);
    await expect(reply).resolves.toMatchObject({ status: 200, text: 'ok' });
  });
});

describe('formBody', () => {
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
