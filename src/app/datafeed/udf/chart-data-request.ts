import { plainDecimal } from '../../shared/price-text';

/** The HTTP GET the adapter sends its requests through. */
export type ChartDataGet = (
  url: string,
  headers: Record<string, string>,
) => Promise<ChartDataReply>;

/** What one GET gives back; `status` is 0 when no response came. */
export interface ChartDataReply {
  status: number;
  text: string;
  /** The reason phrase, when the HTTP layer has one. */
  statusText?: string;
}

/** Why a chart-data request failed: the HTTP status and its text, and for a bad body what was wrong. */
export interface RequestFailure {
  status?: number;
  statusText?: string;
  error?: string;
}

/** One query value; lists travel comma-joined. */
export type QueryValue =
  string | number | boolean | null | undefined | readonly (string | number | boolean)[];

/** Query pairs; they are sent in the order the object lists its keys. */
export type QueryParams = Record<string, QueryValue>;

/** Reason phrases for an HTTP layer that gives only the status. */
const REASON_PHRASES: Readonly<Record<number, string>> = {
  0: 'no response',
  200: 'OK',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** GET over fetch; a network failure completes with status 0, as the app's HTTP layer does. */
export const fetchGet: ChartDataGet = async (url, headers) => {
  try {
    const response = await fetch(url, { headers });
    return {
      status: response.status,
      statusText: response.statusText,
      text: await response.text(),
    };
  } catch {
    return { status: 0, text: '' };
  }
};

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueText(value: QueryValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return plainDecimal(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return value
    .map((element) => (typeof element === 'number' ? plainDecimal(element) : String(element)))
    .join(',');
}

/** encodeURIComponent throws on a lone surrogate; UTF-8 has no form for one, so it becomes U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/** The URL with its query: encodeURIComponent escapes every byte but letters, digits and - _ . ! ~ * ' ( ). */
export function requestUrl(url: string, params?: QueryParams): string {
  const pairs = Object.entries(params ?? {}).map(
    ([key, value]) => `${key}=${encodeURIComponent(wellFormed(valueText(value)))}`,
  );
  return pairs.length === 0 ? url : `${url}?${pairs.join('&')}`;
}

export function failureOf(reply: ChartDataReply): RequestFailure {
  const statusText = reply.statusText || REASON_PHRASES[reply.status] || '';
  return { status: reply.status, statusText };
}

/** Attaches the handlers so that a throwing widget callback is logged, never left as an unhandled rejection. */
export function settle<T>(
  request: Promise<T>,
  onReply: (value: T) => void,
  onFailure: (failure: RequestFailure) => void,
): void {
  request
    .then(onReply, (failure: unknown) =>
      onFailure(isRecord(failure) ? (failure as RequestFailure) : { error: String(failure) }),
    )
    .catch((error: unknown) => console.error(error));
}
