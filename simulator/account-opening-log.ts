import { imageInfo, type ImageInfo } from './images.ts';
import { multipartBoundary, parseMultipart, type BodyPart } from './multipart.ts';
import { maskCardField, maskFormText, type HttpRequestRecord } from './service.ts';

/** Reading the account-opening server's posts, and what the request log keeps of them. */

/** One part of an application as received; only the numbers (identity, bank account, phone) are masked. */
export interface ReceivedPart {
  name: string;
  /** Text parts. */
  value?: string;
  /** File parts. */
  filename?: string;
  contentType?: string;
  size?: number;
  /** A picture's own kind and size, read from its bytes. */
  image?: ImageInfo;
}

export const formFields = (text: string): [string, string][] => [...new URLSearchParams(text)];
export const isForm = (type: string | undefined) => /^application\/x-www-form-urlencoded\s*(;|$)/i.test(type ?? '');

/**
 * What the log keeps: the parts or fields in order, the identity, bank account and phone numbers
 * masked, no file bytes.
 */
export function describeRequest(record: HttpRequestRecord, url: URL, body: Buffer): unknown {
  const entry: Record<string, unknown> = {
    method: record.method,
    ...(record.contentType === undefined ? {} : { contentType: record.contentType }),
    query: Object.fromEntries(Object.entries(record.query).map(([n, v]) => [n, maskCardField(n, v) ?? v])),
    search: url.search.replace(/^\?/, ''),
  };
  if (body.length === 0) return entry;
  const boundary = multipartBoundary(record.contentType);
  if (boundary !== undefined) {
    try {
      entry['parts'] = parseMultipart(body, boundary).map(receivedPart);
    } catch {
      entry['size'] = body.length;
    }
  } else if (isForm(record.contentType)) {
    const text = body.toString('utf8');
    entry['body'] = maskFormText(text, maskCardField);
    entry['fields'] = formFields(text).map(([n, v]) => [n, maskCardField(n, v) ?? v]);
  } else {
    entry['size'] = body.length;
  }
  return entry;
}

export function receivedPart(p: BodyPart): ReceivedPart {
  if (p.filename === undefined) {
    const value = p.data.toString('utf8');
    return { name: p.name, value: maskCardField(p.name, value) ?? value };
  }
  const image = p.data.length > 0 ? imageInfo(p.data) : undefined;
  return {
    name: p.name,
    filename: p.filename,
    ...(p.contentType === undefined ? {} : { contentType: p.contentType }),
    size: p.data.length,
    ...(image ? { image } : {}),
  };
}
