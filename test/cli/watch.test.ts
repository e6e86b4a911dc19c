/**
 * watch-encrypt from outside: the built program watches a folder while files are written into it, seals
 * each file once its writes have settled, and ends on Ctrl-C with exit code 1 and nothing half-written.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureBuilt,
  registeredUser,
  startAccountService,
  type AccountService,
  type CliUser,
  type RunningObrin,
} from './harness.js';

const MiB = 1024 * 1024;
/**
 * Used both as the limit of hooks and cases and as the timeout of the programs they start.
 */
const LONG = 120_000;

let service: AccountService;
let alice: CliUser;
let work: string;

beforeAll(async () => {
  ensureBuilt();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-watch-'));
  service = await startAccountService();
  alice = await registeredUser(service, 'alice', 'alice@example.test');
}, LONG);

afterAll(async () => {
  alice?.remove();
  await service?.close();
  // Unset if beforeAll failed before making the folder. Each case's folders lie below it, so one
  // removal clears them all.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Numbers the case folders, as in "case-1" and "case-2", so that no case finds another's files
 * when it lists its output.
 */
let counter = 0;
function folders(): { input: string; output: string } {
  const base = path.join(work, `case-${++counter}`);
  const input = path.join(base, 'in');
  const output = path.join(base, 'out');
  fs.mkdirSync(input, { recursive: true });
  fs.mkdirSync(output, { recursive: true });
  return { input, output };
}

/** Every entry under `folder`, hidden ones included, as relative paths. */
const entriesUnder = (folder: string): string[] =>
  (fs.readdirSync(folder, { recursive: true }) as string[]).sort();

/** Writes `pieces` pieces of `size` bytes, `gap` ms apart; gives the SHA-256 of all of it. */
async function writeSlowly(file: string, pieces: number, gap: number, size = MiB): Promise<string> {
  // Hashed piece by piece while writing, so the digest comes from the bytes meant to be written
  // and not from reading the file back.
  const hash = createHash('sha256');
  const handle = await fs.promises.open(file, 'w');
  try {
    for (let i = 0; i < pieces; i++) {
      const piece = randomBytes(size);
      hash.update(piece);
      await handle.write(piece);
      // The pause must stay shorter than the watch's stable time, or a half-written file would
      // count as settled.
      await sleep(gap);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function sha256Of(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * Resolves once the watch has taken in what the folder holds at start (needs --silly): files written
 * from then on are new to it.
 */
function watching(running: RunningObrin, method: string): Promise<void> {
  // The list method prints a line for each poll, and a second one shows that the first round is
  // over. The other methods passed here print a ready line instead.
  return running.waitFor(method === 'list' ? /Watch poll list[\s\S]*Watch poll list/ : /Watcher ready/);
}

/** Sends Ctrl-C to the program's process group; gives its exit code. */
async function interrupt(running: RunningObrin): Promise<number | null> {
  // Needs a program spawned with `group: true`, as each caller does. The exit code is read from
  // the result only after the signal is sent.
  running.signalGroup('SIGINT');
  return (await running.result).code;
}

describe('watch-encrypt', () => {
  // The first two rows write for at least 50 × 100 ms = 5 s, ten times the stable time, with gaps
  // of a fifth of it. The third writes for at least 110 × 50 ms = 5.5 s, just over its poll
  // interval of 5 s.
  it.each([
    { method: 'watcher', pieces: 50, size: MiB, gap: 100, pollInterval: 500, stableTime: 500 },
    { method: 'list', pieces: 50, size: MiB, gap: 100, pollInterval: 500, stableTime: 500 },
    // Written over more than one round, then settled and sealed before the watcher's own polling of the
    // file looks at it again (most often): that look still finds it changed.
    { method: 'watcher-poll', pieces: 110, size: 16 * 1024, gap: 50, pollInterval: 5000, stableTime: 500 },
  ])(
    'with $method seals a file written slowly exactly once, and a Ctrl-C ends it with exit code 1',
    async ({ method, pieces, size, gap, pollInterval, stableTime }) => {
      const { input, output } = folders();
      // Present at start: without --existing it is left alone.
      fs.writeFileSync(path.join(input, 'old.txt'), 'there before the watch\n');
      const running = alice.spawn(
        [
          'watch-encrypt',
          input,
          output,
          '--method',
          method,
          '--poll-interval',
          `${pollInterval}`,
          '--stable-time',
          `${stableTime}`,
          '--silly',
        ],
        { group: true, timeout: LONG },
      );
      // Without this wait "big.bin" could already be there when the watch takes stock, and would
      // then be left alone like "old.txt".
      await watching(running, method);
      const digest = await writeSlowly(path.join(input, 'big.bin'), pieces, gap, size);
      await running.waitFor(/File encrypted to /);
      // Long enough for further rounds or events that would seal it a second time.
      await sleep(Math.max(3000, pollInterval + 1000));

      expect(await interrupt(running)).toBe(1);
      // The exact list rules out three things at once: a sealed "old.txt", a second copy of
      // "big.bin" and a leftover part file.
      expect(entriesUnder(output)).toEqual(['big.bin.obrin']);

      const opened = path.join(path.dirname(output), 'opened');
      const decrypted = await alice.run(['decrypt', path.join(output, 'big.bin.obrin'), '-o', opened], {
        timeout: LONG,
      });
      expect(decrypted.code).toBe(0);
      // Checked before the digest, so that a file sealed too early shows up as a wrong length. The
      // full sizes are 50 MiB for the first two rows and 110 × 16,384 = 1,802,240 bytes for the
      // third.
      expect(fs.statSync(path.join(opened, 'big.bin')).size).toBe(pieces * size);
      expect(sha256Of(path.join(opened, 'big.bin'))).toBe(digest);
    },
    LONG,
  );

  it(
    'interrupted while it seals, leaves no ".part" and keeps the clear file',
    async () => {
      const { input, output } = folders();
      const clear = path.join(input, 'large.bin');
      fs.writeFileSync(clear, '');
      // Extending an empty file fills it with zeros without writing 384 MiB, while sealing it
      // still takes long enough to be interrupted.
      fs.truncateSync(clear, 384 * MiB);
      // --existing is needed because the file is there before the start. --remove puts the clear
      // file at stake: it may go only after a complete seal, which never happens here.
      const running = alice.spawn(['watch-encrypt', input, output, '--existing', '--remove'], {
        group: true,
        timeout: LONG,
      });
      const partFile = path.join(output, 'large.bin.obrin.part');
      // Until the part file exists, statSync gives undefined, which counts as size 0. Past 8 MiB
      // of 384 the sealing is surely under way and far from done. The loop has no limit of its
      // own; the case's timeout ends it.
      for (;;) {
        if ((fs.statSync(partFile, { throwIfNoEntry: false })?.size ?? 0) > 8 * MiB) break;
        await sleep(5);
      }
      expect(await interrupt(running)).toBe(1);
      expect(entriesUnder(output)).toEqual([]);
      expect(fs.statSync(clear).size).toBe(384 * MiB);
    },
    LONG,
  );

  // Each row gives the policy, the exit code the program ends with by itself, and the sealed
  // files. A null code means that it keeps running until the case interrupts it.
  it.each([
    ['error', 1, []],
    ['increment', null, ['a.txt.obrin', 'a (1).txt.obrin']],
  ])(
    'seals a file changed after its seal again under the name policy %s',
    async (policy, code, expected) => {
      const { input, output } = folders();
      const running = alice.spawn(
        ['watch-encrypt', input, output, '--on-same-file-name', policy, '--silly'],
        {
          group: true,
          timeout: LONG,
        },
      );
      // The command names no method, so waiting for the ready line relies on the default being one
      // that prints it.
      await watching(running, 'watcher');
      fs.writeFileSync(path.join(input, 'a.txt'), 'first\n');
      // The second write must come after the first seal. Otherwise both could settle as a single
      // change and be sealed once, with no name clash to test.
      await running.waitFor(/File encrypted to /);
      fs.writeFileSync(path.join(input, 'a.txt'), 'second\n');
      // Under "error" the name clash ends the program, so no signal is sent and the expected list
      // is not compared.
      if (code === 1) {
        const result = await running.result;
        expect(result.code).toBe(1);
        expect(result.stderr).toContain(
          'File with the same name already exists. See --on-same-file-name for more options',
        );
        return;
      }
      await running.waitFor(/a \(1\)\.txt\.obrin/);
      expect(await interrupt(running)).toBe(1);
      // Both sides are sorted because the table gives the order of sealing, while by character
      // code "a (1)" comes before "a.txt", a space being lower than a dot.
      expect(entriesUnder(output).sort()).toEqual([...expected].sort());
    },
    LONG,
  );

  it('refuses recipients without an account in strict mode, before it watches', async () => {
    const { input, output } = folders();
    const result = await alice.run([
      'watch-encrypt',
      input,
      output,
      '--emails',
      'nobody@example.test#+33612345678',
      '--strict-mode',
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      'Cannot encrypt for non-obrin recipients in strict mode: nobody@example.test#+33612345678',
    );
    // The refusal must come before the watch starts, not at the first file to be sealed.
    expect(result.stdout).not.toContain('Starting watch...');
  });

  it.each([
    [
      'does not exist',
      (input: string) => path.join(input, 'missing'),
      /The folder to watch does not exist: /,
    ],
    [
      'is a file',
      (input: string) => {
        // The row makes its file inside the callback because the input folder exists only once the
        // case runs.
        fs.writeFileSync(path.join(input, 'a.txt'), 'a file\n');
        return path.join(input, 'a.txt');
      },
      /The path to watch is not a folder: /,
    ],
  ])('says so and exits 1 when the folder to watch %s', async (_case, watched, message) => {
    const { input, output } = folders();
    // A watch that started by mistake would not end by itself, so the run gets a limit of its own,
    // well below LONG.
    const result = await alice.run(['watch-encrypt', watched(input), output], { timeout: 30_000 });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).not.toContain('Starting watch...');
  });

  it('refuses a method outside the four', async () => {
    const { input, output } = folders();
    const result = await alice.run(['watch-encrypt', input, output, '--method', 'inotify']);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/Choices:.*"watcher", "watcher-poll", "list", "checksum"/);
  });

  it.each(['watcher', 'watcher-poll', 'list', 'checksum'])(
    'with %s and --existing seals what the folder holds, except ignored names, links and its own output',
    async (method) => {
      const { input } = folders();
      // The output lies inside the watched folder, so each sealed file turns up as a new entry
      // there. A watch that took in its own output would go on to seal "notes.txt" as well.
      const output = path.join(input, 'sealed');
      fs.mkdirSync(output);
      fs.writeFileSync(path.join(output, 'notes.txt'), 'in the output folder\n');
      const outside = path.join(path.dirname(input), 'outside.txt');
      fs.writeFileSync(outside, 'not in the watched folder\n');
      fs.symlinkSync(outside, path.join(input, 'link.txt'));
      // Only "keep.txt" may be sealed. The two names with ".obrin" look like the program's own
      // products, ".DS_Store" and "THUMBS.DB" are skipped without being named in an option, and
      // "A.TMP" must match "*.tmp" despite its case.
      for (const name of ['keep.txt', 'report.obrin', 'x.obrin.part', '.DS_Store', 'THUMBS.DB', 'A.TMP']) {
        fs.writeFileSync(path.join(input, name), `${name}\n`);
      }
      const running = alice.spawn(
        [
          'watch-encrypt',
          input,
          output,
          '-m',
          method,
          '--existing',
          '--ignore',
          '*.tmp',
          '--poll-interval',
          '300',
          '--silly',
        ],
        { group: true, timeout: LONG },
      );
      await running.waitFor(/File encrypted to /);
      // Another whole round, or time for any further event.
      if (method === 'list' || method === 'checksum')
        await running.waitFor(/File encrypted to [\s\S]*Watch poll [\s\S]*Watch poll /);
      else await sleep(1500);
      expect(await interrupt(running)).toBe(1);
      // "notes.txt" is the clear file put there beforehand. Any wrongly taken name, the link
      // included, would add an entry to this list.
      expect(entriesUnder(output)).toEqual(['keep.txt.obrin', 'notes.txt']);
    },
    LONG,
  );
});
