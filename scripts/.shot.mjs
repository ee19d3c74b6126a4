/*
 * Opens a page in headless Chromium at phone size, plays the click: and wait: steps in argument
 * order, then saves a screenshot.
 */
import { chromium } from '@playwright/test';
const [url = 'http://127.0.0.1:4300/', out = '/tmp/shot.png', ...steps] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox','--disable-gpu','--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
await page.goto(url);
await page.waitForTimeout(2500);
for (const s of steps) {
  // What follows the prefix is a Playwright selector: click:text=OK clicks the first match of
  // text=OK, then pauses for the page to settle.
  if (s.startsWith('click:')) { await page.locator(s.slice(6)).first().click(); await page.waitForTimeout(1200); }
  if (s.startsWith('wait:')) await page.waitForTimeout(Number(s.slice(5)));
}
await page.screenshot({ path: out });
await browser.close();
