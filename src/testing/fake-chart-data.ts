import type { ChartDataGet } from '../app/datafeed/udf/chart-data-request';
import { FakeHttp, type FakeRequest } from './fake-http';

export const CHART_DATA_URL = 'http://chart.test:3000';

/** How the fake server answers one request; an answer that does nothing leaves it open. */
export type ChartAnswer = (request: FakeRequest, query: URLSearchParams) => void;

/** Answers with this value as a JSON body, status 200. */
export const json =
  (value: unknown): ChartAnswer =>
  (request) =>
    request.respond(200, JSON.stringify(value));

/** Answers with the value that `pick` gives for the query, as a JSON body; `undefined` leaves it open. */
export const jsonOf =
  (pick: (query: URLSearchParams) => unknown): ChartAnswer =>
  (request, query) => {
    const value = pick(query);
    if (value !== undefined) request.respond(200, JSON.stringify(value));
  };

/** No response at all, as for an unreachable server. */
export const noResponse: ChartAnswer = (request) => request.fail();

/** A chart-data server that records every GET and answers per path. */
export class FakeChartData {
  readonly http = new FakeHttp();
  private readonly answers = new Map<string, ChartAnswer>();

  /** The GET to hand the adapter. */
  readonly get: ChartDataGet = (url, headers) => {
    const reply = this.http.get(url, headers);
    const request = this.http.requests[this.http.requests.length - 1];
    const { pathname, searchParams } = new URL(url);
    this.answers.get(pathname)?.(request, searchParams);
    return reply;
  };

  /** Sets how requests to `path` are answered from now on; without an answer they stay open. */
  answer(path: string, answer?: ChartAnswer): this {
    if (answer) this.answers.set(path, answer);
    else this.answers.delete(path);
    return this;
  }

  get requests(): readonly FakeRequest[] {
    return this.http.requests;
  }

  /** The requests to a path, in the order sent. */
  to(path: string): FakeRequest[] {
    return this.http.requests.filter((request) => new URL(request.url).pathname === path);
  }

  /** The query of a request as sent, without the "?". */
  static query(request: FakeRequest): string {
    const at = request.url.indexOf('?');
    return at < 0 ? '' : request.url.slice(at + 1);
  }

  /** The paths of all requests, in the order sent. */
  paths(): string[] {
    return this.http.requests.map((request) => new URL(request.url).pathname);
  }
}
