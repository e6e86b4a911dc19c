/**
 * Encryption and decryption of a 1 GiB file by the built command line as users run it (`obrin
 * --headless encrypt` and `decrypt` against the local account service, whole processes), beside age and
 * `dd bs=1M` of the same file, in interleaved pairs (bench/wholeProcess.ts), nothing warmed or settled
 * in between. Targets: obrin at least 1.5 times as fast as age both ways, and its encryption at most 1.5
 * times dd's time. BENCH_SEAL_PROCESS_RUNS (5) pairs each; BENCH_SEAL_MIB (1024) sets the size.
 * `npm run bench:seal` runs it after bench/seal.ts.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBuilt, registeredUser, startAccountService } from '../test/cli/harness.js';
import { writeInput } from './files.js';
import { printMachine } from './machine.js';
import { ensureAge } from './age.js';
import { describePairing, obrinCommand, pair, timeProcess, type Command } from './wholeProcess.js';

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.env.BENCH_SEAL_MIB ?? 1024);
const RUNS = Number(process.env.BENCH_SEAL_PROCESS_RUNS ?? 5);
/** obrin's time over age's: at most this (at least 1.5 times as fast). */
const AGE_TARGET = 1 / 1.5;
/** obrin's encryption time over dd's: at most this. */
const DD_TARGET = 1.5;

function loadAverage(): string {
  return os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
}

async function main(): Promise<void> {
  printMachine();
  ensureBuilt();
  if (!ensureAge()) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-bench-processes-'));
  const service = await startAccountService();
  const user = await registeredUser(service, 'Bench');
  try {
    const input = path.join(dir, 'input.bin');
    await writeInput(input, SIZE_MIB * MIB);
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const clearOut = (): void => {
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(out);
    };
    const identity = path.join(dir, 'age-key.txt');
    execFileSync('age-keygen', ['-o', identity], { stdio: 'ignore' });
    const recipient = execFileSync('age-keygen', ['-y', identity], { encoding: 'utf8' }).trim();

    const obrinEncrypt: Command = {
      ...obrinCommand(user, 'obrin encrypt', [
        'encrypt',
        input,
        '-o',
        path.join(out, 'input.bin.obrin'),
        '--force-self',
        '--no-progress',
      ]),
      after: clearOut,
    };
    const ageEncrypt: Command = {
      name: 'age encrypt',
      file: 'age',
      args: ['-r', recipient, '-o', path.join(out, 'input.age'), input],
      after: clearOut,
    };
    const ddInput: Command = {
      name: 'dd of the input',
      file: 'dd',
      args: [`if=${input}`, `of=${path.join(out, 'copy')}`, 'bs=1M', 'status=none'],
      after: clearOut,
    };
    // The files the decryptions read, made once.
    const sealed = path.join(dir, 'input.bin.obrin');
    const sealedAge = path.join(dir, 'input.age');
    await timeProcess({
      ...obrinEncrypt,
      args: obrinEncrypt.args.map((arg) => (arg.startsWith(out) ? sealed : arg)),
    });
    await timeProcess({
      ...ageEncrypt,
      args: ageEncrypt.args.map((arg) => (arg.startsWith(out) ? sealedAge : arg)),
    });
    const obrinDecrypt: Command = {
      ...obrinCommand(user, 'obrin decrypt', ['decrypt', sealed, '-o', out, '--no-progress']),
      after: clearOut,
    };
    const ageDecrypt: Command = {
      name: 'age decrypt',
      file: 'age',
      args: ['-d', '-i', identity, '-o', path.join(out, 'input.bin'), sealedAge],
      after: clearOut,
    };
    const ddSealed: Command = {
      ...ddInput,
      name: 'dd of the sealed file',
      args: [`if=${sealed}`, ...ddInput.args.slice(1)],
    };

    console.log(`file: ${SIZE_MIB} MiB; whole processes, ${RUNS} interleaved pairs each, medians`);
    console.log(`load average before: ${loadAverage()}`);
    const ageTarget = { most: AGE_TARGET, label: `<= ${AGE_TARGET.toFixed(2)} (1.5x as fast as age)` };
    console.log(describePairing(await pair(obrinEncrypt, ageEncrypt, RUNS), ageTarget));
    console.log(
      describePairing(await pair(obrinEncrypt, ddInput, RUNS), { most: DD_TARGET, label: `<= ${DD_TARGET}` }),
    );
    console.log(describePairing(await pair(obrinDecrypt, ageDecrypt, RUNS), ageTarget));
    console.log(describePairing(await pair(obrinDecrypt, ddSealed, RUNS)));
    console.log(`load average after: ${loadAverage()}`);
  } finally {
    user.remove();
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
