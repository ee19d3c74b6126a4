import { describe, expect, it } from 'vitest';
import { FakeHttp, type FakeRequest } from '../../testing/fake-http';
import { TEST_SETTINGS } from '../../testing/trade-page-harness';
import {
  AccountOpeningSvc,
  addFirmFields,
  applicationParts,
  brokerList,
  captchaAddress,
  checkResult,
  parseResult,
  type ApplicationForm,
} from './account-opening-svc';

const FORM: ApplicationForm = {
  name: '王 五&=+%',
  registeredPhoneNo: '13800138000',
  cardNumber: '110101199001011234',
  recommendBankCode: '18',
  bankAccount: '6222000011112222',
  brokerageid: '102',
  captcha: 'ab12',
};

describe('the two posts', () => {
  it('sends the application as 24 parts in order, the photo first', () => {
    const photo = new File(['x'], 'id.png', { type: 'image/jpeg' });
    const parts = applicationParts(FORM, TEST_SETTINGS, [photo]);
    expect(parts.map((p) => p.name)).toEqual([
      'attach',
      'name',
      'registeredPhoneNo',
      'fax',
      'cardType',
      'cardNumber',
      'email',
      'recommendBankCode',
      'bankAccount',
      'postCode',
      'selectp',
      'address1',
      'address',
      'contactMan',
      'brokerId1',
      'type',
      'industryCode',
      'zoneCode',
      'organizationCode',
      'corporateRepresentative',
      'brokerId',
      'brokerageid',
      'yanzhengma',
      'ck',
    ]);
    expect(parts[0]).toEqual({ name: 'attach', file: photo, fileName: 'id.png' });
    expect(
      Object.fromEntries(parts.slice(1).map((p) => [p.name, 'value' in p ? p.value : ''])),
    ).toMatchObject({
      name: FORM.name,
      cardType: '1',
      selectp: '北京市',
      address1: '朝阳区',
      address: '建国路1号',
      contactMan: FORM.name,
      brokerId1: '',
      type: '3',
      brokerId: '00042',
      brokerageid: '102',
      yanzhengma: 'ab12',
      ck: 'on',
    });
  });

  it('sends no attach part without a photo', () => {
    const parts = applicationParts(FORM, TEST_SETTINGS, []);
    expect(parts).toHaveLength(23);
    expect(parts.some((p) => p.name === 'attach')).toBe(false);
  });

  it('adds the account with its 16 fields, the branch as brokerId1', () => {
    expect(addFirmFields(FORM, TEST_SETTINGS)).toEqual([
      ['firmId', ''],
      ['brokerId', '00042'],
      ['name', FORM.name],
      ['registeredPhoneNo', '13800138000'],
      ['cardNumber', '110101199001011234'],
      ['postCode', ''],
      ['email', ''],
      ['recommendBankCode', '18'],
      ['bankAccount', '6222000011112222'],
      ['selectp', '北京市'],
      ['address1', '朝阳区'],
      ['address', '建国路1号'],
      ['contactMan', FORM.name],
      ['ContacterPhoneNo', ''],
      ['brokerId1', '102'],
      ['ck', 'on'],
    ]);
  });
});

