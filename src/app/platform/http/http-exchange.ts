import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { decodeBody } from './charset';

import type { HttpReply } from './http-reply';

export type { HttpReply } from './http-reply';
export { isSuccess } from './http-reply';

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
  postText(url: string, body: string, contentType: string): Promise<HttpReply>;
  postForm(url: string, fields: FormFields, options?: ExchangeOptions): Promise<HttpReply>;
  /** multipart/form-data with a boundary of the platform's choosing, the parts in order. */
  postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    options?: ExchangeOptions,
  ): Promise<HttpReply>;
}

/** The parts as a form body, in order; text parts go as UTF-8. */
export function multipartBody(parts: readonly MultipartPart[]): FormData {
  const body = new FormData();
  for (const part of parts) {
    if ('file' in part) body.append(part.name, part.file, part.fileName);
    else body.append(part.name, part.value);
  }
  return body;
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

@Injectable()
export class AngularHttpExchange implements HttpExchange {
  private readonly http = inject(HttpClient);

  get(url: string, headers: Record<string, string> = {}): Promise<HttpReply> {
    return this.exchange('GET', url, null, headers);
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
    body: unknown,
    headers: Record<string, string>,
    options: ExchangeOptions = {},
  ): Promise<HttpReply> {
    try {
      const response: HttpResponse<ArrayBuffer> = await firstValueFrom(
        this.http
          .request(method, url, {
            body,
            headers: new HttpHeaders(headers),
            observe: 'response',
            responseType: 'arraybuffer',
            withCredentials: options.credentials === true,
          })
          .pipe(timeout(NO_RESPONSE_MS)),
      );
      return toReply(response.status, response.headers.get('content-type'), response.body);
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        const raw: unknown = error.error;
        const bytes = raw instanceof ArrayBuffer ? raw : null;
        return toReply(error.status, error.headers?.get('content-type') ?? null, bytes);
      }
      // No response, or none within NO_RESPONSE_MS: the request is aborted by the unsubscribe.
      return { status: 0, text: '', contentType: null };
    }
  }
}

function toReply(status: number, contentType: string | null, body: ArrayBuffer | null): HttpReply {
  return { status, contentType, text: decodeBody(body, contentType) };
}

export const HTTP_EXCHANGE = new InjectionToken<HttpExchange>('HTTP_EXCHANGE', {
  providedIn: 'root',
  factory: () => new AngularHttpExchange(),
});
