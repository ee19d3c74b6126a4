import type { PhoneBridge } from '../phone-bridge';
import type { ExchangeOptions, FormFields, HttpExchange, MultipartPart } from './http-basics';
import type { HttpReply } from './http-reply';

/**
 * Picks the exchange at first use: the phone's own stack where there is one, else the
 * browser's. The phone bridge's core, and the phone's exchange, load then, not at start-up.
 */
export class PlatformHttpExchange implements HttpExchange {
  private target?: Promise<HttpExchange>;

  constructor(
    private readonly browser: HttpExchange,
    private readonly bridge: Pick<PhoneBridge, 'nativeHttp'>,
  ) {}

  async get(url: string, headers?: Record<string, string>): Promise<HttpReply> {
    return (await this.pick()).get(url, headers);
  }

  async postText(url: string, body: string, contentType: string): Promise<HttpReply> {
    return (await this.pick()).postText(url, body, contentType);
  }

  async postForm(url: string, fields: FormFields, options?: ExchangeOptions): Promise<HttpReply> {
    return (await this.pick()).postForm(url, fields, options);
  }

  async postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    options?: ExchangeOptions,
  ): Promise<HttpReply> {
    return (await this.pick()).postMultipart(url, parts, options);
  }

  private pick(): Promise<HttpExchange> {
    this.target ??= this.choose().catch((error: unknown) => {
      console.log('phone HTTP not loaded; using the web view', error);
      return this.browser;
    });
    return this.target;
  }

  private async choose(): Promise<HttpExchange> {
    const native = await this.bridge.nativeHttp();
    if (!native) return this.browser;
    const { NativeHttpExchange } = await import('./native-http-exchange');
    return new NativeHttpExchange(native);
  }
}
