/**
 * Runs the tests on a machine with every core busy, to show which checks lean on the clock:
 * starts one busy-loop process per core, runs the command (by default `npm test`) the given
 * number of times, and stops the loops again, also when the run is interrupted.
 *
 *   node --import tsx scripts/busy_test.ts [--times N] [--busy N] [-- command args…]
 *   npm run test:busy -- --times 3 -- npx playwright test e2e/native_feel.e2e.ts
 *
 * Each loop ends by itself when this script is gone or after --minutes (default 90), so a
 * killed run leaves nothing spinning. The exit code is that of the first failed round.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

interface Options {
  times: number;
  busy: number;
  minutes: number;
  command: string[];
}

export function parseArguments(argv: readonly string[]): Options {
  const options: Options = { times: 1, busy: availableParallelism(), minutes: 90, command: ['npm', 'test'] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      if (i + 1 < argv.length) options.command = argv.slice(i + 1);
      break;
    }
    const value = Number(argv[i + 1]);
    if ((arg === '--times' || arg === '--busy' || arg === '--minutes') && Number.isInteger(value) && value >= (arg === '--busy' ? 0 : 1)) {
      options[arg.slice(2) as 'times' | 'busy' | 'minutes'] = value;
      i += 1;
    } else {
      throw new Error(`busy_test: unknown or incomplete argument "${arg}"`);
    }
  }
  return options;
}

/** Spins until its parent is gone or its time is up, looking up now and then. */
const LOOP = `
const parent = process.ppid;
const end = Date.now() + Number(process.argv[1]) * 60000;
for (;;) {
  for (let i = 0; i < 5e7; i++);
  if (process.ppid !== parent || Date.now() > end) process.exit(0);
}`;

function startLoops(count: number, minutes: number): ChildProcess[] {
  return Array.from({ length: count }, () => spawn(process.execPath, ['-e', LOOP, String(minutes)], { stdio: 'ignore' }));
}

function stopLoops(loops: ChildProcess[]): void {
  for (const loop of loops) if (loop.exitCode === null && loop.signalCode === null) loop.kill('SIGKILL');
}

function run(command: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function main(): Promise<number> {
  const options = parseArguments(process.argv.slice(2));
  const loops = startLoops(options.busy, options.minutes);
  const stop = () => stopLoops(loops);
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      stop();
      process.exit(130);
    });
  }
  console.log(`[busy_test] ${options.busy} busy loops on ${availableParallelism()} cores; ${options.times} × ${options.command.join(' ')}`);
  let failed = 0;
  for (let round = 1; round <= options.times; round++) {
    const started = Date.now();
    const code = await run(options.command);
    console.log(`[busy_test] round ${round}: exit ${code} after ${Math.round((Date.now() - started) / 1000)} s`);
    if (code !== 0 && failed === 0) failed = code;
  }
  stop();
  return failed;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = await main();
