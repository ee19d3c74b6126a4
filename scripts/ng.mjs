// node scripts/ng.mjs <args>: the Angular CLI in the environment every build of the app takes,
// whichever script starts it (npm start, npm test, npm run build, the benchmarks).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * The builder's chunk optimizer: the start-up code in one file instead of some thirty that import
 * one another, so a phone fetches and compiles it in one go. It only acts on optimised builds.
 */
export const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

export const NG = fileURLToPath(new URL('../node_modules/.bin/ng', import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = spawnSync(NG, process.argv.slice(2), {
    stdio: 'inherit',
    env: { ...process.env, ...BUILD_ENV },
  });
  process.exit(result.status ?? 1);
}
