import type { Resolution } from './datafeed-api';

/**
 * Time arithmetic of the chart. The drawing library formats every time it is given as UTC,
 * so times reach it as "wall-clock seconds" of the chart's zone: UTC seconds plus the zone's
 * offset at that instant. Everything here is pure and takes "now" from the caller.
 */

const DAY = 86_400;

export type ResolutionUnit = 'second' | 'minute' | 'day' | 'week' | 'month';

export interface ParsedResolution {
  unit: ResolutionUnit;
  count: number;
}

/** Reads "1", "60", "D", "1D", "2W", "M", "15S"; null for anything else. */
export function parseResolution(resolution: Resolution): ParsedResolution | null {
  const match = /^(\d*)([SDWM]?)$/.exec(resolution.trim().toUpperCase());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const count = match[1] === '' ? 1 : Number(match[1]);
  if (!Number.isSafeInteger(count) || count <= 0) return null;
  const units: Record<string, ResolutionUnit> = {
    '': 'minute',
    S: 'second',
    D: 'day',
    W: 'week',
    M: 'month',
  };
  return { unit: units[match[2]], count };
}

export function isIntraday(resolution: Resolution): boolean {
  const parsed = parseResolution(resolution);
  return parsed === null || parsed.unit === 'second' || parsed.unit === 'minute';
}

/** The nominal length of one bar; months count 30 days. Unknown texts count one minute. */
export function barSeconds(resolution: Resolution): number {
  const parsed = parseResolution(resolution) ?? { unit: 'minute', count: 1 };
  const unit = { second: 1, minute: 60, day: DAY, week: 7 * DAY, month: 30 * DAY }[parsed.unit];
  return unit * parsed.count;
}

