import { expect, type Locator, type Page } from '@playwright/test';

export type Tab = 'favorite' | 'list' | 'account' | 'order';

export async function chooseTab(page: Page, tab: Tab): Promise<void> {
  await page.locator(`ion-tab-button[tab=${tab}]`).click();
  await expect(page.locator(`ion-tab[tab=${tab}]`)).not.toHaveClass(/tab-hidden/);
}

/** The drawn rows of the visible tab's quote list. */
export function rows(page: Page, tab: Tab): Locator {
  return page.locator(`ion-tab[tab=${tab}] ion-item-sliding[data-ticker]`);
}

export function row(page: Page, tab: Tab, ticker: string): Locator {
  return page.locator(`ion-tab[tab=${tab}] ion-item-sliding[data-ticker="${ticker}"]`);
}

export async function drawnTickers(page: Page, tab: Tab): Promise<string[]> {
  return rows(page, tab).evaluateAll((els) =>
    els.map((el) => el.getAttribute('data-ticker') ?? ''),
  );
}

/** Opens a row's sliding options and taps the option with that text. */
export async function slideAndTap(
  page: Page,
  tab: Tab,
  ticker: string,
  option: string,
): Promise<void> {
  const sliding = row(page, tab, ticker);
  const button = sliding.locator('ion-item-option', { hasText: option });
  // The favourites' first rows take their options a moment after they are drawn.
  await expect(async () => {
    await sliding.evaluate((el) =>
      (el as HTMLElement & { open(side: string): Promise<void> }).open('end'),
    );
    await expect(button).toBeVisible({ timeout: 1000 });
  }).toPass();
  await button.click();
}

/**
 * Records every flash of a last-price cell, keyed by the row's ticker: the colour of the layer
 * the flash fades in under the text, once fully shown.
 */
export async function recordFlashes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const flashes: { ticker: string | null; to: unknown }[] = [];
    (window as unknown as { __flashes: typeof flashes }).__flashes = flashes;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const cell = this.closest('.cell-latest');
      if (cell && this !== cell && Array.isArray(keyframes)) {
        const ticker = this.closest('[data-ticker]')?.getAttribute('data-ticker') ?? null;
        const shown = keyframes.some((frame) => Number((frame as Keyframe)['opacity']) === 1);
        flashes.push({ ticker, to: shown ? getComputedStyle(this).backgroundColor : undefined });
      }
      return animate.call(this, keyframes, options);
    };
  });
}

export async function flashes(page: Page): Promise<{ ticker: string | null; to: unknown }[]> {
  return page.evaluate(
    () => (window as unknown as { __flashes: { ticker: string | null; to: unknown }[] }).__flashes,
  );
}

/**
 * Holds the page's document store `name` busy, as a slow phone's store is: a write
 * transaction over all its object stores stays open, so every read of the app waits until
 * the returned release is called. Keep it shorter than the app's bound on a store call.
 * The app makes its database a moment after the start, when its store library comes: this
 * waits for it, since opening a database that does not exist would make an empty one.
 */
export async function holdStore(page: Page, name: string): Promise<() => Promise<void>> {
  await page.evaluate(
    (dbName) =>
      new Promise<void>((resolve, reject) => {
        const attempt = async () => {
          const found = (await indexedDB.databases()).find((db) => db.name === dbName);
          if (!found?.version) {
            setTimeout(() => void attempt(), 50);
            return;
          }
          // At the version it has, so that this opening can never make or upgrade it.
          const opening = indexedDB.open(dbName, found.version);
          opening.onerror = () => reject(opening.error ?? new Error(`cannot open ${dbName}`));
          opening.onsuccess = () => hold(opening.result);
        };
        const hold = (db: IDBDatabase) => {
          const names = Array.from(db.objectStoreNames);
          if (names.length === 0) {
            db.close();
            reject(new Error(`${dbName} has no object stores`));
            return;
          }
          const held = window as unknown as { __storeHeld: boolean };
          held.__storeHeld = true;
          const transaction = db.transaction(names, 'readwrite');
          const store = transaction.objectStore(names[0]);
          // A transaction ends once no request is pending: keep one pending until released.
          const spin = () => {
            if (held.__storeHeld) store.count().onsuccess = spin;
          };
          spin();
          transaction.oncomplete = () => db.close();
          resolve();
        };
        void attempt();
      }),
    `_pouch_${name}`,
  );
  return async () => {
    await page.evaluate(() => {
      (window as unknown as { __storeHeld: boolean }).__storeHeld = false;
    });
  };
}
