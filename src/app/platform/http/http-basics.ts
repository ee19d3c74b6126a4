import type { HttpReply } from './http-reply';

// What both exchanges share: the browser's (http-exchange.ts) and the phone's
// (native-http-exchange.ts).

export type FormFields = readonly (readonly [name: string, value: string])[];

export interface ExchangeOptions {
  /** Send and keep the server's cookies, for a server that ties requests together by them. */
  credentials?: boolean;
}

/** One part of a multipart body: a text, or a file's bytes under its name and media type. */
export type MultipartPart =
  { name: string; value: string } | { name: string; file: Blob; fileName: string };

/**
 * The exchanges the app makes; none has a time-out of the app's own or a retry, only the
 * platform's limit of `NO_RESPONSE_MS`. Redirects are followed and a reply is the final one.
 */
export interface HttpExchange {
  get(url: string, headers?: Record<string, string>): Promise<HttpReply>;
  /** A GET of a body that is no text (an image): the reply carries its `bytes`, no text. */
  getBytes(url: string, options?: ExchangeOptions): Promise<HttpReply>;
  postText(url: string, body: string, contentType: string): Promise<HttpReply>;
  postForm(url: string, fields: FormFields, options?: ExchangeOptions): Promise<HttpReply>;
  /** multipart/form-data with a boundary of the platform's choosing, the parts in order. */
  postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    options?: ExchangeOptions,
  ): Promise<HttpReply>;
}

/**
 * How long a request may go without an answer before it ends as "no response" (status 0), as
 * a phone's own HTTP stack gives up (iOS's URL loading after 60 s). Without it a reply that
 * never comes holds a loading indicator and one of the browser's few connections to the host
 * for good.
 */
export const NO_RESPONSE_MS = 60_000;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/**
 * A form body by the application/x-www-form-urlencoded serializer, fields in the order
 * given: UTF-8 bytes percent-encoded, a blank as "+", only letters, digits and * - . _ bare.
 */
export function formBody(fields: FormFields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

/** How an exchange ends when no response came. */
export function noReply(): HttpReply {
  return { status: 0, text: '', contentType: null };
}
