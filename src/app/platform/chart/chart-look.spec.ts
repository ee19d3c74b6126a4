/*
 * Checks how flat override records turn into options for the drawing library. The style overrides
 * are first read into a look, from which the chart, series and volume options are built, so a
 * wrong fallback in the look shows up in the options too. Shared fixtures supply one configured
 * set of overrides, and empty records bring out the defaults. Transparency and price format are
 * also tested alone, with literal inputs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  candleSeriesOptions,
  chartLook,
  chartOptions,
  linePriceFormat,
  lineSeriesOptions,
  volumeLook,
  withTransparency,
} from './chart-look';
import { SCREEN_OVERRIDES, SCREEN_STUDY_OVERRIDES } from '../../../testing/chart-fixtures';

afterEach(() => vi.restoreAllMocks());

describe('chart look from the style overrides', () => {
  // Built once and shared by the tests in this block, which only read it; a case that needs other
  // overrides builds its own look.
  const look = chartLook(SCREEN_OVERRIDES);
  const format = linePriceFormat(100, 1);

  it('gives the chart its background, grid, scale texts, zone and hidden right scale', () => {
    // The last argument marks intraday bars and affects only the time axis and time texts, not the
    // options checked here.
    const options = chartOptions(look, 'zh', true);
    expect(options.layout).toMatchObject({ background: { type: 'solid', color: '#222222' }, textColor: '#AAA' });
    expect(options.grid).toEqual({ vertLines: { color: '#454545' }, horzLines: { color: '#454545' } });
    expect(options.rightPriceScale).toMatchObject({ visible: false });
    expect(options.localization).toMatchObject({ locale: 'zh' });
    expect(look.timezone).toBe('Asia/Shanghai');
  });

  it('starts as a white line of width 2 without a last-price line', () => {
    // Style 2 is the line; without an override the look would hold 1, candles.
    expect(look.style).toBe(2);
    expect(lineSeriesOptions(look, format)).toMatchObject({ color: 'white', lineWidth: 2, priceLineVisible: false });
  });

  it('draws candles rising red and falling green, wicks in the body colour', () => {
    expect(candleSeriesOptions(look, format)).toMatchObject({
      upColor: '#d75442',
      downColor: '#6ba583',
      borderUpColor: '#5b1a13',
      borderDownColor: '#225437',
      wickUpColor: '#d75442',
      wickDownColor: '#6ba583',
      priceLineVisible: false,
    });
  });

  it('shows the legend parts only as switched', () => {
    // Both switches default to true, so false here shows that the overrides were read. The next
    // check spreads the fixture first so that its own key wins.
    expect(look.legend).toEqual({ seriesOHLC: false, seriesTitle: false });
    expect(chartLook({ ...SCREEN_OVERRIDES, 'paneProperties.legendProperties.showSeriesOHLC': true }).legend.seriesOHLC).toBe(
      true,
    );
  });

  it('keeps rise red and fall green without any override, unlike the library defaults', () => {
    // With no overrides, wicks take the body colours as their fallback, so a change to the default
    // body colours moves the wicks with them.
    const plain = chartLook({});
    expect(candleSeriesOptions(plain, format)).toMatchObject({
      upColor: '#d75442',
      downColor: '#6ba583',
      wickUpColor: '#d75442',
      wickDownColor: '#6ba583',
    });
  });

  type Look = ReturnType<typeof chartLook>;
  // The text '2' fails the type check and 3 passes it but is not a drawn style, so both end at 1
  // with a warning. A width of 9 is a valid number that is merely clamped to 4, which logs
  // nothing.
  it.each([
    ['a value of the wrong type', { 'mainSeriesProperties.style': '2' }, (l: Look) => l.style, 1, true],
    ['a chart style it cannot draw', { 'mainSeriesProperties.style': 3 }, (l: Look) => l.style, 1, true],
    ['an unknown time zone', { timezone: 'Mars/Olympus' }, (l: Look) => l.timezone, 'Etc/UTC', true],
    ['a line width beyond 4', { 'mainSeriesProperties.lineStyle.linewidth': 9 }, (l: Look) => l.lineWidth, 4, false],
  ])('falls back on %s', (_case, overrides, pick, expected, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(pick(chartLook(overrides))).toBe(expected);
    expect(warn.mock.calls.length > 0).toBe(warns);
  });
});

describe('axis labels', () => {
  it('names days and times in the locale and shows times of day only for intraday bars', () => {
    const look = chartLook(SCREEN_OVERRIDES);
    const intraday = chartOptions(look, 'zh', true).timeScale;
    const daily = chartOptions(look, 'zh', false).timeScale;
    // Months count from 0 in Date.UTC, so 2 is March. Chart times are already wall-clock seconds
    // of the zone, so 09:30 must come out unshifted although the look names another zone than UTC.
    const time = Date.UTC(2024, 2, 15, 9, 30) / 1000;
    expect(intraday?.timeVisible).toBe(true);
    expect(daily?.timeVisible).toBe(false);
    // The library's tick kinds: 0 year, 1 month, 2 day of month, 3 time.
    const format = intraday?.tickMarkFormatter as (time: number, kind: number, locale: string) => string;
    // The formatter is handed 'en' yet must answer in Chinese: it uses the locale given to
    // chartOptions and ignores the one the library passes.
    expect([0, 1, 2, 3].map((kind) => format(time, kind, 'en'))).toEqual(['2024年', '3月', '15日', '09:30']);
  });
});

describe('volume look from the study overrides', () => {
  const look = chartLook(SCREEN_OVERRIDES);

  it('colours falling bars green and the others red, opaque, with a moving average of width 2', () => {
    // The plain hex colours show that the overrides set the transparency to zero; the default of
    // 50 would turn them into rgba(). The average and its width of 2 also differ from the
    // defaults.
    expect(volumeLook(SCREEN_STUDY_OVERRIDES, look)).toMatchObject({
      fallColor: '#6ba583',
      riseColor: '#d75442',
      showMa: true,
      maLineWidth: 2,
    });
  });

  it('defaults to the candle colours, half transparent, without the average', () => {
    // The candle colours from the look serve as fallback: #6ba583 splits into 107, 165 and 131,
    // and 50 percent transparency leaves an alpha of 0.5.
    expect(volumeLook({}, look)).toMatchObject({
      fallColor: 'rgba(107, 165, 131, 0.5)',
      riseColor: 'rgba(215, 84, 66, 0.5)',
      showMa: false,
    });
  });
});

describe('withTransparency', () => {
  // Short hex is doubled digit by digit, so #abc becomes aabbcc, or 170, 187, 204, and 25 percent
  // transparency gives alpha 0.75. A percentage below 0 is clamped to 0, which returns the text
  // untouched, as do colours that are not hex.
  it.each([
    ['#d75442', 0, '#d75442'],
    ['#d75442', 50, 'rgba(215, 84, 66, 0.5)'],
    ['#abc', 25, 'rgba(170, 187, 204, 0.75)'],
    ['#ABCDEF', 100, 'rgba(171, 205, 239, 0)'],
    ['#d75442', -5, '#d75442'],
    ['white', 50, 'white'],
    ['rgba(0, 0, 0, 0)', 50, 'rgba(0, 0, 0, 0)'],
  ])('%s at %i%% is %s', (color, transparency, expected) => {
    expect(withTransparency(color, transparency)).toBe(expected);
  });
});

describe('linePriceFormat', () => {
  // Decimals come from the rounded base-10 logarithm of the scale, and the step is move divided by
  // scale: 1000 and 5 give 3 decimals and 0.005. Missing, zero or negative inputs are replaced by
  // 100 and 1 before that, which also avoids dividing by zero.
  it.each([
    [100, 1, 2, 0.01],
    [1, 1, 0, 1],
    [1000, 5, 3, 0.005],
    [undefined, undefined, 2, 0.01],
    [0, -1, 2, 0.01],
  ])('price scale %s, minimal move %s: %i decimals, step %s', (scale, move, precision, minMove) => {
    expect(linePriceFormat(scale, move)).toEqual({ type: 'price', precision, minMove });
  });
});
