import type {
  ExchangeOptions,
  FormFields,
  HttpExchange,
  HttpReply,
  MultipartPart,
} from '../app/platform/http/http-exchange';

/** One request made through the fake; it completes when the test answers it. */
export class FakeRequest {
  readonly reply: Promise<HttpReply>;
  /** Whether the request asked to send and keep cookies. */
  credentials = false;
  private complete!: (reply: HttpReply) => void;

  constructor(
    readonly method: 'GET' | 'POST',
    readonly url: string,
    readonly headers: Record<string, string>,
    readonly body:
      string | readonly (readonly [string, string])[] | readonly MultipartPart[] | undefined,
  ) {
    this.reply = new Promise((resolve) => (this.complete = resolve));
  }

  respond(status: number, text = '', contentType: string | null = 'application/json'): void {
    this.complete({ status, text, contentType });
  }

  /** A reply to `getBytes`: the body as bytes, no text. */
  respondBytes(status: number, bytes: Uint8Array<ArrayBuffer>, contentType = 'image/png'): void {
    this.complete({ status, text: '', contentType, bytes });
  }

  /** No response came, as for a network error. */
  fail(): void {
    this.complete({ status: 0, text: '', contentType: null });
  }
}

/** An HttpExchange whose requests wait until the test answers them. */
export class FakeHttp implements HttpExchange {
  readonly requests: FakeRequest[] = [];

  get(url: string, headers: Record<string, string> = {}): Promise<HttpReply> {
    return this.add(new FakeRequest('GET', url, headers, undefined));
  }

  getBytes(url: string, options: ExchangeOptions = {}): Promise<HttpReply> {
    const request = new FakeRequest('GET', url, {}, undefined);
    request.credentials = options.credentials === true;
    return this.add(request);
  }

  postText(url: string, body: string, contentType: string): Promise<HttpReply> {
    return this.add(new FakeRequest('POST', url, { 'Content-Type': contentType }, body));
  }

  postForm(url: string, fields: FormFields, options: ExchangeOptions = {}): Promise<HttpReply> {
    const request = new FakeRequest('POST', url, {}, fields);
    request.credentials = options.credentials === true;
    return this.add(request);
  }

  postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    options: ExchangeOptions = {},
  ): Promise<HttpReply> {
    const request = new FakeRequest('POST', url, {}, parts);
    request.credentials = options.credentials === true;
    return this.add(request);
  }

  /** The one request made to a URL; fails when there is none or more than one. */
  only(url: string): FakeRequest {
    const found = this.requests.filter((request) => request.url === url);
    if (found.length !== 1) throw new Error(`${found.length} requests to ${url}`);
    return found[0];
  }

  private add(request: FakeRequest): Promise<HttpReply> {
    this.requests.push(request);
    return request.reply;
  }
}
