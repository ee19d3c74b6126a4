/*
 * Drives the account page through its whole life: loading the branches, choosing a photo, the two
 * posts of a registration, and clearing the form. HTTP, overlays and image decoding are fakes that
 * the test answers by hand, which lets it stop between two steps and look at what was sent or
 * shown. The clock is fixed as well, because the captcha address depends on the current second.
 * Most tests start from a page whose branch list has already been answered, so that request is the
 * first in the recorded list.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { pageHarness } from '../../../testing/trade-page-harness';
import type { FakeRequest } from '../../../testing/fake-http';
import type { MultipartPart } from '../../platform/http/http-exchange';
import { IMAGE_FUNCTIONS, type ImageFunctions } from '../../platform/image-functions';
import { InfoPage } from '../info/info';
import { AccountPage } from './account';

const CARD = '110101199001011234';
const BANK_ACCOUNT = '6222000011112222';
/**
 * Contains the agreement title, which is what checkResult looks for to return 'ok'.
 */
const ACCEPTED = '<html><h1>交易会员入市协议</h1></html>';
/**
 * The whitespace is significant: parseResult skips 10 characters after the first cell and stops 11
 * before the second, which leaves 8800001234.
 */
const ADDED = `<td>交易账号</td>\n\t\t\t<td>\n\t8800001234</td>\n\t\t   <td>手机号码</td>`;

