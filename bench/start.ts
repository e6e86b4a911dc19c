/**
 * Start-up of the built command line: `obrin --headless --version` and `get-user-info` of a registered
 * user against the local account service, beside `node -e 0`, in one run. Prints the median and the
 * fastest of BENCH_START_RUNS (10) interleaved runs of each, in ms. Targets: --version under 250 ms,
 * get-user-info under 500 ms (medians).
 * Then whole processes as users run them (bench/wholeProcess.ts): --version, get-user-info and the
 * encryption of a 1-byte file, each in BENCH_START_RUNS pairs with `node -e 0`, as the median ratio of
 * the pairs. Targets: --version at most 1.3 times `node -e 0`, get-user-info at most 3.5 times.
 *   npm run bench:start
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CliUser,
  ensureBuilt,
  registeredUser,
  startAccountService,
  type RunResult,
} from '../test/cli/harness.js';
import { printMachine } from './machine.js';
import { describePairing, obrinCommand, pair, type Command } from './wholeProcess.js';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 10);
const TARGETS: Record<string, number> = { '--version': 250, 'get-user-info': 500 };
/** Whole-process targets: at most this many times `node -e 0`. */
const PAIR_TARGETS: Record<string, number> = { '--version': 1.3, 'get-user-info': 3.5 };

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
    await wholeProcesses(signedUp);
  } finally {
    user?.remove();
    await service.close();
  }
}

/** Each command against `node -e 0` in interleaved pairs, as separate processes from spawn to exit. */
async function wholeProcesses(user: CliUser): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-bench-start-'));
  try {
    const oneByte = path.join(folder, 'one.bin');
    fs.writeFileSync(oneByte, 'x');
    const node: Command = { name: 'node -e 0', file: process.execPath, args: ['-e', '0'] };
    const commands: Command[] = [
      obrinCommand(user, '--version', ['--version']),
      obrinCommand(user, 'get-user-info', ['get-user-info']),
      {
        ...obrinCommand(user, '1-byte encrypt', ['encrypt', oneByte, '--force-self', '--no-progress']),
        after: () => fs.rmSync(`${oneByte}.obrin`, { force: true }),
      },
    ];
    console.log('');
    console.log(`whole processes, ${RUNS} interleaved pairs each, medians; load average ${loadAverage()}`);
    for (const command of commands) {
      const pairing = await pair(command, node, RUNS);
      const most = PAIR_TARGETS[command.name];
      console.log(describePairing(pairing, most === undefined ? undefined : { most, label: `<= ${most}` }));
    }
    console.log(`load average after: ${loadAverage()}`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
}

await main();
