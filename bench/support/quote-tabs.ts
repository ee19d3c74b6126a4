// The built app's quote tabs as the browser benchmarks drive them on the bare driver.
import type { BarePage } from './bare-chromium';
import { within } from './repo';

/** The rows of a quote tab: `list` is the market, `favorite` the favourites. */
export const ROWS = (tab: string) => `ion-tab[tab=${tab}] ion-item-sliding[data-ticker]`;

/** Waits in the page for the nth element of a selector to be laid out with a size. */
const WAIT_DRAWN = `(selector, nth, limitMs) => new Promise((resolve, reject) => {
  const until = performance.now() + limitMs;
  const look = () => {
    const element = document.querySelectorAll(selector)[nth];
    const box = element && element.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) return resolve(true);
    if (performance.now() > until) return reject(new Error('not drawn: ' + selector + ' #' + nth));
    setTimeout(look, 20);
  };
  look();
})`;

export async function waitDrawn(page: BarePage, selector: string, nth = 0): Promise<void> {
  await within(
    page.evaluate(`(${WAIT_DRAWN})(${JSON.stringify(selector)}, ${nth}, 30000)`),
    40_000,
    `${selector} drawn`,
  );
}

/** Clicks a tab's button, once the app has made it: the app may start after the page's load. */
export const clickTab = (page: BarePage, tab: string) =>
  page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const button = document.querySelector('ion-tab-button[tab=${tab}]');
      if (!button) return setTimeout(look, 20);
      button.click();
      resolve(true);
    };
    look();
  })`);

/**
 * Makes the first rows of the market list favourites, through the rows' own option, and shows
 * them once on their tab; the market tab is shown at the end.
 */
export async function addFavourites(page: BarePage, count: number): Promise<void> {
  await clickTab(page, 'list');
  await waitDrawn(page, ROWS('list'));
  for (let i = 0; i < count; i++) {
    // A row's options come a moment after the row: their elements are a chunk of their own.
    const option = `document.querySelectorAll(${JSON.stringify(ROWS('list'))})[${i}].querySelector('ion-item-option')`;
    await page.waitFor(`!!${option}`);
    await page.evaluate(`${option}.click()`);
  }
  await clickTab(page, 'favorite');
  await waitDrawn(page, ROWS('favorite'), count - 1);
  await clickTab(page, 'list');
  await waitDrawn(page, ROWS('list'));
}

export async function rendererMetrics(page: BarePage): Promise<Record<string, number>> {
  const { metrics } = (await page.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}
