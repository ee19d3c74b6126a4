import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { APP_ORIGIN, APP_SERVER, STATIC_PORT, TEST_HOST } from './e2e/support/addresses';
import { SESSION_CLOCK } from './e2e/support/clock';

const root = process.getuid?.() === 0;

/**
 * The account-opening server's key and certificate for this run, made once in a temporary folder
 * (never in the repository). The config is read again in every worker: they find the folder in
 * the environment the runner hands down.
 */
function openingCertificate(): { dir: string; spki: string } {
  let dir = process.env['SIM_TLS_DIR'];
  if (!dir) {
    const made = mkdtempSync(join(tmpdir(), 'sim-tls-'));
    execFileSync(
      join('node_modules', '.bin', 'tsx'),
      ['simulator/write-certificate.ts', made, TEST_HOST],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    process.env['SIM_TLS_DIR'] = dir = made;
    process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  const cert = new X509Certificate(readFileSync(join(dir, 'cert.pem')));
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  return { dir, spki: createHash('sha256').update(spki).digest('base64') };
}

const tls = openingCertificate();

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // The simulated exchange is one shared market: the journeys run one after another.
  workers: 1,
  retries: 0,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    baseURL: APP_ORIGIN,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Trusts this run's certificate of the account-opening server, and no other bad one.
        `--ignore-certificate-errors-spki-list=${tls.spki}`,
        ...(root ? ['--no-sandbox'] : []),
      ],
    },
  },
  // A simulator and static server of this run's own on TEST_HOST, never `npm start`'s: a run
  // passes beside it, and beside another run on another address.
  webServer: [
    {
      command:
        `npx tsx simulator/main.ts --seed 7 --updates-per-second 4 --clock ${SESSION_CLOCK}` +
        ` --host ${TEST_HOST} --app-origin ${APP_ORIGIN}` +
        ` --tls-key "${join(tls.dir, 'key.pem')}" --tls-cert "${join(tls.dir, 'cert.pem')}"`,
      url: `${APP_SERVER}/getServerIP`,
      reuseExistingServer: false,
      stdout: 'pipe',
      timeout: 60_000,
    },
    {
      command: `node scripts/serve-static.mjs dist/e2e/browser ${STATIC_PORT} ${TEST_HOST}`,
      url: `${APP_ORIGIN}/`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
