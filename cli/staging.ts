/**
 * What a run leaves behind when cut short, and how the next start undoes it:
 *
 * - private folders that hold clear content while a run works in them: the run's temporary folder of
 *   decryption, and the folder beside an output that a copy from another file system is made in. Each is
 *   removed on every ending of the run;
 * - running seals: their ".part" temporary, and the message each creates on the account service, which
 *   nobody can use unless the seal finishes.
 *
 * A run killed outright cannot undo them, so each is first listed in a record named by the run's process
 * id, in the data directory; the next start removes the folders and ".part" files of every record whose
 * process is gone, hands its messages to `unfinishedSeals` (revoked once the SDK is up), then removes the
 * record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { atExit } from './endings.js';
import { log } from './output.js';
import { addUnfinishedSeals, type UnfinishedSeal } from './unfinishedSeals.js';

/** Folder of the records, inside the data directory. */
export const STAGING_RECORDS = 'cli-staging';
// A record only ever leads to removing a folder of ours with one of these names.
const STAGING_NAMES = ['obrin-cli', '.obrin-cli-'];
const RECORD_NAME = /^(\d+)\.json(?:\.tmp)?$/;
const PART_EXTENSION = '.part';

/** A running seal: its output, and once known its ".part" temporary and its message. */
interface StagedSeal {
  output: string;
  part?: string;
  message?: string;
}

interface StagingRecord {
  pid: number;
  /** The process's start time, so that another process given the same id later does not count. */
  started?: string;
  folders: string[];
  seals?: StagedSeal[];
}

let records: string | undefined;
const held = new Set<string>();
const seals = new Set<StagedSeal>();
let removedAtExit = false;

const recordFile = (pid: number): string => path.join(records as string, `${pid}.json`);

/** Rewrites this run's record (whole or not at all), or removes it once nothing is held. */
function writeRecord(): void {
  if (records === undefined) return;
  const file = recordFile(process.pid);
  try {
    if (held.size === 0 && seals.size === 0) return fs.rmSync(file, { force: true });
    fs.mkdirSync(records, { recursive: true, mode: 0o700 });
    const record: StagingRecord = {
      pid: process.pid,
      started: processStat('self')?.started,
      folders: [...held],
      seals: [...seals],
    };
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
    fs.renameSync(`${file}.tmp`, file);
  } catch (error) {
    log.debug('Could not record the staging folders:', error);
  }
}

function removeHeld(): void {
  for (const folder of held) fs.rmSync(folder, { recursive: true, force: true });
  held.clear();
  // A seal still running at the exit (the run ended from inside another task) never finishes: its
  // ".part" goes now, its message stays recorded for the next start to revoke.
  for (const seal of seals) {
    if (seal.part !== undefined) removePart(seal.part);
    if (seal.message === undefined) seals.delete(seal);
    else delete seal.part;
  }
  writeRecord();
}

function hookExit(): void {
  if (!removedAtExit) atExit(removeHeld);
  removedAtExit = true;
}

export interface StagingFolder {
  path: string;
  /** Removes the folder with everything in it. */
  remove(): Promise<void>;
}

/** Creates a new folder, readable by the owner only, named `prefix` and six random characters. */
export function createStagingFolder(prefix: string): StagingFolder {
  const folder = fs.mkdtempSync(prefix);
  held.add(folder);
  // Recorded before anything is written into it.
  writeRecord();
  hookExit();
  return {
    path: folder,
    remove: async () => {
      await fs.promises.rm(folder, { recursive: true, force: true });
      held.delete(folder);
      writeRecord();
    },
  };
}

export interface SealStaging {
  /** The seal's ".part" temporary, before the seal creates it. */
  temporary(part: string): void;
  /** The seal's new message, as soon as it exists. */
  messageCreated(messageId: string): void;
  /** The seal has ended: its output is in place, or it failed and undid its own work. */
  settled(): void;
}

/** Records a seal to `output` from its first trace on, until it settles. */
export function stageSeal(output: string): SealStaging {
  const seal: StagedSeal = { output: path.resolve(output) };
  const note = (): void => {
    seals.add(seal);
    writeRecord();
    hookExit();
  };
  return {
    temporary: (part) => {
      seal.part = path.resolve(part);
      note();
    },
    messageCreated: (messageId) => {
      seal.message = messageId;
      note();
    },
    settled: () => {
      if (seals.delete(seal)) writeRecord();
    },
  };
}

/** Removes a ".part" file of ours; never a folder, a link or another user's file. */
function removePart(part: unknown): void {
  if (typeof part !== 'string' || !path.isAbsolute(part) || !part.endsWith(PART_EXTENSION)) return;
  const stat = fs.lstatSync(part, { throwIfNoEntry: false });
  if (stat?.isFile() && stat.uid === process.getuid?.()) fs.rmSync(part, { force: true });
}

/** State and start time of a process, from /proc; undefined when there is no such process (or no /proc). */
function processStat(pid: number | 'self'): { state: string; started: string } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks: the fields are counted from its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', started: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

/** Whether the process of a record still runs: not ended, not a zombie, and not another under its id. */
function isRunning(pid: number, started: string | undefined): boolean {
  // A record under this run's own id is older than the run: the id was used before.
  if (pid === process.pid) return false;
  const stat = processStat(pid);
  if (stat) return stat.state !== 'Z' && (started === undefined || stat.started === started);
  if (processStat('self')) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isOurStaging(folder: unknown): folder is string {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return false;
  if (!STAGING_NAMES.some((name) => path.basename(folder).startsWith(name))) return false;
  const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
  return stat !== undefined && stat.isDirectory() && stat.uid === process.getuid?.();
}

function readRecord(file: string): Partial<StagingRecord> {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<StagingRecord>;
  } catch {
    // Cut short while written: the folder it was adding is still empty, the ones before it are in the
    // record that stands.
    return {};
  }
}

/**
 * Records this run's staging folders and seals in `dataDirectory` from now on, and undoes what runs
 * recorded there whose process has ended left behind (their messages are revoked later, by
 * `revokeUnfinishedSeals`).
 */
export function sweepDeadRuns(dataDirectory: string): void {
  records = path.join(dataDirectory, STAGING_RECORDS);
  addUnfinishedSeals(records);
  let names: string[];
  try {
    names = fs.readdirSync(records);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = RECORD_NAME.exec(name)?.[1];
    if (pid === undefined) continue;
    const file = path.join(records, name);
    const record = readRecord(file);
    if (isRunning(Number(pid), typeof record.started === 'string' ? record.started : undefined)) continue;
    try {
      for (const folder of Array.isArray(record.folders) ? record.folders : []) {
        if (isOurStaging(folder)) fs.rmSync(folder, { recursive: true, force: true });
      }
      const unfinished: UnfinishedSeal[] = [];
      for (const seal of Array.isArray(record.seals) ? record.seals : []) {
        removePart(seal?.part);
        if (typeof seal?.message === 'string' && typeof seal.output === 'string') {
          unfinished.push({ message: seal.message, output: seal.output });
        }
      }
      // Handed on before the record goes: a start cut short here only hands them on twice.
      addUnfinishedSeals(records, unfinished);
      fs.rmSync(file, { force: true });
    } catch (error) {
      log.debug('Could not remove the staging folders of an ended run:', error);
    }
  }
}
