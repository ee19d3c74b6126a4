import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { decodeBody } from './charset';

import type { HttpReply } from './http-reply';

export type { HttpReply } from './http-reply';
export { isSuccess } from './http-reply';

/** The exchanges the app makes; none has a time-out or a retry. */
export interface HttpExchange {
  get(url: string, headers?: Record<string, string>): Promise<HttpReply>;
  postText(url: string, body: string, contentType: string): Promise<HttpReply>;
  postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpReply>;
}

/** Percent-encodes a form body, fields in the order given. */
export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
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

  postForm(url: string, fields: readonly (readonly [string, string])[]): Promise<HttpReply> {
    return this.exchange('POST', url, formBody(fields), {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
  }

  private async exchange(
    method: string,
    url: string,
    body: unknown,
    headers: Record<string, string>,
  ): Promise<HttpReply> {
    try {
      const response: HttpResponse<ArrayBuffer> = await firstValueFrom(
        this.http.request(method, url, {
          body,
          headers: new HttpHeaders(headers),
          observe: 'response',
          responseType: 'arraybuffer',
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
