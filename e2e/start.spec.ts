import { expect, test, type Page } from '@playwright/test';
import { decode } from 'jpeg-js';

/** The page's pixels, lossless enough at full quality to compare two drawings. */
async function pixels(page: Page): Promise<{ width: number; height: number; data: Uint8Array }> {
  return decode(await page.screenshot({ type: 'jpeg', quality: 100 }), { useTArray: true });
}

/** The share of pixels whose colour differs by more than `tolerance` in some channel. */
function differing(
  a: Awaited<ReturnType<typeof pixels>>,
  b: Awaited<ReturnType<typeof pixels>>,
  tolerance: number,
): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let channel = 0; channel < 3; channel++) {
      if (Math.abs(a.data[i + channel] - b.data[i + channel]) > tolerance) {
        count++;
        break;
      }
    }
  }
  return count / (a.width * a.height);
}

test('the start page draws the first screen before any script, as the app then draws it', async ({
  page,
}) => {
  // The page alone: no script of the app runs.
  await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/');
  await expect(page.locator('#app-shell')).toBeVisible();
  const shell = await pixels(page);
  await page.unrouteAll();

  await page.goto('/');
  // The picture goes once the app's own frame is drawn, icons included.
  await expect(page.locator('#app-shell')).toHaveCount(0);
  await expect(page.locator('ion-tab-bar ion-tab-button ion-icon svg')).toHaveCount(4);
  await expect(page.locator('ion-tab[tab=favorite] ion-title')).toHaveText('我的自选');
  const app = await pixels(page);

  // Text and icon edges may be smoothed a shade apart; a bar, a colour or a line out of place
  // would differ over far more.
  expect(differing(shell, app, 24)).toBeLessThan(0.001);
});
