/**
 * Runs `run` once the page is idle, or after `limitMs` at the latest. On a page with no idle
 * callbacks (Safari's web views), a short timer stands in.
 */
export function whenIdle(run: () => void, limitMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: limitMs });
  else setTimeout(run, 200);
}
