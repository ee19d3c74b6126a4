// npm test: lint, type check, unit tests, simulator tests, production build, its copy into the
// phone projects, and browser tests.
// Writes test-results/summary.json and ends with "N passed, N failed" over all suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { BUILD_ENV } from './ng.mjs';

const RESULTS = 'test-results';
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

const totals = { passed: 0, failed: 0 };
const failedSteps = [];

function run(name, command, args, env = {}) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failedSteps.push(name);
  return ok;
}

/** A step that is not a test suite counts as one check. */
function check(name, command, args, env) {
  const ok = run(name, command, args, env);
  totals[ok ? 'passed' : 'failed'] += 1;
  return ok;
}

/** Counts a Vitest JSON report; a suite that wrote none (it crashed) counts as one failure. */
function countVitest(file, ok) {
  if (!existsSync(file)) {
    totals.failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  if (!ok && !report.numFailedTests) totals.failed += 1;
}

function countPlaywright(file, ok) {
  if (!existsSync(file)) {
    totals.failed += 1;
    return;
  }
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  totals.failed += stats.unexpected ?? 0;
  if (!ok && !stats.unexpected) totals.failed += 1;
}

check('lint', 'npx', ['ng', 'lint']);
check('type check', 'npm', ['run', '--silent', 'typecheck']);

const unitReport = `${RESULTS}/unit.json`;
countVitest(
  unitReport,
  run('unit tests', 'npx', [
    'ng',
    'test',
    '--watch=false',
    '--reporters=default',
    `--reporters=json`,
    `--output-file=${unitReport}`,
  ]),
);

const simReport = `${RESULTS}/simulator.json`;
countVitest(
  simReport,
  run('simulator tests', 'npx', [
    'vitest',
    'run',
    '--config',
    'simulator/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${simReport}`,
  ]),
);

const prodBuilt = check(
  'production build',
  'npx',
  ['ng', 'build', '--configuration', 'production'],
  BUILD_ENV,
);

// cap sync copies the production build into the phone projects (iOS where its project is); each
// copy must be this build's. One check, like the builds.
{
  const copies = ['android/app/src/main/assets/public'];
  if (existsSync('ios/App/App')) copies.push('ios/App/App/public');
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  const synced = prodBuilt && run('phone projects sync', 'node', ['scripts/cap.mjs', 'sync']);
  const built = prodBuilt ? readFileSync('dist/app/browser/index.html', 'utf8') : null;
  const missing = copies.filter(
    (dir) =>
      !existsSync(`${dir}/index.html`) || readFileSync(`${dir}/index.html`, 'utf8') !== built,
  );
  if (synced && missing.length) {
    console.log(`the production build's index.html is not in ${missing.join(', ')}`);
  }
  const ok = synced && missing.length === 0;
  if (!ok && !failedSteps.includes('phone projects sync')) failedSteps.push('phone projects sync');
  totals[ok ? 'passed' : 'failed'] += 1;
}
// The browser tests' own build: it reaches the simulator on the address it is served from, which
// is theirs (127.0.0.2), not `npm start`'s.
const built = check(
  'browser-test build',
  'npx',
  ['ng', 'build', '--configuration', 'e2e'],
  BUILD_ENV,
);

const chromium = ensureChromium();
if (!chromium) {
  totals.failed += 1;
  failedSteps.push('browser tests (no Chromium)');
} else if (built) {
  const e2eReport = `${RESULTS}/e2e.json`;
  countPlaywright(
    e2eReport,
    run('browser tests', 'npx', ['playwright', 'test'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
    }),
  );
}

writeFileSync(`${RESULTS}/summary.json`, JSON.stringify({ ...totals, failedSteps }));
if (failedSteps.length) console.log(`\nFailed: ${failedSteps.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed > 0 || failedSteps.length > 0 ? 1 : 0);
