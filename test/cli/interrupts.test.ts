/**
 * Runs of the built program ended from outside while they work on a large file: Ctrl-C, a termination,
 * a hang-up sent to the whole process group, as a terminal does, and kill -9. Afterwards the temporary
 * directory and the output folder are searched for clear content and ".part" files, and the account
 * service's stored state for a message that a cancelled seal left unrevoked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  ensureBuilt,
  registeredUser,
  startAccountService,
  type AccountService,
  type CliUser,
  type RunningObrin,
} from './harness.js';

// Large enough that a signal sent once the first megabytes are written lands in the middle of the work;
// sparse, so the clear file costs no disk space and reads fast.
const LARGE = 384 * 1024 * 1024;
const MID_RUN = 8 * 1024 * 1024;
const INTERRUPTS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const LONG = 60_000;

let service: AccountService;
let stateFile: string;
let alice: CliUser;
let work: string;
let sealed: string;

beforeAll(async () => {
  ensureBuilt();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-interrupts-'));
  stateFile = path.join(work, 'service-state.json');
  service = await startAccountService({ stateFile });
  alice = await registeredUser(service, 'alice', 'alice@example.test');
  const clear = largeClearFile('big.bin');
  const result = await alice.run(['encrypt', clear, '--force-self', '--no-progress'], { timeout: LONG });
  if (result.code !== 0) throw new Error(`encrypt failed: ${result.stderr}`);
  sealed = `${clear}.obrin`;
}, 120_000);

afterAll(async () => {
  alice?.remove();
  await service?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

let counter = 0;
function freshFolder(name: string, under = work): string {
  const folder = path.join(under, `${name}-${++counter}`);
  fs.mkdirSync(folder);
  return folder;
}

function largeClearFile(name: string, folder = freshFolder('clear')): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, '');
  fs.truncateSync(file, LARGE);
  return file;
}

/** Every entry under `folder`, hidden ones included, as relative paths. */
function entriesUnder(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).sort();
}

/** The size of a file, 0 once gone. */
const sizeOf = (file: string): number => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;

/** The bytes of the files under `folder` (0 for entries that vanish while counted). */
function bytesUnder(folder: string): number {
  let total = 0;
  for (const entry of entriesUnder(folder)) {
    const stat = fs.lstatSync(path.join(folder, entry), { throwIfNoEntry: false });
    if (stat?.isFile()) total += stat.size;
  }
  return total;
}

/** Resolves once `condition` holds while the run still works; fails when the run ends first. */
async function midRun(running: RunningObrin, condition: () => boolean): Promise<void> {
  let ended: string | undefined;
  void running.result.then((result) => (ended = `${result.stdout}${result.stderr}`));
  while (!condition()) {
    if (ended !== undefined) throw new Error(`the run ended before the signal: ${ended}`);
    await sleep(5);
  }
}

/** The other file system for the temporary directory, when the machine has one (a tmpfs /dev/shm). */
const otherDevice = (() => {
  const shm = fs.statSync('/dev/shm', { throwIfNoEntry: false });
  return shm && shm.dev !== fs.statSync(os.tmpdir()).dev ? '/dev/shm' : undefined;
})();

/** A temporary directory for one run, on the other file system when asked; removed after the test. */
function runTmp(elsewhere = false): string {
  if (!elsewhere) return freshFolder('tmp');
  const tmp = fs.mkdtempSync(path.join(otherDevice as string, 'obrin-interrupts-'));
  onTestFinished(() => fs.rmSync(tmp, { recursive: true, force: true }));
  return tmp;
}

/** The hidden copy that a decrypt stages in the output folder when its temporary lies elsewhere. */
const staged = (out: string) => (): boolean =>
  fs.readdirSync(out).some((name) => name.startsWith('.') && bytesUnder(path.join(out, name)) > MID_RUN);