describe('reading the replies', () => {
  it.each([
    [
      'the agreement title anywhere is acceptance, an alert beside it too',
      "<script>alert('x')</script><h1>交易会员入市协议</h1>",
      'ok',
    ],
    [
      'a refusal gives the alert message alone',
      '<html><script type="text/javascript">alert(\'验证码错误\')</script></html>',
      '验证码错误',
    ],
    ['the first alert and the first end count', "alert('一')</script>alert('二')</script>", '一'],
    ['no alert gives the fallback', '<html>出错了</html>', 'FALLBACK'],
    ['an end before the alert gives the fallback', "')</script> alert('x", 'FALLBACK'],
    ['an empty message gives the fallback', "<script>alert('')</script>", 'FALLBACK'],
    ['a message of blanks gives the fallback', "<script>alert('  ')</script>", 'FALLBACK'],
  ])('checkResult: %s', (_case, page, result) => {
    expect(checkResult(page, 'FALLBACK')).toBe(result);
  });

  const account = (number: string, before = '\n\t\t\t<td>\n\t', after = '</td>\n\t\t') =>
    `<table><tr><td>交易账号</td>${before.padEnd(10, ' ')}${number}${after.padEnd(11, ' ')}<td>手机号码</td></tr></table>`;

  it.each([
    ['the number between the two cells at their offsets', account('8800001234'), '8800001234'],
    [
      'Chinese text around counts characters',
      `开户成功，欢迎！${account('8811112222')}请妥善保存`,
      '8811112222',
    ],
    ['no account cell', '<td>手机号码</td>', 'error'],
    ['no phone cell', account('1').replace('<td>手机号码</td>', ''), 'error'],
    ['a phone cell too close', '<td>交易账号</td>12<td>手机号码</td>', 'error'],
  ])('parseResult: %s', (_case, page, result) => {
    expect(parseResult(page)).toBe(result);
  });
});

describe('the branch list and the captcha', () => {
  it.each([
    [
      '[{"id":1,"value":"a"},{"id":"2","value":"b"}]',
      [
        { id: 1, value: 'a' },
        { id: '2', value: 'b' },
      ],
      [],
    ],
    ['[null,{"id":1,"value":"a"},7,"c"]', [{ id: 1, value: 'a' }], [null, 7, 'c']],
    [
      '[{"value":"a"},{"id":1},{"id":{},"value":"b"},{"id":"3","value":4},{"id":"4","value":"d"}]',
      [{ id: '4', value: 'd' }],
      [{ value: 'a' }, { id: 1 }, { id: {}, value: 'b' }, { id: '3', value: 4 }],
    ],
    ['[]', [], []],
  ])('reads the branch list %s', (text, brokers, leftOut) => {
    expect(brokerList(text)).toEqual({ brokers, leftOut });
  });

  it.each(['{"id":1}', '<html>', 'null'])('reads no branch list from %s', (text) => {
    expect(brokerList(text)).toBeUndefined();
  });

  it('gives the captcha the same address within a second and a new one the next', () => {
    const at = Date.UTC(2026, 11, 28, 2, 30, 0);
    expect(captchaAddress('https://o.test', at)).toBe(
      `https://o.test/SelfOpenAccount/image.jsp?${at / 1000}`,
    );
    expect(captchaAddress('https://o.test', at + 999)).toBe(captchaAddress('https://o.test', at));
    expect(captchaAddress('https://o.test', at + 1000)).not.toBe(
      captchaAddress('https://o.test', at),
    );
  });
});

