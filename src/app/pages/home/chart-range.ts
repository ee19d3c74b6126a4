import dayjs from 'dayjs/esm';
import { asNumber } from '../../shared/price-text';

export type ChartView = 'real' | 'day';

export interface VisibleRange {
  from: number;
  to: number;
}

function todayAt(now: dayjs.Dayjs, hour: number, minute: number): number {
  return now.hour(hour).minute(minute).second(0).millisecond(0).unix();
}

/**
 * The time range the chart shows, in whole epoch seconds on the phone's own clock: the
 * day's session for the intraday view, the last three calendar months for the daily view.
 */
export function visibleRange(
  view: ChartView,
  itemType: unknown,
  nowMs: number = Date.now(),
): VisibleRange {
  const now = dayjs(nowMs);
  if (view === 'day') {
    // dayjs clamps a day the earlier month lacks to that month's last day.
    return { from: now.subtract(3, 'month').unix(), to: now.unix() };
  }
  switch (asNumber(itemType)) {
    case 0:
      return { from: todayAt(now, 9, 0), to: todayAt(now, 15, 30) };
    case 1:
      return { from: todayAt(now, 19, 0), to: todayAt(now, 21, 0) };
    default:
      return { from: todayAt(now, 9, 0), to: todayAt(now, 21, 0) };
  }
}

/** The previous-close line stands at 09:00:00 of the current day. */
export function previousCloseTime(nowMs: number = Date.now()): number {
  return todayAt(dayjs(nowMs), 9, 0);
}
