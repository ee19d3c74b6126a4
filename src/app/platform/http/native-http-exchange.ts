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

  getBytes(url: string, options: ExchangeOptions = {}): Promise<HttpReply> {
    return this.exchange({ url, method: 'GET', headers: {} }, options.credentials === true, true);
  }

  postText(url: string, body: string, contentType: string): Promise<HttpReply> {
    return this.exchange({
      url,
      method: 'POST',
      headers: { 'Content-Type': contentType },
      data: body,
    });
  }

  postForm(url: string, fields: FormFields, options: ExchangeOptions = {}): Promise<HttpReply> {
    return this.exchange(
      {
        url,
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        data: formBody(fields),
      },
      options.credentials === true,
    );
  }

  async postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    options: ExchangeOptions = {},
  ): Promise<HttpReply> {
    let data: unknown[];
    try {
      data = await formDataEntries(parts);
    } catch {
      // A photo that can no longer be read: nothing was sent.
      return noReply();
    }
    // The native side writes the boundary into the content type itself.
    return this.exchange(
      {
        url,
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data' },
        data,
        dataType: 'formData',
      },
      options.credentials === true,
    );
  }

  /**
   * The native stack's time-outs end a request that connects or reads nothing for
   * NO_RESPONSE_MS; our own timer also ends one that trickles, or a bridge call that never
   * settles, so that every exchange ends by then.
   */
  private async exchange(
    request: NativeRequest,
    credentials = false,
    keepBytes = false,
  ): Promise<HttpReply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<HttpReply>((resolve) => {
      timer = setTimeout(() => resolve(noReply()), NO_RESPONSE_MS);
    });
    try {
      return await Promise.race([this.send(request, credentials, keepBytes), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(
    request: NativeRequest,
    credentials: boolean,
    keepBytes = false,
  ): Promise<HttpReply> {
    try {
      const server = new URL(request.url).origin;
      const headers = { ...request.headers };
      if (credentials) {
        const cookie = cookieHeader(await this.native.cookies.getCookies({ url: server }));
        if (cookie) headers['Cookie'] = cookie;
      }
      const response = await this.native.http.request({
        ...request,
        headers,
        responseType: 'arraybuffer',
        connectTimeout: NO_RESPONSE_MS,
        readTimeout: NO_RESPONSE_MS,
      });
      if (typeof response.status !== 'number') return noReply();
      const contentType = headerValue(response.headers, 'content-type');
      if (credentials) await this.keepCookies(server, headerValue(response.headers, 'set-cookie'));
      if (keepBytes)
        return { status: response.status, contentType, text: '', bytes: replyBytes(response) };
      return { status: response.status, contentType, text: replyText(response, contentType) };
    } catch {
      // Refused, unreachable, timed out, or a URL the native side would not take.
      return noReply();
    }
  }

  private async keepCookies(server: string, setCookie: string | null): Promise<void> {
    for (const cookie of parseSetCookie(setCookie)) {
      try {
        await this.native.cookies.setCookie({ url: server, ...cookie });
      } catch (error) {
        // The reply still counts; only the next request goes without this cookie.
        console.log('cookie not kept', cookie.key, error);
      }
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

function cookieHeader(jar: Record<string, string>): string {
  return Object.entries(jar)
    .map(([key, value]) => `${key}=${value}`)
    .join('; ');
}

interface KeptCookie {
  key: string;
  value: string;
  path?: string;
  expires?: string;
}

/**
 * The cookies of a Set-Cookie header. The native side joins several into one value with ", ",
 * so split only at a comma that starts a new "name=" (an Expires date has commas too).
 */
export function parseSetCookie(header: string | null): KeptCookie[] {
  if (!header) return [];
  const cookies: KeptCookie[] = [];
  for (const one of header.split(/,(?=\s*[^;,=\s]+=)/)) {
    const [pair, ...attributes] = one.split(';');
    const eq = pair.indexOf('=');
    const key = pair.slice(0, eq).trim();
    if (eq < 0 || !key) continue;
    const cookie: KeptCookie = { key, value: pair.slice(eq + 1).trim() };
    for (const attribute of attributes) {
      const [name, ...value] = attribute.split('=');
      const text = value.join('=').trim();
      if (/^\s*path\s*$/i.test(name) && text) cookie.path = text;
      if (/^\s*expires\s*$/i.test(name) && text) cookie.expires = text;
    }
    cookies.push(cookie);
  }
  return cookies;
}
