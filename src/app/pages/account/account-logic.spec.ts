import { describe, expect, it } from 'vitest';
import type { ApplicationForm } from '../../providers/account-opening-svc';
import { applicationCheck, brokerLabel, dataUrlParts, scaledSize } from './account-logic';

/**
 * The name holds a space and the characters &=+%, which have a meaning in URL-encoded bodies. Both
 * builders must hand it on raw, as the assertions against FORM.name require.
 */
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
  // Copies the form with one field blanked, so FORM stays intact for the other cases.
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
    // Notices are compared character by character, including the half-width mark that ends the one
    // for the name.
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

describe('small helpers', () => {
  it('shows a branch as its id in brackets before its name', () => {
    expect(brokerLabel({ id: 101, value: '北京营业部' })).toBe('(101)北京营业部');
  });

  it.each([
    ['data:image/jpeg;base64,AAEC', { type: 'image/jpeg', base64: 'AAEC' }],
    ['data:,', undefined],
    ['nonsense', undefined],
  ])('splits the data URL %s', (url, parts) => {
    // In the first case the marker is found at 15, so the type is characters 5 to 14 and the
    // content starts 8 further on, at 23.
    expect(dataUrlParts(url)).toEqual(parts);
  });
});
