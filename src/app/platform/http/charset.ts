/** The charset of a content type, if it names one. */
function headerCharset(contentType: string | null): string | undefined {
  return (contentType && /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1]) || undefined;
}

/** The charset the body's own XML declaration or HTML meta names. */
function bodyCharset(head: string): string | undefined {
  const fromXml = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
  if (fromXml) return fromXml[1];
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([^"'\s/>;]+)/i.exec(head);
  return fromMeta?.[1];
}

/** A decoder for a charset label, undefined for a label we do not know. */
function decoderFor(charset: string | undefined): TextDecoder | undefined {
  if (!charset) return undefined;
  try {
    return new TextDecoder(charset);
  } catch {
    return undefined;
  }
}

/**
 * Decodes a body by its declared charset: the content type's, else (also when the decoder does
 * not know the content type's) the body's own declaration, else UTF-8.
 */
export function decodeBody(
  body: ArrayBuffer | Uint8Array | null,
  contentType: string | null,
): string {
  if (!body) return '';
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  // Declarations are ASCII, so a Latin-1 look at the first bytes finds them in any charset.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  const decoder =
    decoderFor(headerCharset(contentType)) ??
    decoderFor(bodyCharset(head)) ??
    new TextDecoder('utf-8');
  return decoder.decode(bytes);
}
