/**
 * Seal and unseal of a 1 GiB file through the SDK's engine against the local account service, in
 * protocols p and 1, and `age` on the same file in the same run, for comparison; then upload and download
 * of a 256 MiB file through the SDK's `uploads` service and the same service.
 *
 * Prints MB/s (10^6 bytes per second) of each operation, the ratios to age and to a plain copy
 * (fs.copyFile of the same file in the same folder), the segment threads used, the RSS the process holds
 * before the operations and the peak RSS of each (VmHWM, reset before it; bench/measure.ts). The account
 * service runs in a child process. Targets: ratio to age >= 1.5 and to the copy >= 0.6, peak RSS under
 * 200 MB, also for a 4 GiB file. Each figure is the best of BENCH_SEAL_TRIALS (5) interleaved trials;
 * BENCH_SEAL_MIB (1024) sets the size. Each operation starts from a settled disk and warm
 * free memory (bench/measure.ts), untimed.
 * Uploads: best of BENCH_UPLOAD_TRIALS (3), BENCH_UPLOAD_MIB (256) MiB; every trial's upload stays in the
 * service's memory. npm run bench:seal runs it from a bundle (bench/bundled.ts), without the TypeScript
 * loader.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { workerPoolSize } from '../cipherkit/index.js';
import { setLogLevels } from '../sdk/logger/index.js';
import { startWorld } from '../sdk/sealUnseal/test-support/world.js';
import { sha256, writeInput } from './files.js';
import { ensureAge } from './age.js';
import { measure } from './measure.js';

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.env.BENCH_SEAL_MIB ?? 1024);
const SIZE = SIZE_MIB * MIB;
const TARGETS: Record<string, number> = { p: 1.5, '1': 1.5 };
const RSS_TARGET_MB = 200;
const TRIALS = Number(process.env.BENCH_SEAL_TRIALS ?? 5);
const UPLOAD_MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 256);
const UPLOAD_TRIALS = Number(process.env.BENCH_UPLOAD_TRIALS ?? 3);

const mb = (bytes: number): number => bytes / 1e6;

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** `npm run account-service` as a child process; gives its address once it printed it. */
function startServiceProcess(): Promise<{ url: string; stop: () => void }> {
  const main = path.join(import.meta.dirname, '..', 'test', 'account-service', 'main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main], { stdio: ['ignore', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let printed = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`account service exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(printed)?.[0];
      if (url) resolve({ url, stop: () => child.kill('SIGTERM') });
    });
  });
}

interface Row {
  name: string;
  seal: number;
  unseal: number;
  sealRss?: number;
  unsealRss?: number;
}

