// npm start: the simulated exchange and the app's development server, stopped together.
import { spawn } from 'node:child_process';
import { BUILD_ENV, NG } from './ng.mjs';

// Each in a process group of its own, so that stopping reaches every process below it too.
const start = (command, args, env = {}) =>
  spawn(command, args, { stdio: 'inherit', detached: true, env: { ...process.env, ...env } });

const children = [
  start('node_modules/.bin/tsx', ['simulator/main.ts', ...process.argv.slice(2)]),
  start(NG, ['serve', '--host', '127.0.0.1', '--port', '8100'], BUILD_ENV),
];

console.log('\nOpen http://127.0.0.1:8100/ (a phone-sized window suits it best).\n');

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  process.exitCode = code;
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
