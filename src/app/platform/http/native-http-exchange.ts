import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttp } from '../phone-bridge';
import { decodeBody } from './charset';
import {
  FORM_CONTENT_TYPE,
  formBody,
  noReply,
  NO_RESPONSE_MS,
  type ExchangeOptions,
  type FormFields,
  type HttpExchange,
  type MultipartPart,
} from './http-basics';
import type { HttpReply } from './http-reply';

type NativeRequest = Pick<HttpOptions, 'url' | 'method' | 'headers' | 'data' | 'dataType'>;

/**
 * The exchanges through the phone's own HTTP stack. The web view's fetch can't reach the
 * plain-HTTP servers from its https origin (mixed content), nor servers that send no CORS
 * headers. The reply comes as raw bytes, so the body is decoded by its declared charset just
 * as in the browser.
 */
export class NativeHttpExchange implements HttpExchange {
  constructor(private readonly native: NativeHttp) {}

  get(url: string, headers: Record<string, string> = {}): Promise<HttpReply> {
    return this.exchange({ url, method: 'GET', headers });
  }

  getBytes(url: string, _options?: ExchangeOptions): Promise<HttpReply> {
    return this.exchange({ url, method: 'GET', headers: {} }, true);
  }

  postText(url: string, body: string, contentType: string): Promise<HttpReply> {
    return this.exchange({
      url,
      method: 'POST',
      headers: { 'Content-Type': contentType },
      data: body,
    });
  }

  // `credentials` asks nothing more here: the native stack always sends and keeps the cookies
  // of the server it talks to, in the platform's own store (see `send`).
  postForm(url: string, fields: FormFields, _options?: ExchangeOptions): Promise<HttpReply> {
    return this.exchange({
      url,
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      data: formBody(fields),
    });
  }

  async postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    _options?: ExchangeOptions,
  ): Promise<HttpReply> {
    let data: unknown[];
    try {
      data = await formDataEntries(parts);
    } catch {
      // A photo that can no longer be read: nothing was sent.
      return noReply();
    }
    // The native side writes the boundary into the content type itself.
    return this.exchange({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data' },
      data,
      dataType: 'formData',
    });
  }

  /**
   * The native stack's time-outs end a request that connects or reads nothing for
   * NO_RESPONSE_MS; our own timer also ends one that trickles, or a bridge call that never
   * settles, so that every exchange ends by then.
   */
  private async exchange(request: NativeRequest, keepBytes = false): Promise<HttpReply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<HttpReply>((resolve) => {
      timer = setTimeout(() => resolve(noReply()), NO_RESPONSE_MS);
    });
    try {
      return await Promise.race([this.send(request, keepBytes), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * No Cookie header of our own: the native stack keeps the cookies of every reply in the
   * platform's store and sends them back to their server, redirects included (Android: the
   * cookie manager that the Capacitor cookie plugin makes the default CookieHandler when it
   * loads, unless the Capacitor config disables that plugin, over the web view's cookie store;
   * iOS: URLSession's shared HTTPCookieStorage). The plugin's
   * `getCookies` can't stand in for that store: on Android it answers the web view's
   * `document.cookie` whatever the url, and on iOS it leaves out HttpOnly cookies.
   */
  private async send(request: NativeRequest, keepBytes = false): Promise<HttpReply> {
    // A URL that fetch would refuse goes nowhere here either.
    if (!isUrl(request.url)) return noReply();
    try {
      const response = await this.native.http.request({
        ...request,
        responseType: 'arraybuffer',
        connectTimeout: NO_RESPONSE_MS,
        readTimeout: NO_RESPONSE_MS,
      });
      if (typeof response.status !== 'number') return noReply();
      const contentType = headerValue(response.headers, 'content-type');
      if (keepBytes)
        return { status: response.status, contentType, text: '', bytes: replyBytes(response) };
      return { status: response.status, contentType, text: replyText(response, contentType) };
    } catch {
      // Refused, unreachable, timed out, or a URL the native side would not take.
      return noReply();
    }
  }
}

/** The parts as the native side's form-data entries, files as Base64. */
async function formDataEntries(parts: readonly MultipartPart[]): Promise<unknown[]> {
  const entries: unknown[] = [];
  for (const part of parts) {
    if ('file' in part) {
      entries.push({
        type: 'base64File',
        key: part.name,
        value: toBase64(new Uint8Array(await part.file.arrayBuffer())),
        fileName: part.fileName,
        contentType: part.file.type || 'application/octet-stream',
      });
    } else {
      entries.push({ type: 'string', key: part.name, value: part.value });
    }
  }
  return entries;
}

/** Whether a text is an absolute URL (`URL.canParse` is newer than older phones' web views). */
function isUrl(text: string): boolean {
  try {
    return new URL(text).href !== '';
  } catch {
    return false;
  }
}

/** A header by name in any case; the platforms differ in how they write the names. */
function headerValue(headers: HttpResponse['headers'] | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return null;
}

/**
 * The reply body as text. Asked for raw bytes, the native side hands them over as Base64 —
 * except a JSON reply, which it hands over parsed, and (Android) an error status's body, which
 * it hands over as text already decoded.
 */
function replyText(response: HttpResponse, contentType: string | null): string {
  const data: unknown = response.data;
  if (data === null || data === undefined) return '';
  if (typeof data !== 'string') return JSON.stringify(data);
  if ((response as { error?: unknown }).error === true) return data;
  const bytes = fromBase64(data);
  return bytes ? decodeBody(bytes, contentType) : data;
}

/** The reply body's bytes, which the native side hands over as Base64 when asked for them. */
function replyBytes(response: HttpResponse): Uint8Array<ArrayBuffer> {
  const data: unknown = response.data;
  if (typeof data !== 'string') return new Uint8Array(0);
  return (fromBase64(data) as Uint8Array<ArrayBuffer> | null) ?? new TextEncoder().encode(data);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In chunks: spreading a whole photo into one call overflows the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
