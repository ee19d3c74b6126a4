import type { FakeHttp, FakeRequest } from './fake-http';

/** A trading-server reply as the server writes it: no whitespace between elements. */
export function tradeReply(
  options: { code?: string; message?: string; rows?: string[][] } = {},
): string {
  const { code = '0', message = '', rows } = options;
  const head = `<RESULT><RETCODE>${code}</RETCODE><MESSAGE>${message}</MESSAGE></RESULT>`;
  const list =
    rows === undefined
      ? ''
      : `<RESULTLIST>${rows.map((row) => `<REC>${row.map((f) => `<F>${f}</F>`).join('')}</REC>`).join('')}</RESULTLIST>`;
  return `<?xml version="1.0" encoding="GB2312"?><GNNT><REP name="x">${head}${list}</REP></GNNT>`;
}

/** The name of the request a body carries. */
export function requestName(request: FakeRequest): string | undefined {
  return /<REQ name="([^"]+)">/.exec(String(request.body))?.[1];
}

/** The value of one field of a request body, undefined when the field is absent. */
export function requestField(request: FakeRequest, field: string): string | undefined {
  const match = new RegExp(`<${field}>([^<]*)</${field}>`).exec(String(request.body));
  return match?.[1];
}

/** The fields of a request body, in the order sent. */
export function requestFields(request: FakeRequest): [string, string][] {
  const body = String(request.body);
  const inner = body.slice(body.indexOf('">') + 2, body.indexOf('</REQ>'));
  return [...inner.matchAll(/<([A-Z_]+)>([^<]*)<\/\1>/g)].map((m) => [m[1], m[2]]);
}

/** Hands out the trading requests made through a FakeHttp, each once, oldest first. */
export class TradeRequests {
  private readonly taken = new Set<FakeRequest>();

  constructor(private readonly http: FakeHttp) {}

  /** The requests of a name made so far, answered or not. */
  all(name: string): FakeRequest[] {
    return this.http.requests.filter((request) => requestName(request) === name);
  }

  /** The oldest request of that name not yet taken; fails when there is none. */
  next(name: string): FakeRequest {
    const found = this.all(name).find((request) => !this.taken.has(request));
    if (!found) throw new Error(`no open ${name} request`);
    this.taken.add(found);
    return found;
  }

  /** Answers the oldest open request of that name with status 200 and the reply. */
  answer(name: string, reply: Parameters<typeof tradeReply>[0] = {}): FakeRequest {
    const request = this.next(name);
    request.respond(200, tradeReply(reply), 'text/xml; charset=GB2312');
    return request;
  }
}
