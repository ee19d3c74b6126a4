/*
 * Mounts InfoPage with one fixed application and checks what it sends at load, what it logs and
 * what it shows. ngOnInit sends the record, so the request is already waiting when a test looks
 * for it; only the logging test answers it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageHarness } from '../../../testing/trade-page-harness';
import type { AccountApplication } from '../../providers/account-opening-svc';
import { InfoPage } from './info';

/**
 * The name holds '&' and '=', which separate form fields, so the tests can see that it arrives
 * whole.
 */
const PARAMS: AccountApplication = {
  name: '王&五=',
  registeredPhoneNo: '13800138000',
  cardNumber: '110101199001011234',
  tradeNo: '8800001234',
  recommendBankCode: '',
  bankAccount: '6222000011112222',
  brokerageid: '102',
};

let logs: unknown[][];
beforeEach(() => {
  logs = [];
  // Each call is kept as its argument list, so one logged 'ok' reads [['ok']].
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('InfoPage', () => {
  it('records the new account on the app server at once, its eleven fields in order', async () => {
    const h = await pageHarness(InfoPage, { params: PARAMS });
    const request = h.http.only('http://app.test:3001/open');
    expect(request.credentials).toBe(false);
    // The body is a list of pairs, so order counts. The last four fields do not come from PARAMS.
    expect(request.body).toEqual([
      ['name', '王&五='],
      ['phone', '13800138000'],
      ['cardno', '110101199001011234'],
      ['bank', ''],
      ['bankno', '6222000011112222'],
      ['broker', '102'],
      ['tradeno', '8800001234'],
      ['deptname', '测试会员'],
      ['deptno', '00042'],
      ['contact', '010-12345678'],
      ['address', '北京市朝阳区建国路1号'],
    ]);
  });

  it.each([
    [200, 'ok'],
    [500, 'no'],
    [0, 'no'],
  ])(
    'logs only "ok" or "no" for a reply of status %d, and shows nothing of it',
    async (status, logged) => {
      const h = await pageHarness(InfoPage, { params: PARAMS });
      h.http.requests[0].respond(status, 'whatever');
      await h.settle();
      // Exactly one line is allowed, so logging the reply text 'whatever' would fail.
      expect(logs).toEqual([[logged]]);
      expect(h.overlays.notices).toEqual([]);
    },
  );

  it('shows the new account beside the firm, the address whole and the phone in the reminder', async () => {
    const h = await pageHarness(InfoPage, { params: PARAMS });
    h.fixture.detectChanges();
    const text = h.element.textContent ?? '';
    expect(h.element.querySelector('.trade-no')?.textContent).toBe('8800001234');
    for (const shown of [
      '恭喜您网上开户注册完成',
      '3、 如有疑问请拨：010-12345678。',
      '北京市朝阳区建国路1号',
      '测试会员',
      '00042',
    ])
      expect(text).toContain(shown);
    // The bank account is sent with the record but must not appear on screen.
    expect(text).not.toContain('6222000011112222');
    await h.page.close();
    // An empty toHaveBeenCalledWith() demands a call without arguments.
    expect(h.overlays.modalCtrl.dismiss).toHaveBeenCalledWith();
  });
});