async function main(): Promise<void> {
  setLogLevels({ default: 'error' });
  const cpus = os.cpus();
  console.log(
    `machine: ${cpus[0]?.model ?? 'unknown cpu'} x ${cpus.length}, ${Math.round(os.totalmem() / MIB)} MiB, ${os.platform()} ${os.release()}`,
  );
  console.log(`runtime: node ${process.version}`);
  console.log(`file: ${SIZE_MIB} MiB (${mb(SIZE).toFixed(0)} MB)`);
  console.log(
    `segment threads: ${workerPoolSize()}; load average ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-bench-seal-'));
  // The account service is outside the system: it runs in its own process, out of the RSS measured here.
  const service = await startServiceProcess();
  const world = await startWorld({ serviceUrl: service.url });
  try {
    const input = path.join(dir, 'input.bin');
    const inputHash = await writeInput(input, SIZE);
    const alice = await world.party('Bench');
    const device = alice.self.currentDevice!;
    const restRss = process.memoryUsage.rss();
    console.log(`RSS before the operations: ${mb(restRss).toFixed(0)} MB`);

    interface Runner {
      name: string;
      seal(): Promise<unknown>;
      unseal(): Promise<unknown>;
      /** The clear file the unseal wrote; removed with everything else after each trial. */
      clear(): string;
      cleanup(): void;
    }
    const runners: Runner[] = ['p', '1'].map((protocol) => {
      const sealed = path.join(dir, `sealed-${protocol}.obrin`);
      const target = path.join(dir, `clear-${protocol}`);
      return {
        name: `protocol ${protocol}`,
        seal: () => alice.engine.sealFile([input], sealed, { recipients: [alice.self], protocol }),
        unseal: () => {
          if (protocol === '1') fs.mkdirSync(target);
          return alice.engine.unsealFile(sealed, target, device);
        },
        clear: () => (protocol === 'p' ? target : path.join(target, 'input.bin')),
        cleanup: () => {
          fs.rmSync(sealed, { force: true });
          fs.rmSync(target, { recursive: true, force: true });
        },
      };
    });
    let withAge = false;
    if (ensureAge()) {
      withAge = true;
      const identity = path.join(dir, 'age-key.txt');
      execFileSync('age-keygen', ['-o', identity], { stdio: 'ignore' });
      const recipient = execFileSync('age-keygen', ['-y', identity], { encoding: 'utf8' }).trim();
      const sealed = path.join(dir, 'sealed.age');
      const clear = path.join(dir, 'clear-age.bin');
      console.log(`age: ${execFileSync('age', ['--version'], { encoding: 'utf8' }).trim()}`);
      runners.push({
        name: 'age',
        seal: () => run('age', ['-r', recipient, '-o', sealed, input]),
        unseal: () => run('age', ['-d', '-i', identity, '-o', clear, sealed]),
        clear: () => clear,
        cleanup: () => {
          fs.rmSync(sealed, { force: true });
          fs.rmSync(clear, { force: true });
        },
      });
    }

    // The machine may be shared: each operation's best of several interleaved trials counts.
    const best = new Map<string, Row>();
    let copyRate = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      const copied = path.join(dir, 'copy.bin');
      const copy = await measure(() => fs.promises.copyFile(input, copied), { settle: dir, warm: SIZE });
      fs.rmSync(copied);
      copyRate = Math.max(copyRate, mb(SIZE) / copy.seconds);
      // Each trial starts with another runner: on some machines an operation's place in the trial
      // weighs on its time (the first unseal after the copy ran at a fraction of the others here).
      const shift = trial % runners.length;
      for (const runner of [...runners.slice(shift), ...runners.slice(0, shift)]) {
        const seal = await measure(runner.seal, { settle: dir, warm: SIZE });
        const unseal = await measure(runner.unseal, { settle: dir, warm: SIZE });
        if (trial === 0 && (await sha256(runner.clear())) !== inputHash) {
          throw new Error(`${runner.name}: the unsealed file differs`);
        }
        runner.cleanup();
        const row = best.get(runner.name);
        best.set(runner.name, {
          name: runner.name,
          seal: Math.max(row?.seal ?? 0, mb(SIZE) / seal.seconds),
          unseal: Math.max(row?.unseal ?? 0, mb(SIZE) / unseal.seconds),
          ...(runner.name === 'age'
            ? {}
            : {
                sealRss: Math.max(row?.sealRss ?? 0, seal.peakRss),
                unsealRss: Math.max(row?.unsealRss ?? 0, unseal.peakRss),
              }),
        });
      }
    }
    const rows = [...best.values()].filter((row) => row.name !== 'age');
    const age = withAge ? best.get('age') : undefined;

    console.log('');
    console.log('operation      seal MB/s  unseal MB/s  ratio seal  ratio unseal  peak RSS seal/unseal (MB)');
    for (const row of [...rows, ...(age ? [age] : [])]) {
      const ratio = (ours: number, theirs: number | undefined) =>
        theirs === undefined || row === age ? '-' : (ours / theirs).toFixed(2);
      const rss =
        row.sealRss === undefined
          ? '-'
          : `${mb(row.sealRss).toFixed(0)} / ${mb(row.unsealRss ?? 0).toFixed(0)}`;
      console.log(
        `${row.name.padEnd(13)} ${row.seal.toFixed(0).padStart(10)} ${row.unseal.toFixed(0).padStart(12)}` +
          ` ${ratio(row.seal, age?.seal).padStart(11)} ${ratio(row.unseal, age?.unseal).padStart(13)}  ${rss}`,
      );
    }
    console.log(`plain copy    ${copyRate.toFixed(0).padStart(10)} MB/s`);
    for (const row of rows) {
      console.log(
        `${row.name}: ratio to the copy ${(row.seal / copyRate).toFixed(2)} seal, ${(row.unseal / copyRate).toFixed(2)} unseal`,
      );
    }
    const maxRss = Math.max(restRss, ...rows.flatMap((row) => [row.sealRss ?? 0, row.unsealRss ?? 0]));
    console.log(
      `peak RSS of the seals and unseals: ${mb(maxRss).toFixed(0)} MB, ${mb(restRss).toFixed(0)} MB before them` +
        ` (target < ${RSS_TARGET_MB} MB ${mb(maxRss) < RSS_TARGET_MB ? 'met' : 'missed'})`,
    );
    if (age) {
      for (const row of rows) {
        const protocol = row.name.split(' ')[1] as string;
        const worst = Math.min(row.seal / age.seal, row.unseal / age.unseal);
        const verdict = worst >= (TARGETS[protocol] as number) ? 'met' : 'missed';
        console.log(
          `${row.name}: lowest ratio ${worst.toFixed(2)}, target >= ${TARGETS[protocol]} ${verdict}`,
        );
      }
    }

    // The seals' input is no longer needed: the upload's own file takes its place.
    fs.rmSync(input, { force: true });
    const uploadInput = path.join(dir, 'upload.bin');
    const uploadSize = UPLOAD_MIB * MIB;
    const uploadHash = await writeInput(uploadInput, uploadSize);
    // Loaded only now: the seals above need none of the SDK instance's modules.
    const { benchUploads } = await import('./uploads.js');
    const uploads = await benchUploads(
      service.url,
      dir,
      uploadInput,
      uploadSize,
      uploadHash,
      UPLOAD_TRIALS,
      measure,
    );
    console.log('');
    console.log(`uploads: ${UPLOAD_MIB} MiB (${mb(uploadSize).toFixed(0)} MB), best of ${UPLOAD_TRIALS}`);
    console.log('operation      MB/s  peak RSS (MB)');
    console.log(`upload   ${uploads.upload.toFixed(0).padStart(10)}  ${mb(uploads.uploadRss).toFixed(0)}`);
    console.log(
      `download ${uploads.download.toFixed(0).padStart(10)}  ${mb(uploads.downloadRss).toFixed(0)}`,
    );
  } finally {
    await world.close();
    service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