describe('AccountOpeningSvc', () => {
  function service() {
    const http = new FakeHttp();
    return { http, opening: new AccountOpeningSvc({ http, settings: TEST_SETTINGS }) };
  }

  /** The request a call made, answered as `answer` says, and what the call came to. */
  async function answered<T>(
    call: (opening: AccountOpeningSvc) => Promise<T>,
    answer: (request: FakeRequest) => void,
  ) {
    const { http, opening } = service();
    const outcome = call(opening);
    const [request] = http.requests;
    answer(request);
    return { request, outcome: await outcome };
  }

  it('asks each server at its address, with the cookies only where the captcha ties them', async () => {
    const { http, opening } = service();
    void opening.branches();
    void opening.captchaImage(opening.captchaAddress(Date.UTC(2026, 11, 28, 2, 30, 5)));
    void opening.apply(FORM, []);
    void opening.addAccount(FORM);
    void opening.recordOpening({ ...FORM, tradeNo: '8800001234' });
    expect(http.requests.map((r) => [r.method, r.url, r.credentials])).toEqual([
      ['GET', 'http://app.test:3001/brokers/velmora', false],
      ['GET', 'https://open.test:16919/SelfOpenAccount/image.jsp?1798425005', true],
      ['POST', 'https://open.test:16919/SelfOpenAccount/firmController.fir?funcflg=eidtFirm', true],
      ['POST', 'https://open.test:16919/SelfOpenAccount/firmController.fir?funcflg=addFirm', false],
      ['POST', 'http://app.test:3001/open', false],
    ]);
    expect(http.requests[2].body).toEqual(applicationParts(FORM, TEST_SETTINGS, []));
    expect(http.requests[3].body).toEqual(addFirmFields(FORM, TEST_SETTINGS));
  });

  it.each<[string, (r: FakeRequest) => void, unknown]>([
    [
      'the agreement',
      (r) => r.respond(200, '<h1>交易会员入市协议</h1>', 'text/html'),
      { kind: 'accepted' },
    ],
    [
      'a refusal',
      (r) => r.respond(200, "<script>alert('验证码错误')</script>", 'text/html'),
      { kind: 'refused', message: '验证码错误' },
    ],
    [
      'a page without a message',
      (r) => r.respond(200, '<html>?</html>', 'text/html'),
      { kind: 'refused', message: '' },
    ],
    [
      'a success status other than 200',
      (r) => r.respond(201, '<h1>交易会员入市协议</h1>', 'text/html'),
      { kind: 'failed', reason: 'HTTP status 201' },
    ],
    ['no reply', (r) => r.fail(), { kind: 'failed', reason: 'HTTP status 0' }],
  ])('reads an application answered by %s', async (_case, answer, outcome) => {
    const result = await answered((opening) => opening.apply(FORM, []), answer);
    expect(result.outcome).toEqual(outcome);
  });

  it.each<[string, (r: FakeRequest) => void, unknown]>([
    [
      'the number',
      (r) => r.respond(204, '<td>交易账号</td>          8800001234           <td>手机号码</td>'),
      { kind: 'added', tradeNo: '8800001234' },
    ],
    [
      'a page without it',
      (r) => r.respond(200, '<html>ok</html>'),
      { kind: 'failed', reason: 'HTTP status 200, or no account number in the reply' },
    ],
    [
      'an error status',
      (r) => r.respond(500, '<td>交易账号</td>          8800001234           <td>手机号码</td>'),
      { kind: 'failed', reason: 'HTTP status 500, or no account number in the reply' },
    ],
  ])('reads an added account answered by %s', async (_case, answer, outcome) => {
    const result = await answered((opening) => opening.addAccount(FORM), answer);
    expect(result.outcome).toEqual(outcome);
  });

  it('gives the captcha as bytes of the media type named, and no image for an empty body', async () => {
    const png = Uint8Array.from([0x89, 0x50]);
    const shown = await answered(
      (opening) => opening.captchaImage('https://open.test:16919/x'),
      (r) => r.respondBytes(200, png, 'image/png; charset=binary'),
    );
    const image = shown.outcome.kind === 'image' ? shown.outcome.image : undefined;
    expect([
      image?.type,
      new Uint8Array((await image?.arrayBuffer()) ?? new ArrayBuffer(0)),
    ]).toEqual(['image/png', png]);
    const empty = await answered(
      (opening) => opening.captchaImage('https://open.test:16919/x'),
      (r) => r.respondBytes(200, new Uint8Array(0)),
    );
    expect(empty.outcome).toEqual({
      kind: 'failed',
      reason: 'HTTP status 200, or no image in the reply',
    });
  });

  it.each<[string, (r: FakeRequest) => void, string]>([
    ['an error status', (r) => r.respond(500, '[]'), 'failed'],
    ['a reply that is no list', (r) => r.respond(200, '{"id":1}'), 'failed'],
    ['a list', (r) => r.respond(200, '[{"id":1,"value":"a"},7]'), 'list'],
  ])('reads the branches answered by %s', async (_case, answer, kind) => {
    const { outcome } = await answered((opening) => opening.branches(), answer);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'list')
      expect(outcome.list).toEqual({ brokers: [{ id: 1, value: 'a' }], leftOut: [7] });
  });

  it.each([
    [200, true],
    [302, false],
    [0, false],
  ])('takes a record answered with status %d as taken: %s', async (status, taken) => {
    const { outcome } = await answered(
      (opening) => opening.recordOpening({ ...FORM, tradeNo: '1' }),
      (r) => r.respond(status, 'whatever'),
    );
    expect(outcome).toBe(taken);
  });
});
