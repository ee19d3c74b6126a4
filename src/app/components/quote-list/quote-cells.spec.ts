/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Red, green and blue, each from 0 to 255.
 */
type Rgb = [number, number, number];

function hex(colour: string): Rgb {
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())?.[1];
  if (!digits) throw new Error(`not a hex colour: ${colour}`);
  // Short form doubles each digit: #0af becomes 00aaff, giving 0, 170 and 255.
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  return [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)) as Rgb;
}

/** Relative luminance as WCAG 2 defines it. */
function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    // Near black the curve is a straight line: channel 10 is about 0.039 and takes the division,
    // channel 11 about 0.043 and takes the power.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1: white with black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(hex(a)), luminance(hex(b))].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The value of the first declaration of `property` in a style sheet, after `after` when given. */
function declared(file: string, property: string, after = ''): string {
  // The path is relative to the working directory, so the tests must run from the folder that
  // holds src.
  const source = readFileSync(`src/app/components/quote-list/${file}`, 'utf8');
  const from = source.indexOf(after);
  expect(from, `${after} in ${file}`).toBeGreaterThanOrEqual(0);
  const escaped = property.replace(/[-]/g, '\\-');
  // The name must follow the start, a space, a semicolon or a brace, so `background` does not
  // match inside `--list-background`. The value runs up to a semicolon, which the declaration
  // therefore needs.
  const value = new RegExp(`(?:^|[\\s;{])${escaped}\\s*:\\s*([^;]+);`).exec(
    source.slice(from),
  )?.[1];
  if (value === undefined) throw new Error(`${property} not declared in ${file}`);
  return value.trim();
}

describe('the flash of a changed last price', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrast('#fff', '#000')).toBeCloseTo(21, 5);
    // The pure blue the figures once flashed on: the rise figure stood at 2.6:1 on it.
    expect(contrast('#ff4d4f', '#0000ff')).toBeCloseTo(2.63, 2);
  });

  // Read when called, so a missing declaration fails the test that needs it and not the loading of
  // the suite.
  const flash = () => declared('quote-cells.scss', 'background', '.flash-layer');
  const figures: [string, () => string][] = [
    ['rise', () => declared('quote-list.scss', '--rise')],
    ['fall', () => declared('quote-list.scss', '--fall')],
    ['unchanged', () => declared('quote-list.scss', '--flat')],
    ['plain text', () => declared('quote-list.scss', '--color', '.quote-row')],
  ];

  it.each(figures)('leaves the %s figure legible at its peak, at 4.5:1 or more', (_f, colour) => {
    expect(contrast(colour(), flash())).toBeGreaterThanOrEqual(4.5);
  });

  it('is blue, and stands apart from the list background', () => {
    const [r, g, b] = hex(flash());
    // Blue must exceed twice the stronger of the other two channels: with a maximum of 100, it
    // needs at least 201.
    expect(b).toBeGreaterThan(2 * Math.max(r, g));
    expect(flash().toLowerCase()).not.toBe(
      declared('quote-list.scss', '--list-background').toLowerCase(),
    );
  });
});
