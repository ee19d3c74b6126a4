/**
 * Where a test run's own simulator and static server listen: a loopback address of their own,
 * so that a run leaves `npm start` (127.0.0.1) and its ports alone. E2E_HOST gives another one
 * (127.0.0.3, …) for a second run on the same machine. The ports stay the usual ones, because
 * the app reaches the trading host's servers on fixed ports; the `e2e` build takes the host it
 * is served from.
 */
export const TEST_HOST = process.env['E2E_HOST'] || '127.0.0.2';

if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(TEST_HOST) || TEST_HOST === '127.0.0.1') {
  throw new Error(`E2E_HOST takes a loopback address other than 127.0.0.1, not "${TEST_HOST}"`);
}

export const APP_SERVER = `http://${TEST_HOST}:3001`;
export const CHART_SERVER = `http://${TEST_HOST}:3000`;
export const TRADING_SERVER = `http://${TEST_HOST}:16915`;
export const BANK_FRONT = `http://${TEST_HOST}:16932`;
export const OPENING_SERVER = `https://${TEST_HOST}:16919`;

/** The static server of the `e2e` build, and so the app's origin. */
export const STATIC_PORT = 4300;
export const APP_ORIGIN = `http://${TEST_HOST}:${STATIC_PORT}`;
