import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS } from '../../../testing/trade-page-harness';
import {
  addFirmFields,
  applicationCheck,
  applicationParts,
  brokerLabel,
  brokerList,
  captchaAddress,
  checkResult,
  dataUrlParts,
  parseResult,
  scaledSize,
  type ApplicationForm,
} from './account-logic';

const FORM: ApplicationForm = {
  name: '王 五&=+%',
  registeredPhoneNo: '13800138000',
  cardNumber: '110101199001011234',
  recommendBankCode: '18',
  bankAccount: '6222000011112222',
  brokerageid: '102',
  captcha: 'ab12',
};

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 544, 408],
    [3000, 2000, 544, 362],
    [3000, 4000, 408, 544],
    [1000, 1000, 544, 544],
    [500, 400, 500, 400],
    [544, 100, 544, 100],
    // A thin strip keeps a pixel on its short side, so that it encodes to bytes.
    [100000, 100, 544, 1],
    [120000, 2, 544, 1],
    [545, 1, 544, 1],
    [1, 545, 1, 544],
  ])('%d × %d becomes %d × %d', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });
});

describe('applicationCheck', () => {
  const without = (field: keyof ApplicationForm) => ({ ...FORM, [field]: '' });
  it.each([
    [
      'every field empty names the name first',
      {
        ...FORM,
        name: '',
        registeredPhoneNo: '',
        cardNumber: '',
        bankAccount: '',
        captcha: '',
        brokerageid: '',
      },
      '姓名不能为空!',
    ],
    ['no phone', without('registeredPhoneNo'), '手机号不能为空！'],
    ['no identity number', without('cardNumber'), '省份证号不能为空！'],
    ['only the bank account number missing', without('bankAccount'), '银行账号不能为空！'],
    ['no captcha', without('captcha'), '验证码不能为空！'],
    ['no branch', without('brokerageid'), '营业部不能为空！'],
    ['no bank is no failure', without('recommendBankCode'), undefined],
    ['all there', FORM, undefined],
  ])('%s', (_case, form, notice) => {
    expect(applicationCheck(form)).toBe(notice);
  });

  // The checks in their order: with any two fields empty, the earlier one is named.
  const ORDER: [keyof ApplicationForm, string][] = [
    ['name', '姓名不能为空!'],
    ['registeredPhoneNo', '手机号不能为空！'],
    ['cardNumber', '省份证号不能为空！'],
    ['bankAccount', '银行账号不能为空！'],
    ['captcha', '验证码不能为空！'],
    ['brokerageid', '营业部不能为空！'],
  ];
  const pairs = ORDER.flatMap(([first, notice], i) =>
    ORDER.slice(i + 1).map(([second]) => [first, second, notice] as const),
  );
  it.each(pairs)('%s and %s empty names the first', (first, second, notice) => {
    expect(applicationCheck({ ...FORM, [first]: '', [second]: '' })).toBe(notice);
  });
});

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

describe('small helpers', () => {
  it('shows a branch as its id in brackets before its name', () => {
    expect(brokerLabel({ id: 101, value: '北京营业部' })).toBe('(101)北京营业部');
  });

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

  it.each([
    ['data:image/jpeg;base64,AAEC', { type: 'image/jpeg', base64: 'AAEC' }],
    ['data:,', undefined],
    ['nonsense', undefined],
  ])('splits the data URL %s', (url, parts) => {
    expect(dataUrlParts(url)).toEqual(parts);
  });
});