/** The same time of day `months` calendar months earlier; a day the month lacks becomes its last day. */
export function monthsBefore(date: Date, months: number): Date {
  const year = date.getFullYear();
  const month = date.getMonth() - months;
  const lastDay = new Date(year, month + 1, 0).getDate();
  return new Date(
    year,
    month,
    Math.min(date.getDate(), lastDay),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/**
 * The range of the first bars request, in Unix seconds, on the phone's clock. Intraday: from
 * 00:00 of the current day (one more day back per minute of bar length beyond the first),
 * since the chart shows the current session. Daily and longer: enough history for a long
 * moving average behind the months shown. The end lies a day ahead so that a server clock
 * slightly ahead of the phone loses no bar.
 */
export function barsRequestRange(resolution: Resolution, now: Date): { from: number; to: number } {
  const parsed = parseResolution(resolution) ?? { unit: 'minute', count: 1 };
  const to = Math.floor(now.getTime() / 1000) + DAY;
  let start: Date;
  switch (parsed.unit) {
    case 'second':
    case 'minute': {
      const daysBack = parsed.unit === 'minute' ? parsed.count - 1 : 0;
      start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack);
      break;
    }
    case 'day':
      start = monthsBefore(now, 13 * parsed.count);
      break;
    case 'week':
      start = monthsBefore(now, 60 * parsed.count);
      break;
    case 'month':
      start = monthsBefore(now, 240 * parsed.count);
      break;
  }
  return { from: Math.floor(start.getTime() / 1000), to };
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

/** Whether the platform knows the zone name. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    zoneFormat(timeZone);
    return true;
  } catch {
    return false;
  }
}

/**
 * Offsets by zone and quarter hour: zones change their offset only at whole quarter hours,
 * and asking the platform for each of thousands of bars is what drawing them costs most.
 */
const offsetCaches = new Map<string, Map<number, number>>();
const OFFSET_CACHE_LIMIT = 20_000;
const QUARTER_HOUR = 900;

/** The zone's offset from UTC at the given instant, in seconds (+28 800 for Asia/Shanghai). */
export function zoneOffsetSeconds(timeZone: string, epochSeconds: number): number {
  let cache = offsetCaches.get(timeZone);
  if (!cache) {
    cache = new Map();
    offsetCaches.set(timeZone, cache);
  }
  return quarterOffset(timeZone, cache, Math.floor(epochSeconds / QUARTER_HOUR));
}

function quarterOffset(timeZone: string, cache: Map<number, number>, quarter: number): number {
  let offset = cache.get(quarter);
  if (offset === undefined) {
    if (cache.size >= OFFSET_CACHE_LIMIT) cache.clear();
    offset = platformOffsetSeconds(timeZone, quarter * QUARTER_HOUR);
    cache.set(quarter, offset);
  }
  return offset;
}

function platformOffsetSeconds(timeZone: string, epochSeconds: number): number {
  const parts: Record<string, number> = {};
  for (const part of zoneFormat(timeZone).formatToParts(new Date(epochSeconds * 1000))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    parts['year'],
    parts['month'] - 1,
    parts['day'],
    parts['hour'],
    parts['minute'],
    parts['second'],
  );
  return wall / 1000 - epochSeconds;
}

/** Unix seconds to the chart's wall-clock seconds in the zone. */
export function toZoneSeconds(epochSeconds: number, timeZone: string): number {
  const whole = Math.floor(epochSeconds);
  return whole + zoneOffsetSeconds(timeZone, whole);
}

/**
 * Chart times for bars in ascending epoch milliseconds. The library needs strictly rising
 * times; where a zone turns its clocks back, wall-clock times repeat, so a time that does not
 * rise is moved one second past the one before instead of dropping the bar.
 */
export function chartTimes(barTimesMs: readonly number[], timeZone: string): number[] {
  const times: number[] = [];
  // Bars of a day share a few quarter hours: the offset is looked up once for each of them.
  let quarter = NaN;
  let offset = 0;
  let previous = -Infinity;
  for (const ms of barTimesMs) {
    const whole = Math.floor(ms / 1000);
    const at = Math.floor(whole / QUARTER_HOUR);
    if (at !== quarter) {
      quarter = at;
      offset = zoneOffsetSeconds(timeZone, whole);
    }
    const time = whole + offset;
    previous = time <= previous ? previous + 1 : time;
    times.push(previous);
  }
  return times;
}

/** The chart time of a bar that follows a bar at chart time `previous` (none for the first). */
export function nextChartTime(
  previous: number | undefined,
  barTimeMs: number,
  timeZone: string,
): number {
  const time = toZoneSeconds(barTimeMs / 1000, timeZone);
  return previous !== undefined && time <= previous ? previous + 1 : time;
}

/**
 * A position on the library's bar-index axis for a chart time: between two bars it is
 * interpolated, before the first and after the last it runs on at one index per nominal bar
 * length, so a range reaching into the rest of the session leaves room on the right.
 */
export function logicalPosition(times: readonly number[], time: number, barLength: number): number {
  const last = times.length - 1;
  if (last < 0) return 0;
  if (time <= times[0]) return (time - times[0]) / barLength;
  if (time >= times[last]) return last + (time - times[last]) / barLength;
  let low = 0;
  let high = last;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (times[middle] <= time) low = middle;
    else high = middle;
  }
  return low + (time - times[low]) / (times[high] - times[low]);
}

/** The index of the bar at exactly this chart time, or -1. */
export function indexOfTime(times: readonly number[], time: number): number {
  let low = 0;
  let high = times.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (times[middle] === time) return middle;
    if (times[middle] < time) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

export type TickKind = 'year' | 'month' | 'day' | 'time' | 'timeWithSeconds';

const tickFormats: Record<TickKind, Intl.DateTimeFormatOptions> = {
  year: { year: 'numeric' },
  month: { month: 'short' },
  day: { day: 'numeric' },
  time: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  timeWithSeconds: { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
};

/** A time-axis label for a chart time, in the locale ("2024年", "3月", "15日", "09:30" for zh). */
export function formatTick(chartSeconds: number, kind: TickKind, locale: string): string {
  return cachedFormat(locale, kind, tickFormats[kind]).format(chartSeconds * 1000);
}

/** The crosshair's time label: the date, and the time of day for intraday bars. */
export function formatCrosshairTime(
  chartSeconds: number,
  intraday: boolean,
  locale: string,
): string {
  const date: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };
  const format = intraday
    ? cachedFormat(locale, 'crosshairTime', {
        ...date,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      })
    : cachedFormat(locale, 'crosshairDate', date);
  return format.format(chartSeconds * 1000);
}

// The axis asks for labels on every repaint; formats are costly to make.
const labelFormats = new Map<string, Intl.DateTimeFormat>();

function cachedFormat(
  locale: string,
  name: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${locale}|${name}`;
  let format = labelFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { timeZone: 'UTC', ...options });
    labelFormats.set(key, format);
  }
  return format;
}
