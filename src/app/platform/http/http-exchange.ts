import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';
import { PHONE_BRIDGE } from '../phone-bridge';
import { decodeBody } from './charset';
import {
  FORM_CONTENT_TYPE,
  formBody,
  NO_RESPONSE_MS,
  type ExchangeOptions,
  type FormFields,
  type HttpExchange,
  type MultipartPart,
} from './http-basics';
import { PlatformHttpExchange } from './platform-http-exchange';

import type { HttpReply } from './http-reply';

export type { HttpReply } from './http-reply';
export { isSuccess } from './http-reply';
export * from './http-basics';

/** The parts as a form body, in order; text parts go as UTF-8. */
export function multipartBody(parts: readonly MultipartPart[]): FormData {
  const body = new FormData();
  for (const part of parts) {
    if ('file' in part) body.append(part.name, part.file, part.fileName);
    else body.append(part.name, part.value);
  }
  return body;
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
  // In a browser, HttpClient; on a phone, its own HTTP stack (see PlatformHttpExchange).
  factory: () => new PlatformHttpExchange(new AngularHttpExchange(), inject(PHONE_BRIDGE)),
});
