// npm run bench [-- quote|frames|bundle|adapter|nested|chart|memory|order|start|tick ...] [--build] [--cpu N]
// Runs the benchmarks in bench/ one after another; each prints its figures and writes
// bench/results/<name>.json. Exits non-zero only when a benchmark could not run; a missed
// goal is a figure, not a failure. `--cpu N` runs every browser benchmark with the page's CPU
// slowed N times; without it the cold-start and tick benchmarks print 1x and 4x, the others 1x.
import { spawn } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BUILD_ENV } from './ng.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const BENCHES = [
  {
    name: 'quote-handling',
    aliases: ['quote', 'quotes'],
    needsBuild: false,
    timeoutMs: 15 * 60_000,
  },
  {
    name: 'list-frames',
    aliases: ['frames', 'list'],
    needsBuild: true,
    browser: true,
    timeoutMs: 5 * 60_000,
  },
  { name: 'bundle-size', aliases: ['bundle', 'size'], needsBuild: true, timeoutMs: 2 * 60_000 },
  {
    name: 'adapter-conversion',
    aliases: ['adapter', 'conversion'],
    needsBuild: false,
    timeoutMs: 5 * 60_000,
  },
  { name: 'nested-page', aliases: ['nested', 'parse'], needsBuild: false, timeoutMs: 5 * 60_000 },
  {
    name: 'chart-draw',
    aliases: ['chart', 'draw'],
    needsBuild: false,
    browser: true,
    timeoutMs: 10 * 60_000,
  },
  // These may first wait up to 15 min for the simulator's ports of the test address, held by a
  // browser-test run.
  {
    name: 'symbol-memory',
    aliases: ['memory', 'symbol'],
    needsBuild: true,
    browser: true,
    timeoutMs: 30 * 60_000,
  },
  {
    name: 'order-latency',
    aliases: ['order', 'latency'],
    needsBuild: true,
    browser: true,
    timeoutMs: 25 * 60_000,
  },
  // At 1x and 4x each, unless --cpu names one rate.
  {
    name: 'cold-start',
    aliases: ['start', 'cold'],
    needsBuild: true,
    browser: true,
    timeoutMs: 30 * 60_000,
  },
  {
    name: 'tick-to-screen',
    aliases: ['tick', 'ticks'],
    needsBuild: true,
    browser: true,
    timeoutMs: 35 * 60_000,
  },
];
// The browser tests' build, which reaches the simulator on their address (127.0.0.2), so that
// the benchmarks run beside `npm start`.
const BUILT = 'dist/e2e';
const BUILT_INDEX = `${BUILT}/browser/index.html`;
const STAGING = 'dist/.e2e-next';
const BUILD_TIMEOUT_MS = 15 * 60_000;

const args = process.argv.slice(2);
const build = args.includes('--build');
const cpuAt = args.indexOf('--cpu');
const cpu = cpuAt >= 0 ? args[cpuAt + 1] : undefined;
if (cpuAt >= 0 && !(Number(cpu) >= 1 && Number(cpu) <= 20)) {
  console.error('--cpu needs a number from 1 to 20');
  process.exit(2);
}
const wanted = args.filter((a, i) => !a.startsWith('--') && !(cpuAt >= 0 && i === cpuAt + 1));
const unknown = wanted.filter((w) => !BENCHES.some((b) => b.name === w || b.aliases.includes(w)));
if (unknown.length) {
  console.error(
    `unknown benchmark: ${unknown.join(', ')}; choose from ${BENCHES.map((b) => b.aliases[0]).join(', ')}`,
  );
  process.exit(2);
}
const chosen = wanted.length
  ? BENCHES.filter((b) => wanted.includes(b.name) || b.aliases.some((a) => wanted.includes(a)))
  : BENCHES;

let current;

function stopGroup(child) {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

// The child runs in a group of its own, so an interrupt reaches it only through here.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (current) stopGroup(current);
    process.exit(130);
  });
}

/** Runs a command in its own process group, so a time-out also stops the browser it started. */
function run(command, commandArgs, timeoutMs, env = {}) {
  console.log(`\n$ ${command} ${commandArgs.join(' ')}`);
  return new Promise((done) => {
    const child = spawn(command, commandArgs, {
      stdio: 'inherit',
      detached: true,
      env: { ...process.env, ...env },
    });
    current = child;
    const timer = setTimeout(() => {
      console.error(`stopped after ${timeoutMs / 60_000} min`);
      stopGroup(child);
    }, timeoutMs);
    const finish = (ok) => {
      clearTimeout(timer);
      current = undefined;
      done(ok);
    };
    child.on('error', (error) => {
      console.error(error.message);
      finish(false);
    });
    child.on('exit', (code) => finish(code === 0));
  });
}

const couldNotRun = [];
/**
 * Builds beside dist/e2e and swaps it in only on success: the builder empties its output
 * folder first, and a failed build must not take away the app the browser tests also serve.
 */
async function buildApp() {
  rmSync(STAGING, { recursive: true, force: true });
  const ok = await run(
    'npx',
    ['ng', 'build', '-c', 'e2e', `--output-path=${STAGING}`],
    BUILD_TIMEOUT_MS,
    BUILD_ENV,
  );
  if (!ok || !existsSync(`${STAGING}/browser/index.html`)) {
    rmSync(STAGING, { recursive: true, force: true });
    return false;
  }
  rmSync(BUILT, { recursive: true, force: true });
  renameSync(STAGING, BUILT);
  return true;
}

let built = existsSync(BUILT_INDEX);
if (chosen.some((b) => b.needsBuild) && (build || !built)) {
  console.log(
    build ? 'building the app for tests' : `${BUILT_INDEX} is missing: building the app for tests`,
  );
  // Figures of an older build would pass for the tree's; the benchmarks that need it skip.
  built = await buildApp();
  if (!built) console.error(`the build failed; ${BUILT} is left as it was`);
}

for (const bench of chosen) {
  if (bench.needsBuild && !built) {
    console.error(`\n${bench.name}: skipped, the app for tests did not build`);
    couldNotRun.push(bench.name);
    continue;
  }
  const options = bench.browser && cpu ? ['--cpu', cpu] : [];
  if (!(await run('npx', ['tsx', `bench/${bench.name}.bench.ts`, ...options], bench.timeoutMs)))
    couldNotRun.push(bench.name);
}

if (couldNotRun.length) {
  console.error(`\ncould not run: ${couldNotRun.join(', ')}`);
  process.exit(1);
}
console.log(`\nran ${chosen.map((b) => b.name).join(', ')}; figures in bench/results/`);
