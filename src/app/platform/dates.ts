import dayjs from 'dayjs/esm';
import customParseFormat from 'dayjs/esm/plugin/customParseFormat';

dayjs.extend(customParseFormat);

/** How the trading server writes a moment: its local date and time, seconds or milliseconds. */
const SERVER_DATE_TIMES = ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD HH:mm:ss.SSS'];

/**
 * The time of day "HH:mm:ss" of a date and time read strictly on the phone's local clock;
 * undefined for a text that is no such date and time (a 30th of February included).
 */
export function timeOfDay(text: string): string | undefined {
  const moment = dayjs(text, SERVER_DATE_TIMES, true);
  return moment.isValid() ? moment.format('HH:mm:ss') : undefined;
}

/** A day on the phone's local clock as "YYYY-MM-DD". */
export function dayText(epochMs: number): string {
  return dayjs(epochMs).format('YYYY-MM-DD');
}

/** The same day `months` calendar months back, or that month's last day when it lacks the day. */
export function monthsBackText(epochMs: number, months: number): string {
  return dayjs(epochMs).subtract(months, 'month').format('YYYY-MM-DD');
}
