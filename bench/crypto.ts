/**
 * Symmetric throughput, file to file: cipherkit's encryptStream/decryptStream against age and a plain
 * copy (fs.copyFile) of the same 1 GiB file in the same folder, in one run. The streams read and write
 * through the SDK's file reader and writer, as the seal and unseal paths do (1 MiB chunks, read ahead,
 * buffers lent round). Prints MB/s (10^6 bytes of plaintext per second) each way, the ratios to age and
 * to the copy, the segment threads used and the peak RSS of each way (VmHWM, reset before it). Each
 * operation starts from a settled disk and warm free memory (bench/measure.ts), untimed, and each figure
 * is the best of the runs, obrin and age taking turns to go first. Targets: ratio to age >= 2.5 both
 * ways, peak RSS < 200 MB. npm run bench:crypto runs it from a bundle (bench/bundled.ts).
 *   npm run bench:crypto [-- --size-mib 1024 --runs 5]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { SymKey, workerPoolSize } from '../cipherkit/index.js';
import { FileReader, FileWriter } from '../sdk/fileProtocol/index.js';
import { sha256, writeInput } from './files.js';
import { measure, prepare } from './measure.js';

const { values } = parseArgs({
  options: { 'size-mib': { type: 'string', default: '1024' }, runs: { type: 'string', default: '5' } },
});
const SIZE = Number(values['size-mib']) * 1024 * 1024;
const RUNS = Number(values.runs);
// What the SDK's file reader and writer move at a time: the streams' batch size.
const IO_CHUNK = 1024 * 1024;

const mb = (bytes: number) => bytes / 1e6;
const seconds = (start: number) => (performance.now() - start) / 1000;

function run(command: string, args: string[]): { ok: boolean; stdout: string; stderr: string } {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return {
    ok: result.status === 0,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? result.error?.message ?? '',
  };
}

/** Finds age, installing Debian's package when running as root; undefined when it cannot. */
function findAge(): string | undefined {
  const version = () => run('age', ['--version']);
  if (version().ok) return version().stdout.trim();
  if (process.getuid?.() !== 0) {
    console.log('age: not installed and not running as root: skipping the comparison (apt-get install age)');
    return undefined;
  }
  console.log('age: not installed, installing Debian package "age"...');
  if (!run('apt-get', ['install', '-y', '-qq', 'age']).ok) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'age']);
  }
  if (version().ok) return version().stdout.trim();
  console.log('age: installation failed: skipping the comparison');
  return undefined;
}

async function timeStream(
  from: string,
  to: string,
  transform: NodeJS.ReadWriteStream,
): Promise<{ seconds: number; peakRss: number }> {
  return measure(
    async () => {
      const input = await fs.promises.open(from, 'r');
      const output = await fs.promises.open(to, 'w');
      await pipeline(new FileReader(input), transform, new FileWriter(output));
    },
    { settle: path.dirname(to), warm: SIZE },
  );
}

async function timeCommand(command: string, args: string[], folder: string): Promise<number> {
  await prepare(folder, SIZE);
  const start = performance.now();
  const result = run(command, args);
  if (!result.ok) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return seconds(start);
}

function printMachine(ageVersion: string | undefined): void {
  const cpus = os.cpus();
  console.log(
    `machine: ${cpus[0]?.model ?? 'unknown cpu'}, ${cpus.length} cpus, ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
  );
  console.log(
    `runtime: node ${process.version} (OpenSSL ${process.versions.openssl}), ${os.type()} ${os.release()} ${os.arch()}`,
  );
  console.log(`age: ${ageVersion ?? 'not available'}`);
  console.log(
    `input: ${SIZE / 2 ** 20} MiB, ${RUNS} runs each, best shown (the machine may be shared), I/O chunks ${IO_CHUNK / 1024} KiB`,
  );
  console.log(
    `segment threads: ${workerPoolSize()}; load average ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
}

async function main(): Promise<void> {
  // What the runtime and the TypeScript loader take before any encryption, for reading the peak.
  const startRss = process.memoryUsage().rss;
  const ageVersion = findAge();
  printMachine(ageVersion);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-bench-'));
  try {
    const input = path.join(folder, 'input.bin');
    const file = (name: string) => path.join(folder, name);
    const expected = await writeInput(input, SIZE);
    const key = await SymKey.generate(256);

    const obrin = { encrypt: [] as number[], decrypt: [] as number[] };
    const peak = { encrypt: 0, decrypt: 0 };
    const age = { encrypt: [] as number[], decrypt: [] as number[] };
    const copy: number[] = [];
    let identity: string | undefined;
    let recipient: string | undefined;
    if (ageVersion) {
      identity = file('age-identity.txt');
      if (!run('age-keygen', ['-o', identity]).ok) throw new Error('age-keygen failed');
      recipient = run('age-keygen', ['-y', identity]).stdout.trim();
    }

    const runObrin = async (i: number): Promise<void> => {
      for (const [direction, from, to] of [
        ['encrypt', input, file('obrin.enc')],
        ['decrypt', file('obrin.enc'), file('obrin.dec')],
      ] as const) {
        const stream = direction === 'encrypt' ? key.encryptStream() : key.decryptStream();
        const { seconds: taken, peakRss } = await timeStream(from, to, stream);
        obrin[direction].push(taken);
        peak[direction] = Math.max(peak[direction], peakRss);
      }
      if (i === 0 && (await sha256(file('obrin.dec'))) !== expected)
        throw new Error('obrin round trip differs');
      fs.rmSync(file('obrin.enc'));
      fs.rmSync(file('obrin.dec'));
    };
    const runAge = async (i: number): Promise<void> => {
      if (identity && recipient) {
        age.encrypt.push(
          await timeCommand('age', ['-e', '-r', recipient, '-o', file('age.enc'), input], folder),
        );
        age.decrypt.push(
          await timeCommand('age', ['-d', '-i', identity, '-o', file('age.dec'), file('age.enc')], folder),
        );
        if (i === 0 && (await sha256(file('age.dec'))) !== expected)
          throw new Error('age round trip differs');
        fs.rmSync(file('age.enc'));
        fs.rmSync(file('age.dec'));
      }
    };

    for (let i = 0; i < RUNS; i++) {
      await prepare(folder, SIZE);
      const copyStart = performance.now();
      await fs.promises.copyFile(input, file('copy.bin'));
      copy.push(seconds(copyStart));
      fs.rmSync(file('copy.bin'));
      // Every other run age goes first, so that neither always follows the copy.
      for (const runner of i % 2 === 0 ? [runObrin, runAge] : [runAge, runObrin]) await runner(i);
    }

    const rate = (samples: number[]) => mb(SIZE) / Math.min(...samples);
    for (const direction of ['encrypt', 'decrypt'] as const) {
      const ours = rate(obrin[direction]);
      let line = `${direction}: obrin ${ours.toFixed(0)} MB/s, peak RSS ${mb(peak[direction]).toFixed(0)} MB, copy ${rate(copy).toFixed(0)} MB/s, ratio obrin/copy ${(ours / rate(copy)).toFixed(2)}`;
      if (age[direction].length > 0) {
        const theirs = rate(age[direction]);
        line += `, age ${theirs.toFixed(0)} MB/s, ratio obrin/age ${(ours / theirs).toFixed(2)}`;
      }
      console.log(line);
    }
    console.log(
      `peak RSS (obrin process): ${mb(Math.max(peak.encrypt, peak.decrypt)).toFixed(0)} MB (${mb(startRss).toFixed(0)} MB at start)`,
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