/** Image functions that decode any file as `size` pixels, or as nothing, on a promise the test settles. */
function fakeImages(size: { width: number; height: number } | null) {
  // Each decode parks its resolver here, so a test can act while the scaling is still under way.
  const pending: (() => void)[] = [];
  const drawn: [number, number][] = [];
  const images: ImageFunctions = {
    decode: () =>
      new Promise((resolve) =>
        pending.push(() =>
          resolve(
            size ? { ...size, source: {} as CanvasImageSource, close: () => undefined } : undefined,
          ),
        ),
      ),
    // Records the requested size and returns the text JPEG as content, by which a test recognises
    // the re-encoded file.
    jpegDataUrl: (_image, width, height) => {
      drawn.push([width, height]);
      return `data:image/jpeg;base64,${btoa('JPEG')}`;
    },
    base64Decode: (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
  };
  // Emptying the queue with splice before resolving means a later call settles only decodes
  // started since.
  return { images, drawn, decodeAll: () => pending.splice(0).forEach((done) => done()) };
}

let logs: unknown[][];
beforeEach(() => {
  logs = [];
  // Collects the arguments of console.log instead of printing them, so tests can count the entries
  // and search them for personal data.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
  // Only Date is faked; timers and promises run as usual. The clock stands still until a test
  // moves it, and 02:30:05 UTC is second 1798425005, the number expected in the captcha address.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 28, 2, 30, 5) });
});
// Restores the real clock and console and discards the Angular test module, so no state reaches
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

/**
 * Opens the page and answers its branch request before returning. Passing null makes decoding
 * yield undefined, as for a file that is no image; the default size applies only when the argument
 * is left out.
 */
async function form(
  size: { width: number; height: number } | null = { width: 4000, height: 3000 },
) {
  const fake = fakeImages(size);
  const h = await pageHarness(AccountPage, {}, [
    { provide: IMAGE_FUNCTIONS, useValue: fake.images },
  ]);
  const brokers = h.http.only('http://app.test:3001/brokers/velmora');
  // One id is a number and the other a string; the page must keep both as they came.
  brokers.respond(200, '[{"id":101,"value":"北京营业部"},{"id":"102","value":"上海营业部"}]');
  await h.settle();
  return { ...h, ...fake };
}

/**
 * Spaces around the name, phone number and captcha give the trimming something to do. The bank is
 * not set, so it keeps the initial '10' that the result later shows.
 */
function fill(page: AccountPage) {
  page.name.set(' 王五 ');
  page.registeredPhoneNo.set('13800138000 ');
  page.cardNumber.set(CARD);
  page.bankAccount.set(BANK_ACCOUNT);
  page.brokerageid.set('102');
  page.captcha.set(' ab12');
}

/**
 * The bytes are all zero; only their count matters, since decoding is faked.
 */
const photo = (bytes: number, name = 'card.png') =>
  new File([new Uint8Array(bytes)], name, { type: 'image/png' });
/**
 * Finds the posts by the end of their URL, so the flag has to be spelled just as the page sends
 * it.
 */
const posts = (h: { http: { requests: FakeRequest[] } }, funcflg: string) =>
  h.http.requests.filter((r) => r.url.endsWith(`funcflg=${funcflg}`));

describe('AccountPage', () => {
  it('starts with bank "10", the branches as the server listed them and a captcha of this second', async () => {
    const h = await form();
    expect(h.page.recommendBankCode()).toBe('10');
    expect(h.page.brokers()).toEqual([
      { id: 101, value: '北京营业部' },
      { id: '102', value: '上海营业部' },
    ]);
    expect(h.page.captchaUrl()).toBe(
      'https://open.test:16919/SelfOpenAccount/image.jsp?1798425005',
    );
  });

  it.each([
    ['a failed list', 500, '[]'],
    ['a reply that is no JSON', 200, '<html>'],
  ])('%s leaves no branches and is only logged', async (_case, status, text) => {
    // Builds the page directly, because form() would already have answered the branch list with
    // success.
    const h = await pageHarness(AccountPage, {}, [
      { provide: IMAGE_FUNCTIONS, useValue: fakeImages(null).images },
    ]);
    h.http.requests[0].respond(status, text);
    await h.settle();
    expect(h.page.brokers()).toEqual([]);
    // The 500 case carries a valid empty array, so the log entry shows that the status counts and
    // not just the body.
    expect(logs).toHaveLength(1);
    expect(h.overlays.notices).toEqual([]);
  });

  it('trims the fields, then stops at the first failing check without sending', async () => {
    const h = await form();
    h.page.name.set('   ');
    await h.page.submit();
    // The trimmed value is written back to the field, so three spaces become empty and fail the
    // name check. The one recorded request is the branch list.
    expect(h.page.name()).toBe('');
    expect(h.overlays.notices).toEqual(['姓名不能为空!']);
    expect(h.http.requests).toHaveLength(1);
  });

  describe('the photo', () => {
    it('keeps a file of 512 000 bytes as it is', async () => {
      const h = await form();
      // 512 000 is 1024 * 500, exactly the limit, and only files above it are scaled. The file is
      // therefore in the list at once, without any decoding.
      const small = photo(512_000);
      h.page.fileChangeEvent([small]);
      expect(h.page.isUploaded()).toBe(true);
      expect(h.page.filesToUpload).toEqual([small]);
    });

    it('scales a larger one to 544 px and sends it as JPEG under the chosen name', async () => {
      const h = await form({ width: 3000, height: 4000 });
      h.page.fileChangeEvent([photo(512_001, 'card.png')]);
      // Nothing can be uploaded until the decode settles; one byte above the limit is enough to
      // take this path.
      expect(h.page.filesToUpload).toEqual([]);
      h.decodeAll();
      await flushMicrotasks();
      expect(h.drawn).toEqual([[408, 544]]);
      const [file] = h.page.filesToUpload;
      // The chosen name is kept, extension included, while the type and content come from the
      // re-encoding.
      expect([file.name, file.type, await file.text()]).toEqual(['card.png', 'image/jpeg', 'JPEG']);
    });

    it('turns a data URL into typed bytes, and one without Base64 into empty content without a type', async () => {
      const { page } = await form();
      const jpeg = page.dataURLToBlob(`data:image/jpeg;base64,${btoa('ab')}`);
      expect([jpeg.type, await jpeg.text()]).toEqual(['image/jpeg', 'ab']);
      // This URL has no ;base64, marker, so dataUrlParts returns undefined and the page falls back
      // to an empty blob.
      const empty = page.dataURLToBlob('data:,');
      expect([empty.type, empty.size]).toEqual(['', 0]);
      const named = page.blobToFile(jpeg, 'photo.png');
      expect([named.name, named.type]).toEqual(['photo.png', 'image/jpeg']);
    });

    it('adds nothing for a large file that is no image, and shows the checkmark all the same', async () => {
      const h = await form(null);
      h.page.fileChangeEvent([photo(600_000)]);
      h.decodeAll();
      await flushMicrotasks();
      // The decode resolved to undefined, so there was nothing to draw. isUploaded does not tell
      // whether filesToUpload holds a file.
      expect(h.page.filesToUpload).toEqual([]);
      expect(h.page.isUploaded()).toBe(true);
    });

    it('uploads only the latest choice, even when an earlier scaling ends after it', async () => {
      const h = await form();
      h.page.fileChangeEvent([photo(600_000, 'first.png')]);
      const second = photo(1000, 'second.png');
      h.page.fileChangeEvent([second]);
      // Settles the first photo's decode only after the second, small one was taken directly; the
      // late result must not replace or join it.
      h.decodeAll();
      await flushMicrotasks();
      expect(h.page.filesToUpload).toEqual([second]);
    });

    it('makes a submit wait until the scaling has ended, then sends the scaled photo', async () => {
      const h = await form();
      fill(h.page);
      h.page.fileChangeEvent([photo(900_000, 'card.jpg')]);
      // Not awaited, since the submit cannot finish before the decode is settled further down.
      void h.page.submit();
      await h.settle();
      expect(posts(h, 'eidtFirm')).toHaveLength(0);
      // The indicator is already open while the submit waits for the photo, although no post has
      // gone out.
      expect(h.overlays.openIndicators()).toBe(1);
      h.decodeAll();
      await h.settle();
      const [request] = posts(h, 'eidtFirm');
      // Files come before the text parts, so the photo is at index 0.
      const attach = (request.body as MultipartPart[])[0];
      expect(attach).toMatchObject({ name: 'attach', fileName: 'card.jpg' });
    });
  });

  describe('the registration', () => {
    // Leaves the page with its first post sent and unanswered. The captcha address is read before
    // the clock moves 2 seconds, so a renewed captcha must differ from it and an untouched one
    // stays equal.
    async function submitted() {
      const h = await form();
      fill(h.page);
      void h.page.submit();
      await h.settle();
      const captchaBefore = h.page.captchaUrl();
      vi.setSystemTime(Date.now() + 2000);
      return { ...h, captchaBefore };
    }

    it('sends the trimmed application with the cookies, then adds the account, then opens the result', async () => {
      const h = await submitted();
      const [apply] = posts(h, 'eidtFirm');
      expect(apply.url).toBe(
        'https://open.test:16919/SelfOpenAccount/firmController.fir?funcflg=eidtFirm',
      );
      // The first post carries credentials and the second does not; the expectation for the second
      // follows below.
      expect(apply.credentials).toBe(true);
      const parts = apply.body as MultipartPart[];
      expect(parts.some((p) => p.name === 'attach')).toBe(false);
      expect(parts.slice(0, 3)).toEqual([
        { name: 'name', value: '王五' },
        { name: 'registeredPhoneNo', value: '13800138000' },
        { name: 'fax', value: '' },
      ]);
      apply.respond(200, ACCEPTED, 'text/html; charset=UTF-8');
      await h.settle();
      const [add] = posts(h, 'addFirm');
      expect(add.credentials).toBe(false);
      expect(add.body).toContainEqual(['brokerId1', '102']);
      // One indicator spans both posts: it is still open here, and the event list later shows a
      // single opening and closing, with the modal after it.
      expect(h.overlays.openIndicators()).toBe(1);
      add.respond(200, ADDED, 'text/html');
      await vi.waitFor(() => expect(h.overlays.modals).toHaveLength(1));
      expect(h.overlays.events).toEqual(['loading open', 'loading close', 'modal open']);
      expect(h.overlays.modals[0]).toEqual({
        component: InfoPage,
        componentProps: {
          params: {
            name: '王五',
            registeredPhoneNo: '13800138000',
            cardNumber: CARD,
            tradeNo: '8800001234',
            recommendBankCode: '10',
            bankAccount: BANK_ACCOUNT,
            brokerageid: '102',
          },
        },
      });
      // The card and bank account numbers must not appear in anything logged during a successful
      // run.
      expect(JSON.stringify(logs)).not.toContain(CARD);
      expect(JSON.stringify(logs)).not.toContain(BANK_ACCOUNT);
    });

    it.each([
      [
        'a refused application shows its message',
        (r: FakeRequest) => r.respond(200, "<script>alert('验证码错误')</script>", 'text/html'),
        '验证码错误',
      ],
      [
        'a page without a readable message shows the fixed text',
        (r: FakeRequest) => r.respond(200, '<html>?</html>', 'text/html'),
        '系统错误，请重试！',
      ],
      [
        'a status other than 200 shows the fixed text',
        (r: FakeRequest) => r.respond(302, '', 'text/html'),
        '系统错误，请重试！',
      ],
      ['no reply shows the fixed text', (r: FakeRequest) => r.fail(), '系统错误，请重试！'],
    ])('%s after the indicator closed, and renews the captcha', async (_case, answer, notice) => {
      const h = await submitted();
      answer(posts(h, 'eidtFirm')[0]);
      await h.settle();
      // The indicator has to close before the notice appears, so the order of events is asserted
      // and not just their presence.
      expect(h.overlays.events).toEqual(['loading open', 'loading close', `notice ${notice}`]);
      expect(h.page.captchaUrl()).not.toBe(h.captchaBefore);
      // Only the image is renewed; the text typed for the old one stays in the field.
      expect(h.page.captcha()).toBe('ab12');
      expect(posts(h, 'addFirm')).toHaveLength(0);
    });

    it.each([
      ['a failed second post', (r: FakeRequest) => r.respond(500, '', 'text/html')],
      [
        'a second reply without the account number',
        (r: FakeRequest) => r.respond(200, '<html>ok</html>', 'text/html'),
      ],
    ])('%s shows the fixed text and keeps the captcha', async (_case, answer) => {
      const h = await submitted();
      posts(h, 'eidtFirm')[0].respond(200, ACCEPTED, 'text/html');
      await h.settle();
      answer(posts(h, 'addFirm')[0]);
      await h.settle();
      expect(h.overlays.events).toEqual([
        'loading open',
        'loading close',
        'notice 系统错误，请重试！',
      ]);
      // The application was accepted by then, so a failure of the second step leaves the captcha
      // address alone even though the clock has moved on.
      expect(h.page.captchaUrl()).toBe(h.captchaBefore);
      expect(h.page.name()).toBe('王五');
    });
  });

  it('clears the form when the result closes, keeping the branch list, with a new captcha', async () => {
    const h = await form();
    fill(h.page);
    h.page.fileChangeEvent([photo(10)]);
    const before = h.page.captchaUrl();
    // One second is enough to change the captcha address; with the clock standing still, the
    // renewal could not be seen.
    vi.setSystemTime(Date.now() + 1000);
    h.page.clearForm();
    expect([
      h.page.name(),
      h.page.registeredPhoneNo(),
      h.page.cardNumber(),
      h.page.bankAccount(),
      h.page.captcha(),
    ]).toEqual(['', '', '', '', '']);
    // The bank is cleared to empty, not reset to the '10' a newly opened page starts with.
    expect([h.page.recommendBankCode(), h.page.brokerageid()]).toEqual(['', '']);
    expect([h.page.isUploaded(), h.page.filesToUpload]).toEqual([false, []]);
    expect(h.page.brokers()).toHaveLength(2);
    expect(h.page.captchaUrl()).not.toBe(before);
  });
});
