import type { PhoneBridge } from '../phone-bridge';
import {
  noReply,
  type ExchangeOptions,
  type FormFields,
  type HttpExchange,
  type MultipartPart,
} from './http-basics';
import type { HttpReply } from './http-reply';

/**
 * Picks the exchange at first use: the phone's own stack where there is one, else the
 * browser's. The phone bridge's core and either exchange load then, not at start-up.
 */
export class PlatformHttpExchange implements HttpExchange {
  private target?: Promise<HttpExchange>;

  constructor(
    private readonly loadBrowser: () => Promise<HttpExchange>,
    private readonly bridge: Pick<PhoneBridge, 'nativeHttp'>,
  ) {}

  async get(url: string, headers?: Record<string, string>): Promise<HttpReply> {
    return (await this.pick())?.get(url, headers) ?? noReply();
  }

  async getBytes(url: string, options?: ExchangeOptions): Promise<HttpReply> {
    return (await this.pick())?.getBytes(url, options) ?? noReply();
  }

  async postText(url: string, body: string, contentType: string): Promise<HttpReply> {
    return (await this.pick())?.postText(url, body, contentType) ?? noReply();
  }

  async postForm(url: string, fields: FormFields, options?: ExchangeOptions): Promise<HttpReply> {
    return (await this.pick())?.postForm(url, fields, options) ?? noReply();
  }

  async postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    options?: ExchangeOptions,
  ): Promise<HttpReply> {
    return (await this.pick())?.postMultipart(url, parts, options) ?? noReply();
  }

  /** Undefined when no exchange could be loaded: the request ends as if no response came. */
  private async pick(): Promise<HttpExchange | undefined> {
    this.target ??= this.choose();
    try {
      return await this.target;
    } catch (error) {
      // The next request fetches it again, rather than every request failing for good.
      this.target = undefined;
      console.log('HTTP exchange not loaded; the request ends without a response', error);
      return undefined;
    }
  }

  private async choose(): Promise<HttpExchange> {
    try {
      const native = await this.bridge.nativeHttp();
      if (native) {
        const { NativeHttpExchange } = await import('./native-http-exchange');
        return new NativeHttpExchange(native);
      }
    } catch (error) {
      console.log('phone HTTP not loaded; using the web view', error);
    }
    return this.loadBrowser();
  }
}
