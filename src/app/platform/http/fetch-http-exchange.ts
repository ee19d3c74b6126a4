import { decodeBody } from './charset';
import {
  FORM_CONTENT_TYPE,
  formBody,
  NO_RESPONSE_MS,
  noReply,
  type ExchangeOptions,
  type FormFields,
  type HttpExchange,
  type MultipartPart,
} from './http-basics';
import type { HttpReply } from './http-reply';

/** The parts as a form body, in order; text parts go as UTF-8. */
export function multipartBody(parts: readonly MultipartPart[]): FormData {
  const body = new FormData();
  for (const part of parts) {
    if ('file' in part) body.append(part.name, part.file, part.fileName);
    else body.append(part.name, part.value);
  }
  return body;
}

/** The Accept the exchange has always sent (HttpClient's), for servers that look at it. */
const ACCEPT = 'application/json, text/plain, */*';

function withAccept(headers: Record<string, string>): Record<string, string> {
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'accept');
  return named ? headers : { Accept: ACCEPT, ...headers };
}

/** The browser's exchange, by `fetch`. */
export class FetchHttpExchange implements HttpExchange {
  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  get(url: string, headers: Record<string, string> = {}): Promise<HttpReply> {
    return this.exchange('GET', url, null, headers);
  }

  getBytes(url: string, options: ExchangeOptions = {}): Promise<HttpReply> {
    return this.exchange('GET', url, null, {}, options, true);
  }

  postText(url: string, body: string, contentType: string): Promise<HttpReply> {
    // A text body always goes out as UTF-8.
    return this.exchange('POST', url, body, {
      'Content-Type': contentType,
    });
  }

  postForm(url: string, fields: FormFields, options: ExchangeOptions = {}): Promise<HttpReply> {
    return this.exchange(
      'POST',
      url,
      formBody(fields),
      { 'Content-Type': FORM_CONTENT_TYPE },
      options,
    );
  }

  postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    options: ExchangeOptions = {},
  ): Promise<HttpReply> {
    // No content type of our own: the platform writes it with its boundary.
    return this.exchange('POST', url, multipartBody(parts), {}, options);
  }

  private async exchange(
    method: string,
    url: string,
    body: string | FormData | null,
    headers: Record<string, string>,
    options: ExchangeOptions = {},
    keepBytes = false,
  ): Promise<HttpReply> {
    const aborter = new AbortController();
    // The limit covers the body as well: a reply whose body stops coming ends the same way.
    const timer = setTimeout(() => aborter.abort(), NO_RESPONSE_MS);
    try {
      const response = await this.fetchImpl(url, {
        method,
        body,
        headers: withAccept(headers),
        // Left out, the browser's default: cookies for the page's own origin only.
        credentials: options.credentials === true ? 'include' : undefined,
        signal: aborter.signal,
      });
      // Bytes, not text: the servers' GB2312 and GBK bodies are decoded by their declaration.
      const bytes = response.body ? await response.arrayBuffer() : null;
      const contentType = response.headers.get('content-type');
      if (keepBytes) {
        return {
          status: response.status,
          contentType,
          text: '',
          bytes: new Uint8Array(bytes ?? []),
        };
      }
      return { status: response.status, contentType, text: decodeBody(bytes, contentType) };
    } catch {
      // No response, or none within NO_RESPONSE_MS.
      return noReply();
    } finally {
      clearTimeout(timer);
    }
  }
}
