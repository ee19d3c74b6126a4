/*
 * Fills in the account-opening form in a browser and checks both what the page then shows and what
 * the simulated servers received. Each test starts on a newly loaded account tab. The usual path
 * is to read the right captcha answer from the simulator, type the applicant's data, tap 提交 and
 * then compare the page with the last application the simulator recorded. Because that last entry
 * is taken as the test's own, another sender using the same simulator at the same time would
 * disturb the checks. The double-tap test notes the length of the log first and looks only at what
 * came after.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseTab } from './support/app';
import { choose } from './support/bank';
import { useSessionClock } from './support/clock';
import { APP_SERVER, type LogEntry } from './support/sim';
import { openingControl } from './support/opening';
import { notice } from './support/trading';

/**
 * One part of a posted form as the simulator reports it. Which optional fields are present depends
 * on the part: the photo's checks use the file name, content type, size and image measures.
 */
interface ReceivedPart {
  name: string;
  value?: string;
  filename?: string;
  contentType?: string;
  size?: number;
  image?: { type: string; width: number; height: number };
}

const form = (page: Page) => page.locator('page-account');
const input = (page: Page, name: string) => form(page).locator(`.${name} input`);

test.beforeEach(async ({ page }) => {
  // Before goto, so that the page loads with this clock already in place.
  await useSessionClock(page);
  await page.goto('/');
  await chooseTab(page, 'account');
  await expect(form(page).locator('ion-title')).toHaveText('客户开户申请表');
});

/** A noisy picture of about 2.5 MB, made by the page's own canvas, so that it can't shrink below the limit. */
async function bigPhoto(page: Page): Promise<Buffer> {
  // evaluate can hand back only serialisable values, so the picture crosses as base64 text and
  // becomes a Buffer again here. The size follows from the noise: 1200 x 700 pixels with three
  // random bytes each are 2,520,000 bytes that PNG can hardly compress, while every fourth byte,
  // the alpha, is 255.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 700;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const pixels = context.createImageData(1200, 700);
    for (let i = 0; i < pixels.data.length; i++)
      pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b as Blob), 'image/png'),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Added byte by byte, as spreading millions of bytes into one String.fromCharCode call would
    // exceed the limit on arguments.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * The keys are the class names that `input` looks up. The blanks around the name are deliberate:
 * the form is later expected to hold it without them.
 */
const APPLICANT = {
  'name-input': ' 赵六 ',
  'phone-input': '13912345678',
  'card-input': '110101199003071234',
  'bank-account-input': '6222020200112233445',
};

/**
 * Entries in `typed` replace the applicant's own because they are spread last, so a test names
 * just the field it changes. A name that is all defaults needs only the captcha.
 */
async function fill(
  page: Page,
  captcha: string,
  typed: Partial<typeof APPLICANT> = {},
): Promise<void> {
  for (const [name, value] of Object.entries({ ...APPLICANT, ...typed }))
    await input(page, name).fill(value);
  await choose(page, form(page).locator('ion-select.broker-select'), '(102)上海浦东营业部');
  await input(page, 'captcha-input').fill(captcha);
}

/** An identity number no earlier run has opened an account for. */
const freshCard = () =>
  `${Array.from({ length: 17 }, () => Math.floor(Math.random() * 10)).join('')}X`;

const submit = (page: Page) => form(page).locator('ion-button', { hasText: '提交' }).click();

test('an empty form names only the missing name', async ({ page }) => {
  await submit(page);
  await expect(notice(page, '姓名不能为空!')).toBeVisible();
  // The phone, card and other fields are empty too, so a single notice shows that the check stops
  // at the first one.
  await expect(page.locator('ion-toast')).toHaveCount(1);
});

interface Application {
  parts: ReceivedPart[];
  outcome: string;
}

const captchaSrc = (page: Page) => form(page).locator('img.captcha-image').getAttribute('src');

