/**
 * multipart/form-data as a servlet container reads it: the parts in the order sent, text parts
 * in UTF-8, file parts with their submitted file name and media type, the bytes untouched.
 */

export interface BodyPart {
  name: string;
  /** Present on file parts, also when empty (a file input left unchosen sends ""). */
  filename?: string;
  contentType?: string;
  data: Buffer;
}

export class MultipartError extends Error {}

/** The boundary of a multipart/form-data content type, or undefined for any other type. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m?.[1] ?? m?.[2];
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

export function parseMultipart(body: Buffer, boundary: string): BodyPart[] {
  if (boundary.length === 0 || boundary.length > 70) throw new MultipartError('bad boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  // The first delimiter opens the body or ends a preamble line.
  let at = body.subarray(0, delimiter.length).equals(delimiter) ? 0 : body.indexOf(Buffer.from(`\r\n--${boundary}`));
  if (at < 0) throw new MultipartError('no boundary in the body');
  if (at > 0) at += 2;
  const next = Buffer.concat([CRLF, delimiter]);
  const parts: BodyPart[] = [];
  for (;;) {
    let pos = at + delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts; // "--": the close delimiter
    // Transport padding may stand before the line break.
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw new MultipartError('no line break after a boundary');
    pos += 2;
    const headerEnd = body.indexOf(HEADER_END, pos - 2);
    if (headerEnd < 0) throw new MultipartError('part headers do not end');
    const end = body.indexOf(next, headerEnd + 4);
    if (end < 0) throw new MultipartError('the body ends inside a part');
    parts.push(readPart(body.subarray(pos, headerEnd).toString('utf8'), body.subarray(headerEnd + 4, end)));
    at = end + 2;
  }
}

function readPart(headerText: string, data: Buffer): BodyPart {
  const headers = new Map<string, string>();
  for (const line of headerText.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon < 0) throw new MultipartError(`bad part header ${JSON.stringify(line)}`);
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = headers.get('content-disposition');
  if (!disposition || !/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('a part without form-data');
  const params = dispositionParams(disposition);
  const name = params.get('name');
  if (name === undefined) throw new MultipartError('a part without a name');
  const filename = params.get('filename*') ?? params.get('filename');
  const contentType = headers.get('content-type');
  return {
    name,
    ...(filename === undefined ? {} : { filename }),
    ...(contentType === undefined ? {} : { contentType }),
    data,
  };
}

/** Parameters of a Content-Disposition; quoted values as browsers write them (", CR and LF percent-escaped). */
function dispositionParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"([^"]*)"|([^;]*))/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const key = (m[1] as string).toLowerCase();
    let value =
      m[2] !== undefined
        ? m[2].replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n')
        : (m[3] ?? '').trim();
    if (key.endsWith('*')) {
      // RFC 5987: charset'language'percent-encoded
      const ext = /^([^']*)'[^']*'(.*)$/.exec(value);
      if (ext) {
        try {
          value = decodeURIComponent(ext[2] as string);
        } catch {
          // left as sent
        }
      }
    }
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}
