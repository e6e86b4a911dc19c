/**
 * Start-up of the built command line: `obrin --headless --version` and `get-user-info` of a registered
 * user against the local account service, beside `node -e 0`, in one run. Prints the median and the
 * fastest of BENCH_START_RUNS (10) interleaved runs of each, in ms. Targets: --version under 250 ms,
 * get-user-info under 500 ms (medians).
 *   npm run bench:start
 */
import { spawn } from 'node:child_process';
import {
  CliUser,
  ensureBuilt,
  registeredUser,
  startAccountService,
  type RunResult,
} from '../test/cli/harness.js';
import { printMachine } from './machine.js';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 10);
const TARGETS: Record<string, number> = { '--version': 250, 'get-user-info': 500 };

async function timed(run: () => Promise<RunResult>): Promise<number> {
  const start = process.hrtime.bigint();
  const result = await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.code !== 0) throw new Error(`exited with ${result.code}: ${result.stderr}`);
  return ms;
}

function nodeNothing(): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout: '', stderr: '' }));
  });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  printMachine();
  ensureBuilt();
  const service = await startAccountService();
  let user: CliUser | undefined;
  try {
    user = await registeredUser(service, 'Bench');
    const signedUp = user;
    const commands: [string, () => Promise<RunResult>][] = [
      ['node -e 0', nodeNothing],
      ['--version', () => signedUp.run(['--version'])],
      ['get-user-info', () => signedUp.run(['get-user-info'])],
    ];
    const samples = new Map<string, number[]>(commands.map(([name]) => [name, []]));
    // A first run of each warms the file cache; it is not counted.
    for (const [, run] of commands) await run();
    for (let i = 0; i < RUNS; i++) {
      for (const [name, run] of commands) samples.get(name)?.push(await timed(run));
    }
    console.log(`${RUNS} interleaved runs each`);
    for (const [name, times] of samples) {
      const target = TARGETS[name];
      const verdict =
        target === undefined ? '' : `, target < ${target} ms ${median(times) < target ? 'met' : 'missed'}`;
      console.log(
        `${name.padEnd(14)} median ${median(times).toFixed(0).padStart(4)} ms, fastest ${Math.min(...times).toFixed(0)} ms${verdict}`,
      );
    }
  } finally {
    user?.remove();
    await service.close();
  }
}

await main();
