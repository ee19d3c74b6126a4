import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../testing/flush';
import { tradePageHarness } from '../../../testing/trade-page-harness';
import { requestFields } from '../../../testing/trade-replies';
import { passwordCheck } from './change-password-logic';
import { ChangePasswordPage } from './change-password';

const OLD = 'old-secret-7431';
const NEW = 'new-secret-9052';

/**
 * Refilled for every test by the console spy below; each entry is the argument list of one call,
 * so objects passed to the log are kept whole for the search at the end.
 */
let logs: unknown[][];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

/**
 * Submits without awaiting, because `submit` resolves only after the reply, which the caller has
 * yet to give. Settling carries the page as far as its request or its notice.
 */
async function filled(password: string, password1: string, password2: string) {
  const h = await tradePageHarness(ChangePasswordPage);
  h.page.password.set(password);
  h.page.password1.set(password1);
  h.page.password2.set(password2);
  void h.page.submit();
  await h.settle();
  return h;
}

describe('passwordCheck', () => {
  // Several rows fail more than one check, which pins that the last failing one wins: with '',
  // 'a', 'b' both the old-password and the agreement check fail, and the agreement message is
  // returned.
  it.each([
    ['all three empty', '', '', '', '新密码不能为空，请重新输入！'],
    ['only the old one empty', '', 'a', 'a', '原密码不能为空，请重新输入！'],
    ['the old one empty and the new ones differing', '', 'a', 'b', '新设密码不一致，请重新输入！'],
    ['one new one empty', 'x', 'a', '', '新设密码不一致，请重新输入！'],
    ['both new ones empty', 'x', '', '', '新密码不能为空，请重新输入！'],
    ['the new ones differing', 'x', 'a', 'b', '新设密码不一致，请重新输入！'],
    ['all filled and agreeing', 'x', 'a', 'a', undefined],
  ])('%s: %s', (_case, password, password1, password2, message) => {
    expect(passwordCheck({ password, password1, password2 })).toBe(message);
  });
});

describe('ChangePasswordPage', () => {
  it('sends nothing when a check fails and shows its message', async () => {
    // Two blanks trim to '', so the old password counts as empty, and the trimmed value is also
    // what the signal holds afterwards.
    const h = await filled('  ', 'a', 'a');
    expect(h.http.requests).toHaveLength(0);
    expect(h.overlays.events).toEqual(['notice 原密码不能为空，请重新输入！']);
    expect(h.page.password()).toBe('');
  });

  it('sends the trimmed passwords and goes back without a notice when the change is accepted', async () => {
    const h = await filled(` ${OLD} `, `${NEW}  `, ` ${NEW}`);
    expect([h.page.password(), h.page.password1(), h.page.password2()]).toEqual([OLD, NEW, NEW]);
    const request = h.trade.next('change_password');
    expect(requestFields(request)).toEqual([
      ['USER_ID', '0100000001'],
      ['SESSION_ID', '3711'],
      ['OLD_PASSWORD', OLD],
      ['NEW_PASSWORD', NEW],
    ]);
    // The indicator has to be open while the reply is still outstanding; it closes only once the
    // response below is in.
    expect(h.overlays.openIndicators()).toBe(1);
    request.respond(200, '<R><RETCODE>0</RETCODE><MESSAGE></MESSAGE></R>', 'text/xml');
    await h.settle();
    expect(h.overlays.events).toEqual(['loading open', 'loading close']);
    expect(h.nav.pop).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a refusal shows the server message',
      200,
      '<R><RETCODE>-31</RETCODE><MESSAGE>原密码错误</MESSAGE></R>',
      '原密码错误',
    ],
    [
      'a refusal without a message shows the fixed text',
      200,
      '<R><RETCODE>-31</RETCODE></R>',
      '系统错误，请重试！',
    ],
    ['an error status shows the fixed text', 500, 'Internal error', '系统错误，请重试！'],
    ['no response shows the fixed text', 0, '', '系统错误，请重试！'],
  ])('%s, keeps the screen, and no password reaches a log', async (_case, status, body, notice) => {
    const h = await filled(OLD, NEW, NEW);
    const request = h.trade.next('change_password');
    // Status 0 stands for no response at all, so that row fails the request instead of answering
    // it.
    if (status) request.respond(status, body, 'text/xml');
    else request.fail();
    await h.settle();
    expect(h.overlays.events).toEqual(['loading open', 'loading close', `notice ${notice}`]);
    expect(h.nav.pop).not.toHaveBeenCalled();
    expect(h.page.password()).toBe(OLD);
    // The notice options are searched together with the log, so a password slipping into a message
    // shown to the user would fail the test as well.
    const written = JSON.stringify([logs, h.overlays.noticeOptions]);
    expect(written).not.toContain(OLD);
    expect(written).not.toContain(NEW);
  });
});

describe('ChangePasswordPage, tapped again while a change is under way', () => {
  it('sends one change for two taps in one turn, and nothing while the indicator leaves', async () => {
    const h = await tradePageHarness(ChangePasswordPage);
    h.page.password.set(OLD);
    h.page.password1.set(NEW);
    h.page.password2.set(NEW);
    const first = h.page.submit();
    void h.page.submit();
    await h.settle();
    expect(h.trade.all('change_password')).toHaveLength(1);
    h.trade.answer('change_password');
    await flushMicrotasks();
    void h.page.submit();
    await first;
    await h.settle();
    expect(h.trade.all('change_password')).toHaveLength(1);
    expect(h.overlays.events).toEqual(['loading open', 'loading close']);
    expect(h.nav.pop).toHaveBeenCalledTimes(1);
  });

  it('shows the notice of a failed check once for two taps in one turn', async () => {
    const h = await tradePageHarness(ChangePasswordPage);
    h.page.password1.set(NEW);
    h.page.password2.set(NEW);
    void h.page.submit();
    void h.page.submit();
    await h.settle();
    expect(h.overlays.notices).toEqual(['原密码不能为空，请重新输入！']);
    expect(h.http.requests).toHaveLength(0);
  });

  it.each([
    ['refused', 200, '<R><RETCODE>-31</RETCODE><MESSAGE>原密码错误</MESSAGE></R>'],
    ['left without a response', 0, ''],
  ])(
    'lets the next change go once the notice of one %s has started',
    async (_case, status, body) => {
      const h = await filled(OLD, NEW, NEW);
      // A notice still coming in: a tap after its start, with the inputs mended, is a new change.
      const comingIn = vi.fn(() => new Promise<void>(() => undefined));
      h.overlays.toastCtrl.create.mockImplementation(async () => ({ present: comingIn }));
      const request = h.trade.next('change_password');
      if (status) request.respond(status, body, 'text/xml');
      else request.fail();
      await h.settle();
      expect(comingIn).toHaveBeenCalledTimes(1);
      void h.page.submit();
      await h.settle();
      expect(h.trade.all('change_password')).toHaveLength(2);
    },
  );
});
