// npm start: the simulated exchange and the app's development server, stopped together.
import { spawn } from 'node:child_process';

// Each in a process group of its own, so that stopping reaches every process below it too.
const start = (command, args) => spawn(command, args, { stdio: 'inherit', detached: true });

const children = [
  start('node_modules/.bin/tsx', ['simulator/main.ts', ...process.argv.slice(2)]),
  start('node_modules/.bin/ng', ['serve', '--host', '127.0.0.1', '--port', '8100']),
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
