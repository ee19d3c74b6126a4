import type { ApplicationForm, BrokerEntry } from '../../providers/account-opening-svc';

/** The banks that may keep the applicant's bank account, in the order offered. */
export const BANKS = [
  { code: '10', name: '工商银行' },
  { code: '18', name: '民生银行' },
  { code: '41', name: '平安银行' },
] as const;

/** A branch as its select box shows it: the id in brackets, then the name. */
export function brokerLabel(broker: BrokerEntry): string {
  return `(${broker.id})${broker.value}`;
}

/** Photos above this many bytes are scaled down and re-encoded before upload. */
export const PHOTO_LIMIT = 1024 * 500;
export const PHOTO_SIDE = 544;

/**
 * The size a photo is scaled to: its longer side at most 544 pixels, fractions dropped, and
 * never less than a pixel, since an image without pixels encodes to no bytes at all.
 */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  let scaledWidth = width;
  let scaledHeight = height;
  if (width > height && width > PHOTO_SIDE) {
    scaledHeight = height * (PHOTO_SIDE / width);
    scaledWidth = PHOTO_SIDE;
  } else if (height >= width && height > PHOTO_SIDE) {
    scaledWidth = width * (PHOTO_SIDE / height);
    scaledHeight = PHOTO_SIDE;
  }
  return {
    width: Math.max(1, Math.trunc(scaledWidth)),
    height: Math.max(1, Math.trunc(scaledHeight)),
  };
}

/** The notice of the first check that fails, in the form's order; undefined when all pass. */
export function applicationCheck(form: ApplicationForm): string | undefined {
  if (form.name === '') return '姓名不能为空!';
  if (form.registeredPhoneNo === '') return '手机号不能为空！';
  if (form.cardNumber === '') return '省份证号不能为空！';
  if (form.bankAccount === '') return '银行账号不能为空！';
  if (form.captcha === '') return '验证码不能为空！';
  if (form.brokerageid === '') return '营业部不能为空！';
  return undefined;
}

/** A data URL's content: the media type before ";base64,", the bytes after it. */
export function dataUrlParts(dataURL: string): { type: string; base64: string } | undefined {
  const marker = dataURL.indexOf(';base64,');
  if (!dataURL.startsWith('data:') || marker < 0) return undefined;
  return { type: dataURL.slice('data:'.length, marker), base64: dataURL.slice(marker + 8) };
}
