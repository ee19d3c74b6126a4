/*
 * Turns a short text into a small RGB picture and packs it as a PNG. `drawCaptcha` sizes a pixel
 * buffer from the text length, paints ground, noise and glyphs into it through one clipped `set`
 * function, and hands the buffer to `encodePng`. There the rows get filter bytes, are deflated and
 * are wrapped in checksummed chunks. Colours and positions come from the caller's `rng`, and the
 * painting order matters, because later pixels replace earlier ones.
 */
import { deflateSync } from 'node:zlib';
import { randomInt, type Rng } from './rng.ts';

/**
 * Captcha images: the answer in a 5×7 bitmap font, doubled, on a light ground with noise, as a
 * PNG written here (RGB, no native image library).
 */

/** Rows of each glyph, top to bottom, '#' for ink. */
export const GLYPHS: Readonly<Record<string, string>> = {
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '##### ...#. ..#.. ...#. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '###.. #..#. #...# #...# #...# #..#. ###..',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
};

export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;
/** Pixels per font dot. */
export const SCALE = 2;
/** Left edge of character i: MARGIN + i × ADVANCE. */
export const MARGIN = 6;
export const ADVANCE = 14;
export const IMAGE_HEIGHT = 26;
/** Ink is darker than this (the sum of red, green and blue); the noise never is. */
export const INK_LIMIT = 300;

/**
 * The last character needs no gap after it, so ADVANCE minus the drawn glyph width is taken off.
 * Four characters give 12 + 56 - 4 = 64: the last glyph starts at 48, ends before 58, and leaves
 * the same margin of 6 as on the left.
 */
export const imageWidth = (length: number) => MARGIN * 2 + ADVANCE * length - (ADVANCE - GLYPH_WIDTH * SCALE);

type Rgb = [number, number, number];

/** Draws `text` (digits and letters; letters as capitals). */
export function drawCaptcha(text: string, rng: Rng): Buffer {
  const width = imageWidth(text.length);
  const height = IMAGE_HEIGHT;
  const pixels = Buffer.alloc(width * height * 3);
  const set = (x: number, y: number, [r, g, b]: Rgb) => {
    // Without this check an x beyond the right edge would land at the start of the next row, since
    // the buffer is one flat run of bytes.
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const at = (y * width + x) * 3;
    pixels[at] = r;
    pixels[at + 1] = g;
    pixels[at + 2] = b;
  };
  const light = (): Rgb => [randomInt(rng, 215, 250), randomInt(rng, 215, 250), randomInt(rng, 215, 250)];
  // Noise stays well above the ink's darkness, so the picture reads the same to a person and to a test.
  const mid = (): Rgb => [randomInt(rng, 120, 200), randomInt(rng, 120, 200), randomInt(rng, 120, 200)];
  // Three channels of at most 90 sum to 270, below INK_LIMIT, while `mid` starts at 360 and
  // `light` at 645. Changing any of these ranges must keep that gap.
  const dark = (): Rgb => [randomInt(rng, 0, 90), randomInt(rng, 0, 90), randomInt(rng, 0, 90)];

  const ground = light();
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) set(x, y, ground);
  for (let i = 0; i < 3; i++) {
    line(
      randomInt(rng, 0, width - 1),
      randomInt(rng, 0, height - 1),
      randomInt(rng, 0, width - 1),
      randomInt(rng, 0, height - 1),
      mid(),
      set,
    );
  }
  // Repeated positions are allowed, so twice the width is the number of tries, not of distinct
  // specks.
  for (let i = 0; i < width * 2; i++) set(randomInt(rng, 0, width - 1), randomInt(rng, 0, height - 1), mid());

  // Glyphs come last so that their ink covers the noise beneath it. A character without a glyph
  // throws, and no picture is returned.
  [...text.toUpperCase()].forEach((c, i) => {
    const glyph = GLYPHS[c];
    if (!glyph) throw new Error(`no glyph for ${JSON.stringify(c)}`);
    const ink = dark();
    const left = MARGIN + i * ADVANCE;
    // The top lies between 2 and 26 - 14 - 2 = 10, so the 14 rows of a glyph keep at least two
    // rows clear above and below.
    const top = randomInt(rng, 2, height - GLYPH_HEIGHT * SCALE - 2);
    glyph.split(' ').forEach((row, gy) => {
      for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
        if (row[gx] !== '#') continue;
        for (let dy = 0; dy < SCALE; dy++)
          for (let dx = 0; dx < SCALE; dx++) set(left + gx * SCALE + dx, top + gy * SCALE + dy, ink);
      }
    });
  });
  return encodePng(width, height, pixels);
}

/**
 * Bresenham's algorithm in whole numbers: `err` decides whether x, y or both step next. From (0,0)
 * to (3,1) it sets (0,0), (1,0), (2,1) and (3,1). The loop ends on exact equality, so it relies on
 * whole-number ends; equal ends set one pixel.
 */
function line(x0: number, y0: number, x1: number, y1: number, color: Rgb, set: (x: number, y: number, c: Rgb) => void) {
  const dx = Math.abs(x1 - x0);
  const dy = -Math.abs(y1 - y0);
  const sx = x0 < x1 ? 1 : -1;
  const sy = y0 < y1 ? 1 : -1;
  let err = dx + dy;
  for (;;) {
    set(x0, y0, color);
    if (x0 === x1 && y0 === y1) return;
    const e2 = 2 * err;
    if (e2 >= dy) {
      err += dy;
      x0 += sx;
    }
    if (e2 <= dx) {
      err += dx;
      y0 += sy;
    }
  }
}

// ---- PNG ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // The final shift makes the result unsigned; `writeUInt32BE` rejects the negative number that
  // the xor can give. Empty input yields 0.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the cut at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGB PNG of `pixels` (rows top to bottom, 3 bytes a pixel). */
export function encodePng(width: number, height: number, pixels: Buffer): Buffer {
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row starts with its filter type, 0: the bytes as they are.
  const raw = Buffer.alloc(height * (1 + width * 3));
  // Each earlier row adds one filter byte to the offset. At width 64, row 2 is read from 384 and
  // written at 2 × 193 + 1 = 387.
  for (let y = 0; y < height; y++) pixels.copy(raw, y * (1 + width * 3) + 1, y * width * 3, (y + 1) * width * 3);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