describe('an interrupted decrypt', () => {
  it.each(INTERRUPTS)(
    'ended by %s sent to its process group exits 1 and leaves no clear content behind',
    async (signal) => {
      const tmp = runTmp();
      const out = freshFolder('out');
      const running = alice.spawn(['decrypt', sealed, '-o', out], { group: true, env: { TMPDIR: tmp } });
      await midRun(running, () => bytesUnder(tmp) > MID_RUN);
      running.signalGroup(signal);
      expect((await running.result).code).toBe(1);
      expect(entriesUnder(tmp)).toEqual([]);
      expect(entriesUnder(out)).toEqual([]);
    },
    LONG,
  );

  it.skipIf(!otherDevice)(
    'ended while copying from a temporary folder on another file system leaves no copy in the output folder',
    async () => {
      const tmp = runTmp(true);
      const out = freshFolder('out');
      const running = alice.spawn(['decrypt', sealed, '-o', out], { group: true, env: { TMPDIR: tmp } });
      await midRun(running, staged(out));
      running.signalGroup('SIGTERM');
      expect((await running.result).code).toBe(1);
      expect(entriesUnder(tmp)).toEqual([]);
      expect(entriesUnder(out)).toEqual([]);
    },
    LONG,
  );

  it(
    'that ran to its end leaves no temporary folder either',
    async () => {
      const tmp = runTmp();
      const out = freshFolder('out');
      const result = await alice.run(['decrypt', sealed, '-o', out], { env: { TMPDIR: tmp }, timeout: LONG });
      expect(result.code).toBe(0);
      expect(entriesUnder(out)).toEqual(['big.bin']);
      expect(entriesUnder(tmp)).toEqual([]);
    },
    LONG,
  );

  it.each([
    ['in the temporary directory', false],
    ['in the output folder, staged from another file system', true],
  ])(
    'killed outright leaves clear content %s that the next start removes',
    async (_where, elsewhere) => {
      if (elsewhere && !otherDevice) return;
      const tmp = runTmp(elsewhere);
      const out = freshFolder('out');
      const running = alice.spawn(['decrypt', sealed, '-o', out], { group: true, env: { TMPDIR: tmp } });
      await midRun(running, elsewhere ? staged(out) : () => bytesUnder(tmp) > MID_RUN);
      running.signalGroup('SIGKILL');
      await running.result;
      expect(bytesUnder(elsewhere ? out : tmp)).toBeGreaterThan(MID_RUN);

      const next = await alice.run(['--version'], { env: { TMPDIR: tmp } });
      expect(next.code).toBe(0);
      expect(entriesUnder(tmp)).toEqual([]);
      expect(entriesUnder(out)).toEqual([]);
    },
    LONG,
  );

  it.skipIf(!otherDevice)(
    'keeps a file that appears under the output name while the run works, and takes the next free name',
    async () => {
      const tmp = runTmp(true);
      const out = freshFolder('out');
      const running = alice.spawn(['decrypt', sealed, '-o', out], { env: { TMPDIR: tmp } });
      await midRun(running, staged(out));
      fs.writeFileSync(path.join(out, 'big.bin'), 'written meanwhile\n');
      const result = await running.result;
      expect(result.code).toBe(0);
      expect(result.stdout).toContain(`File decrypted to ${path.join(out, 'big (1).bin')}`);
      expect(fs.readFileSync(path.join(out, 'big.bin'), 'utf8')).toBe('written meanwhile\n');
      expect(fs.statSync(path.join(out, 'big (1).bin')).size).toBe(LARGE);
    },
    LONG,
  );
});

// The terminal sequences that a progress bar turns line wrapping off and on with.
const WRAP_OFF = '\x1b[?7l';
const WRAP_ON = '\x1b[?7h';

/** Whether line wrapping is on again after the last time a bar turned it off. */
function wrapsAgain(output: string): boolean {
  return output.includes(WRAP_OFF) && output.slice(output.lastIndexOf(WRAP_OFF)).includes(WRAP_ON);
}

describe('a progress bar on a terminal', () => {
  it(
    'is stopped by Ctrl-C, so the terminal wraps lines again',
    async () => {
      const tmp = runTmp();
      const running = alice.spawn(['decrypt', sealed, '-o', freshFolder('out')], {
        terminal: true,
        env: { TMPDIR: tmp },
      });
      onTestFinished(() => running.end());
      await midRun(running, () => bytesUnder(tmp) > MID_RUN);
      running.type('\x03');
      const { code, stdout } = await running.result;
      expect(code).toBe(1);
      expect(wrapsAgain(stdout)).toBe(true);
    },
    LONG,
  );

  it('is stopped when a warning ends a run of several files', async () => {
    const folder = freshFolder('small');
    const files = ['notes.txt', 'tool.exe'].map((name) => path.join(folder, name));
    for (const file of files) fs.writeFileSync(file, `content of ${file}\n`);
    expect((await alice.run(['encrypt', ...files, '--force-self'])).code).toBe(0);
    const running = alice.spawn(
      ['decrypt', ...files.map((file) => `${file}.obrin`), '-o', freshFolder('out'), '--safe'],
      {
        terminal: true,
      },
    );
    onTestFinished(() => running.end());
    const { code, stdout } = await running.result;
    expect(code).toBe(1);
    expect(stdout).toContain('Potentially dangerous file type (.exe). Abort.');
    expect(wrapsAgain(stdout)).toBe(true);
  });
});

