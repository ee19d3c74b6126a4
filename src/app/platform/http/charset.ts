/** The charset a reply declares: content type first, then an XML declaration or an HTML meta. */
export function declaredCharset(contentType: string | null, head: string): string | undefined {
  const fromHeader = contentType && /charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  if (fromHeader) return fromHeader[1];
  const fromXml = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
  if (fromXml) return fromXml[1];
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([^"'\s/>;]+)/i.exec(head);
  return fromMeta?.[1];
}

/** Decodes a body by its declared charset, UTF-8 when it declares none or one we do not know. */
export function decodeBody(
  body: ArrayBuffer | Uint8Array | null,
  contentType: string | null,
): string {
  if (!body) return '';
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  // Declarations are ASCII, so a Latin-1 look at the first bytes finds them in any charset.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  const charset = declaredCharset(contentType, head);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown label: fall through to UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}
