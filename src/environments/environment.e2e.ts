import type { AppSettings } from '../app/settings';

/**
 * The simulated exchange of a browser-test or benchmark run, on the loopback address the run
 * serves this build from (127.0.0.2 by default, see e2e/support/addresses.ts) and not
 * `npm start`'s 127.0.0.1. The ports are the usual ones: the app reaches the trading host's
 * servers on fixed ports.
 */
const host = location.hostname;

export const settings: AppSettings = {
  appServerUrl: `http://${host}:3001`,
  chartDataUrl: `http://${host}:3000`,
  accountOpeningUrl: `https://${host}:16919`,
  defaultServerIP: host,
  firmMemberNo: '00001',
  firmName: '模拟会员',
  firmPhone: '000-00000000',
  firmAddress: { city: '模拟市', district: '模拟区', street: '模拟路1号' },
  appStoreUrl: 'https://appstore.invalid/o/simple.jsp?pkgname=com.velmora.corisan',
};