interface StoredMessage {
  tokens: Array<{ revoked: boolean }>;
}

function storedMessages(): Record<string, StoredMessage> {
  return (JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { messages: Record<string, StoredMessage> })
    .messages;
}

/** The sealed-file temporaries under `folder`. */
const partsUnder = (folder: string): string[] =>
  entriesUnder(folder).filter((name) => name.endsWith('.part'));

describe('an interrupted encrypt', () => {
  it.each([
    ...INTERRUPTS.map((signal) => [signal, 'one file', 1] as const),
    ['SIGINT', 'three files at once', 3] as const,
  ])(
    'ended by %s while sealing %s removes its ".part" files and revokes the messages it created',
    async (signal, _what, count) => {
      const folder = freshFolder('clear');
      const files = Array.from({ length: count }, (_, at) => largeClearFile(`report-${at}.bin`, folder));
      const before = new Set(Object.keys(storedMessages()));
      const running = alice.spawn(['encrypt', ...files, '--force-self', '--parallel', '3'], { group: true });
      await midRun(running, () =>
        partsUnder(folder).some((part) => sizeOf(path.join(folder, part)) > MID_RUN),
      );
      running.signalGroup(signal);
      const result = await running.result;
      expect(result.code).toBe(1);
      // The cancelled seals fail, but that is no failure to report.
      expect(result.stderr).toBe('');
      expect(partsUnder(folder)).toEqual([]);
      expect(entriesUnder(folder).filter((name) => name.endsWith('.obrin'))).toEqual([]);
      const created = Object.entries(storedMessages()).filter(([id]) => !before.has(id));
      expect(created.length).toBeGreaterThan(0);
      for (const [, message] of created) {
        expect(message.tokens.length).toBeGreaterThan(0);
        expect(message.tokens.every((token) => token.revoked)).toBe(true);
      }
    },
    LONG,
  );
});

describe('an encrypt killed outright', () => {
  it(
    'leaves ".part" files and unrevoked messages that the next start removes and revokes, keeping finished seals',
    async () => {
      const folder = freshFolder('clear');
      const files = Array.from({ length: 3 }, (_, at) => largeClearFile(`report-${at}.bin`, folder));
      const small = path.join(folder, 'small.txt');
      fs.writeFileSync(small, 'sealed before the kill\n');
      const before = new Set(Object.keys(storedMessages()));
      const running = alice.spawn(['encrypt', small, ...files, '--force-self', '--parallel', '4'], {
        group: true,
      });
      await midRun(
        running,
        () =>
          fs.existsSync(`${small}.obrin`) &&
          partsUnder(folder).filter((part) => sizeOf(path.join(folder, part)) > MID_RUN).length === 3,
      );
      running.signalGroup('SIGKILL');
      await running.result;
      const created = () => Object.entries(storedMessages()).filter(([id]) => !before.has(id));
      const unrevoked = () =>
        created().filter(([, message]) => !message.tokens.every((token) => token.revoked)).length;
      expect(partsUnder(folder)).toHaveLength(3);
      expect(unrevoked()).toBe(4);

      const next = await alice.run(['get-user-info']);
      expect(next.code, next.stderr).toBe(0);
      expect(partsUnder(folder)).toEqual([]);
      expect(created()).toHaveLength(4);
      // Only the finished seal's message stays readable, and its file opens.
      expect(unrevoked()).toBe(1);
      const out = freshFolder('out');
      expect((await alice.run(['decrypt', `${small}.obrin`, '-o', out])).code).toBe(0);
      expect(fs.readFileSync(path.join(out, 'small.txt'), 'utf8')).toBe('sealed before the kill\n');
    },
    LONG,
  );
});
