import type { AppSettings } from '../app/settings';

/** The simulated exchange on this machine (see simulator/). */
export const settings: AppSettings = {
  appServerUrl: 'http://127.0.0.1:3001',
  chartDataUrl: 'http://127.0.0.1:3000',
  accountOpeningUrl: 'https://127.0.0.1:16919',
  defaultServerIP: '127.0.0.1',
  firmMemberNo: '00001',
  firmName: '模拟会员',
  firmPhone: '000-00000000',
  firmAddress: { city: '模拟市', district: '模拟区', street: '模拟路1号' },
  appStoreUrl: 'https://appstore.invalid/o/simple.jsp?pkgname=com.velmora.corisan',
};
