/*
 * Plays both sides of a killed run: hand-written records of other processes are swept and the disk
 * is checked for what went and what stayed, then this process stages a seal and a folder and its
 * own record is read back. The staging module keeps its records folder and its lists of held work
 * between tests, so a test that stages something first calls `sweepDeadRuns` with its own data
 * directory and ends by settling or removing it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STAGING_RECORDS, createStagingFolder, stageSeal, sweepDeadRuns } from './staging.js';

let root: string;
let dataDirectory: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-staging-'));
  dataDirectory = path.join(root, 'data');
  // `record` writes straight into this folder, before the sweep under test has run.
  fs.mkdirSync(path.join(dataDirectory, STAGING_RECORDS), { recursive: true });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** The id of a process that has ended. */
const endedPid = (): number => spawnSync('true').pid as number;

/** A start time as /proc gives it. */
const startOf = (pid: number): string => {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold blanks or parentheses, so counting starts after the last closing
  // one: index 0 is the state and index 19 the start time, the same cut as in `processStat`.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] as string;
};

function record(pid: number, folders: unknown[], started?: string, seals?: unknown[]): string {
  const file = path.join(dataDirectory, STAGING_RECORDS, `${pid}.json`);
  // JSON leaves out undefined fields, so a record made without `started` or `seals` lacks them
  // altogether.
  fs.writeFileSync(file, JSON.stringify({ pid, started, folders, seals }));
  return file;
}

function folderWithContent(name: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'clear.txt'), 'clear\n');
  return folder;
}

describe('the next start after a run that was killed outright', () => {
  // The parent process serves as the live run: this process's own id would not do, since
  // `isRunning` takes a record under it as older than the run. With a start time other than the
  // one in /proc, the same live id counts as ended.
  it.each([
    ['has ended', endedPid, undefined, false],
    ['runs', () => process.ppid, () => startOf(process.ppid), true],
    ['has given its id to another process since', () => process.ppid, () => 'another start', false],
  ])('when the recorded process %s', (_case, pid, started, kept) => {
    const staged = folderWithContent('obrin-cliAbc123');
    const file = record(pid(), [staged], started?.());
    sweepDeadRuns(dataDirectory);
    expect(fs.existsSync(staged)).toBe(kept);
    expect(fs.existsSync(file)).toBe(kept);
  });

  it('removes only folders of ours with a staging name, never what a link points to', () => {
    const staged = folderWithContent('.obrin-cli-Abc123');
    const other = folderWithContent('photos');
    const linked = folderWithContent('elsewhere');
    const link = path.join(root, 'obrin-cliLink01');
    fs.symlinkSync(linked, link);
    // Refused in turn: `photos` for its name, the link because `lstat` sees no directory although
    // its name fits, the relative path, and the number.
    record(endedPid(), [staged, other, link, 'obrin-cliRelative', 42]);
    sweepDeadRuns(dataDirectory);
    expect(fs.existsSync(staged)).toBe(false);
    expect(fs.readdirSync(other)).toEqual(['clear.txt']);
    expect(fs.readdirSync(link)).toEqual(['clear.txt']);
  });
});

describe('the next start after a seal that was killed outright', () => {
  it('removes its ".part" files, only those, and hands its messages on to be revoked', () => {
    const out = folderWithContent('out');
    const part = path.join(out, 'x.txt.obrin.part');
    fs.writeFileSync(part, 'half a sealed file');
    const partFolder = path.join(out, 'y.part');
    fs.mkdirSync(partFolder);
    // The second part is a folder and the third lacks the `.part` ending, so both stay. Neither
    // seal is handed on: one has no message, the other's is not a string.
    const file = record(endedPid(), [], undefined, [
      { output: path.join(out, 'x.txt.obrin'), part, message: 'M1' },
      { output: path.join(out, 'y.obrin'), part: partFolder },
      { output: path.join(out, 'z.obrin'), part: path.join(out, 'clear.txt'), message: 42 },
    ]);
    sweepDeadRuns(dataDirectory);
    expect(fs.readdirSync(out).sort()).toEqual(['clear.txt', 'y.part']);
    expect(fs.existsSync(file)).toBe(false);
    const handedOn = path.join(dataDirectory, STAGING_RECORDS, 'unfinished-seals.json');
    expect(JSON.parse(fs.readFileSync(handedOn, 'utf8'))).toEqual([
      { message: 'M1', output: path.join(out, 'x.txt.obrin') },
    ]);
  });

  it('a running seal is recorded from its ".part" on, until it settles', () => {
    sweepDeadRuns(dataDirectory);
    const own = path.join(dataDirectory, STAGING_RECORDS, `${process.pid}.json`);
    const seal = stageSeal(path.join(root, 'x.obrin'));
    // `stageSeal` alone writes nothing; the first note, here the `.part` path, creates the record.
    expect(fs.existsSync(own)).toBe(false);
    seal.temporary(path.join(root, 'x.obrin.part'));
    seal.messageCreated('M1');
    expect((JSON.parse(fs.readFileSync(own, 'utf8')) as { seals: unknown }).seals).toEqual([
      { output: path.join(root, 'x.obrin'), part: path.join(root, 'x.obrin.part'), message: 'M1' },
    ]);
    seal.settled();
    expect(fs.existsSync(own)).toBe(false);
  });
});

describe('a staging folder', () => {
  it('is recorded, readable by the owner only, until it is removed', async () => {
    sweepDeadRuns(dataDirectory);
    const records = path.join(dataDirectory, STAGING_RECORDS);
    const staging = createStagingFolder(path.join(root, 'obrin-cli'));
    const stored = JSON.parse(fs.readFileSync(path.join(records, `${process.pid}.json`), 'utf8')) as {
      folders: string[];
    };
    expect(stored.folders).toEqual([staging.path]);
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(staging.path).mode & 0o777).toBe(0o700);
    await staging.remove();
    expect(fs.existsSync(staging.path)).toBe(false);
    expect(fs.readdirSync(records)).toEqual([]);
  });
});