/** The answer of the captcha the page shows, once its image has loaded. */
async function captchaAnswer(page: Page): Promise<string> {
  // naturalWidth stays 0 until the image has loaded. Asking for the answer earlier could give that
  // of a captcha the page isn't showing yet.
  await expect
    .poll(() =>
      form(page)
        .locator('img.captcha-image')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  return (await openingControl<{ answer: string }>('/__sim/captcha')).answer;
}

test('a wrong captcha shows the server message and a new captcha image', async ({ page }) => {
  // The answer isn't used; the call waits for the first image, so that `before` below is the
  // address of a captcha really shown.
  await captchaAnswer(page);
  await fill(page, 'zz99');
  const before = await captchaSrc(page);
  await page.clock.fastForward(2000);
  await submit(page);
  const applications = await openingControl<Application[]>('/__sim/applications');
  const refusal = applications.at(-1)?.outcome ?? '';
  // Guards the test itself: had 'zz99' happened to be the right answer, there would be no refusal
  // to look for.
  expect(refusal).not.toBe('accepted');
  await expect(notice(page, refusal)).toBeVisible();
  await expect.poll(() => captchaSrc(page)).not.toBe(before);
  await expect(input(page, 'captcha-input')).toHaveValue('zz99');
  await expect(input(page, 'name-input')).toHaveValue('赵六');
});

test('a full application with a 2 MB photo: a JPEG of at most 544 px goes up, the result shows the new account, and closing it clears the form', async ({
  page,
}) => {
  const photo = await bigPhoto(page);
  // Makes sure that the picture starts well above the 512,000 bytes checked below, so that a small
  // upload must come from the app's own shrinking.
  expect(photo.length).toBeGreaterThan(2_000_000);
  await form(page)
    .locator('input.photo-input')
    .setInputFiles({ name: 'idcard.png', mimeType: 'image/png', buffer: photo });
  await expect(form(page).locator('.photo-chosen')).toBeVisible();
  await fill(page, await captchaAnswer(page));
  // The app fetched the captcha itself, so its cookie is where the post takes cookies from.
  expect(await captchaSrc(page)).toMatch(/^blob:/);
  await submit(page);

  const result = page.locator('page-info');
  await expect(result.locator('ion-title')).toHaveText('网上开户注册完成');
  const application = (await openingControl<Application[]>('/__sim/applications')).at(
    -1,
  ) as Application;
  expect(application.outcome).toBe('accepted');
  const [attach] = application.parts;
  expect(attach).toMatchObject({
    name: 'attach',
    filename: 'idcard.png',
    contentType: 'image/jpeg',
  });
  // The width goes from 1200 to 544 and the height follows in proportion: 700 * 544 / 1200 =
  // 317.3, so 317.
  expect(attach.image).toMatchObject({ width: 544, height: 317 });
  expect(attach.size).toBeLessThan(512_000);
  expect(application.parts.map((p) => p.name).slice(1, 4)).toEqual([
    'name',
    'registeredPhoneNo',
    'fax',
  ]);

  const additions = await openingControl<{ tradeNo: string | null }[]>('/__sim/additions');
  const tradeNo = additions.at(-1)?.tradeNo;
  expect(tradeNo).toMatch(/^\d+$/);
  await expect(result.locator('.trade-no')).toHaveText(tradeNo as string);
  for (const text of [
    '赵六',
    '110101199003071234',
    '13912345678',
    '模拟会员',
    '00001',
    '000-00000000',
    '模拟市模拟区模拟路1号',
  ])
    await expect(result).toContainText(text);

  await expect
    .poll(
      async () =>
        ((await (await fetch(`${APP_SERVER}/__sim/open-records`)).json()) as unknown[]).length,
    )
    .toBeGreaterThan(0);
  const records = (await (await fetch(`${APP_SERVER}/__sim/open-records`)).json()) as {
    fields?: [string, string][];
  }[];
  // The whole record is searched as text, so the check doesn't depend on which field holds the
  // trade number.
  expect(JSON.stringify(records.at(-1))).toContain(tradeNo as string);

  await result.locator('.close-button').click();
  await expect(result).toHaveCount(0);
  for (const name of [
    'name-input',
    'phone-input',
    'card-input',
    'bank-account-input',
    'captcha-input',
  ])
    await expect(input(page, name)).toHaveValue('');
  await expect(form(page).locator('.photo-chosen')).toHaveCount(0);
  // The choice of an ion-select is a property of the element, not the value of a native input, so
  // toHaveValue doesn't fit here.
  await expect(form(page).locator('ion-select.bank-select')).toHaveJSProperty('value', '');
  await expect(form(page).locator('ion-select.broker-select')).toHaveJSProperty('value', '');
});

/** The application and account posts that reached the account-opening server since `since`. */
async function controllerPosts(since: number): Promise<string[]> {
  // `since` is a number of log entries, taken as the log's length before the action. Each matching
  // post is named by the funcflg of its query: '?funcflg=addFirm' gives 'addFirm', and a post
  // without one gives an empty string, so it still counts.
  const log = await openingControl<LogEntry[]>(`/__sim/log?since=${since}`);
  return log
    .filter((e) => e.service === 'open' && e.name.endsWith('/firmController.fir'))
    .map(
      (e) => new URLSearchParams((e.payload as { search?: string }).search).get('funcflg') ?? '',
    );
}

test('two taps on 提交 in one task send one application, and the result shows with no notice over it', async ({
  page,
}) => {
  await fill(page, await captchaAnswer(page), { 'card-input': freshCard() });
  const since = (await openingControl<LogEntry[]>('/__sim/log')).length;
  // Both clicks land in one task, as a quick double tap does before the indicator is up.
  await form(page)
    .locator('ion-button.submit-button')
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  await expect(page.locator('page-info ion-title')).toHaveText('网上开户注册完成');
  // A second application would be under way by now; give its notice time to come.
  await page.waitForTimeout(1500);
  // One application makes two posts, in this order. A second one would add entries, even if it
  // were refused.
  expect(await controllerPosts(since)).toEqual(['eidtFirm', 'addFirm']);
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

for (const [field, typed, refusal] of [
  ['bank-account-input', '6222-0202 0011 2233', '银行账号格式不正确'],
  ['phone-input', '139 1234 5678', '手机号码格式不正确'],
  ['card-input', '110101-19900307-1234', '身份证号码格式不正确'],
] as const) {
  test(`${field}: "${typed}" goes to the server as typed`, async ({ page }) => {
    // The computed key replaces one field and leaves the rest valid, so the refusal can be traced
    // to that value.
    await fill(page, await captchaAnswer(page), { [field]: typed });
    await submit(page);
    // The server's own format check answers, so the value was neither dropped nor changed.
    await expect(notice(page, refusal)).toBeVisible();
    await expect(input(page, field)).toHaveValue(typed);
    const application = (await openingControl<Application[]>('/__sim/applications')).at(-1);
    expect(application?.outcome).toBe(refusal);
  });
}
