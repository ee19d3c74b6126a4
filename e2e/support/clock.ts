import type { Page } from '@playwright/test';

/**
 * A weekday morning in the day session: the simulator's chart and trading clocks start here,
 * and pages that draw charts run their own clock from the same moment.
 */
export const SESSION_CLOCK = '2026-12-28T10:30:00+08:00';

export async function useSessionClock(page: Page): Promise<void> {
  await page.clock.install({ time: new Date(SESSION_CLOCK) });
}
