/*
 * Checks which charset decodeBody chooses and the text that follows from it. Most bodies join
 * ASCII markup with the raw GB2312 bytes of two characters, so a wrong choice shows in those
 * characters while the markup stays readable. The cases go through the order of choice: the
 * content type, the body's own declaration, then UTF-8, with unknown labels passed over.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './charset';

/** "你好" in GB2312. */
const NI_HAO = [0xc4, 0xe3, 0xba, 0xc3];

/** ASCII texts and raw byte runs, joined into one body. */
function bytes(...parts: (string | number[])[]): Uint8Array {
  // ASCII has the same bytes in UTF-8 and GB2312, so encoded strings and raw runs can stand in one
  // body.
  const runs = parts.map((part) =>
    typeof part === 'string' ? [...new TextEncoder().encode(part)] : part,
  );
  return Uint8Array.from(runs.flat());
}

describe('the charset a reply declares', () => {
  /** The GB2312 bytes read as UTF-8: what a body decoded by no Chinese charset shows. */
  const AS_UTF8 = new TextDecoder().decode(Uint8Array.from(NI_HAO));

  it.each([
    ['text/html; charset=GB2312', '', true],
    ['text/xml;charset="gbk"', '', true],
    ['text/xml; charset = gbk ; x=y', '', true],
    // The header wins over what the body says.
    ['text/xml; charset=utf-8', '<?xml version="1.0" encoding="GB2312"?>', false],
    ['text/xml', '<?xml version="1.0" encoding="GB2312"?><r/>', true],
    [null, "  <?xml version='1.0' encoding='GBK'?>", true],
    [
      'text/html',
      '<html><meta http-equiv="Content-Type" content="text/html; charset=gb2312">',
      true,
    ],
    ['text/html', '<meta charset="GBK"/>', true],
    ['text/html', '<html><body>charset=gbk</body>', false],
    // An encoding named later than the start is no XML declaration.
    [null, '<r><?xml encoding="GBK"?></r>', false],
    [null, '', false],
  ])('%j with %j is decoded as GB: %s', (contentType, head, gb) => {
    // The four bytes C4 E3 BA C3 are two characters in GB2312 but invalid UTF-8, so a UTF-8
    // decoder gives replacement characters here instead of failing.
    expect(decodeBody(bytes(head, NI_HAO), contentType)).toBe(head + (gb ? '你好' : AS_UTF8));
  });
});

describe('decodeBody', () => {
  it('decodes GB2312 bytes by the content type', () => {
    expect(decodeBody(bytes('<r>', NI_HAO, '</r>'), 'text/xml; charset=GB2312')).toBe(
      '<r>你好</r>',
    );
  });

  it('decodes GBK bytes by the XML declaration when the content type names no charset', () => {
    const body = bytes('<?xml version="1.0" encoding="GBK"?><r>', NI_HAO, '</r>');
    // Passes an ArrayBuffer where the cases above pass a Uint8Array; decodeBody takes both.
    expect(decodeBody(body.buffer as ArrayBuffer, 'text/xml')).toBe(
      '<?xml version="1.0" encoding="GBK"?><r>你好</r>',
    );
  });

  it('decodes by an HTML meta', () => {
    const body = bytes('<html><head><meta charset="gb2312"></head><p>', NI_HAO, '</p>');
    expect(decodeBody(body, 'text/html')).toContain('<p>你好</p>');
  });

  it.each([
    ['no declaration', null, ''],
    ['an unknown charset', 'text/plain; charset=x-no-such', ''],
    [
      'an unknown charset in the content type and in the declaration',
      'text/xml; charset=x-no-such',
      '<?xml version="1.0" encoding="x-none"?>',
    ],
  ])('falls back to UTF-8 for %s', (_case, contentType, head) => {
    // Real UTF-8 this time: the two characters take six bytes, which a GB decoder would garble.
    const body = new TextEncoder().encode(`${head}<r>你好</r>`);
    expect(decodeBody(body, contentType)).toBe(`${head}<r>你好</r>`);
  });

  it.each([
    ['an XML declaration', '<?xml version="1.0" encoding="GB2312"?><r>', '</r>'],
    ['an HTML meta', '<html><meta charset="gbk"><p>', '</p>'],
  ])(
    'decodes by %s when the decoder does not know the content type charset',
    (_case, before, after) => {
      // TextDecoder throws on the unknown label; decodeBody takes that as no decoder and goes on
      // to the body's declaration.
      const body = bytes(before, NI_HAO, after);
      expect(decodeBody(body, 'text/xml; charset=x-gb-private')).toBe(`${before}你好${after}`);
    },
  );

  it('gives an empty text for no body', () => {
    // Null returns before a decoder is chosen, so the declared charset plays no part.
    expect(decodeBody(null, 'text/xml; charset=GB2312')).toBe('');
  });
});
