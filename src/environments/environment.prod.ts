import type { AppSettings } from '../app/settings';

/**
 * The member firm's servers. The firm fills these in before a release build;
 * the hosts below are placeholders that resolve nowhere.
 */
export const settings: AppSettings = {
  appServerUrl: 'http://app.firm.invalid:3001',
  chartDataUrl: 'http://chart.firm.invalid:3000',
  accountOpeningUrl: 'https://open.firm.invalid:16919',
  defaultServerIP: 'trade.firm.invalid',
  firmMemberNo: '00000',
  firmName: '会员单位',
  firmPhone: '000-00000000',
  firmAddress: { city: '市', district: '区', street: '街道' },
  appStoreUrl: 'https://appstore.invalid/o/simple.jsp?pkgname=com.velmora.corisan',
};
