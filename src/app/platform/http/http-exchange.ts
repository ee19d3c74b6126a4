import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { decodeBody } from './charset';

import type { HttpReply } from './http-reply';

export type { HttpReply } from './http-reply';
export { isSuccess } from './http-reply';

export type FormFields = readonly (readonly [name: string, value: string])[];

export interface ExchangeOptions {
  /** Send and keep the server's cookies, for a server that ties requests together by them. */
  credentials?: boolean;
}

/** The exchanges the app makes; none has a time-out or a retry. */
export interface HttpExchange {
  get(url: string, headers?: Record<string, string>): Promise<HttpReply>;
  postText(url: string, body: string, contentType: string): Promise<HttpReply>;
  postForm(url: string, fields: FormFields, options?: ExchangeOptions): Promise<HttpReply>;
}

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

  private async exchange(
    method: string,
    url: string,
    body: unknown,
    headers: Record<string, string>,
    options: ExchangeOptions = {},
  ): Promise<HttpReply> {
    try {
      const response: HttpResponse<ArrayBuffer> = await firstValueFrom(
        this.http.request(method, url, {
          body,
          headers: new HttpHeaders(headers),
          observe: 'response',
          responseType: 'arraybuffer',
          withCredentials: options.credentials === true,
        }),
      );
      return toReply(response.status, response.headers.get('content-type'), response.body);
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        const raw: unknown = error.error;
        const bytes = raw instanceof ArrayBuffer ? raw : null;
        return toReply(error.status, error.headers?.get('content-type') ?? null, bytes);
      }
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
