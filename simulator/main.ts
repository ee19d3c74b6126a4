import { parseCliArgs, USAGE } from './cli.ts';
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER, DEFAULT_FUND_PASSWORD, startSimulator } from './index.ts';

async function main(): Promise<void> {
  let options;
  try {
    options = parseCliArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    console.error(USAGE);
    process.exit(2);
  }
  const sim = await startSimulator(options);
  for (const s of sim.services) console.log(`${s.title.padEnd(16)} ${s.url}`);
  // The demo logon is the simulator's own, given on the command line or by default; shown so
  // that whoever started it can log on.
  const demoUser = options.demoUser ?? DEFAULT_DEMO_USER;
  console.log(`${'demo account'.padEnd(16)} ${demoUser}, password ${options.demoPassword ?? DEFAULT_DEMO_PASSWORD}`);
  console.log(`${'fund password'.padEnd(16)} ${options.fundPassword ?? DEFAULT_FUND_PASSWORD}`);
  // Made at start unless given: whoever accepts it in a browser can compare it with what the browser shows.
  const { fingerprint256 } = await sim.open.certificate();
  const opening = sim.services.find((s) => s.key === 'open');
  console.log(`${'certificate'.padEnd(16)} SHA-256 ${fingerprint256}`);
  console.log(`${''.padEnd(16)} accept it once in the browser at ${opening?.url}/SelfOpenAccount/image.jsp?1`);
  if (options.captchaAnswer !== undefined) console.log(`${'captcha answer'.padEnd(16)} ${options.captchaAnswer}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    // A client that keeps a connection half-open must not keep the process alive.
    setTimeout(() => process.exit(1), 3000).unref();
    sim.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
