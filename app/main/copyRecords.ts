/**
 * Records of the clear copies that decrypt-and-open keeps in a run's temporary folder, one file per run
 * in the data directory's "decrypted-copies" (folder 0700, files 0600, written whole or not at all).
 *
 * - A record names the run's folder and, for each copy, its sealed file and the SHA-256 of both files as
 *   last decrypted or sealed back: a copy whose hash differs holds edits that were not sealed back.
 * - A run that ends removes its folder but keeps the sub-folders of such copies, and its record lists
 *   only them. A run killed outright removes nothing: the next start does (`sweepDeadRuns`).
 * - The desktop program runs once per data directory (the instance lock), so every record a start finds
 *   belongs to a run that has ended.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getLogger } from '../../sdk/logger/index.js';

export const COPY_RECORDS = 'decrypted-copies';
/** Only folders of ours are ever removed by a record: this prefix in the system's temporary directory. */
export const RUN_FOLDER_PREFIX = 'obrin';

export interface RecordedCopy {
  /** The sealed file the copy seals back into. */
  sealedPath: string;
  clearPath: string;
  /** SHA-256 (hex) of the clear copy as last decrypted or sealed back. */
  clearHash: string;
  /** SHA-256 (hex) of the sealed file then. */
  sealedHash: string;
}

export interface CopyRecord {
  folder: string;
  copies: RecordedCopy[];
}

const log = getLogger('halto/decryptOpen');
const READ_CHUNK = 1 << 20;

/** SHA-256 (hex) of a file, read in chunks; undefined when it is no regular file. */
export function fileHashSync(file: string): string | undefined {
  let descriptor: number;
  try {
    if (!fs.lstatSync(file).isFile()) return undefined;
    descriptor = fs.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    for (let read; (read = fs.readSync(descriptor, buffer, 0, READ_CHUNK, null)) > 0;) {
      hash.update(buffer.subarray(0, read));
    }
    return hash.digest('hex');
  } finally {
    fs.closeSync(descriptor);
  }
}

/** Whether the copy still exists and differs from what was last sealed. */
export function hasUnsealedEdit(copy: RecordedCopy): boolean {
  const hash = fileHashSync(copy.clearPath);
  return hash !== undefined && hash !== copy.clearHash;
}

const recordFile = (records: string, folder: string): string =>
  path.join(records, `${path.basename(folder)}.json`);

export function writeRecord(records: string, record: CopyRecord): void {
  fs.mkdirSync(records, { recursive: true, mode: 0o700 });
  const file = recordFile(records, record.folder);
  const temporary = `${file}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

export function removeRecord(records: string, folder: string): void {
  fs.rmSync(recordFile(records, folder), { force: true });
}

/** The sub-folder of `folder` that holds `file`, or undefined when the file is not below it. */
export function subFolderOf(folder: string, file: string): string | undefined {
  const relative = path.relative(folder, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const first = relative.split(path.sep)[0]!;
  return first === relative ? undefined : path.join(folder, first);
}

/**
 * Removes `folder` with everything in it except the sub-folders of copies with unsealed edits; gives
 * those copies (the folder stays when there is one).
 */
export function clearOutFolder(folder: string, copies: readonly RecordedCopy[]): RecordedCopy[] {
  const kept = copies.filter((copy) => subFolderOf(folder, copy.clearPath) && hasUnsealedEdit(copy));
  if (kept.length === 0) {
    fs.rmSync(folder, { recursive: true, force: true });
    return [];
  }
  const keep = new Set(kept.map((copy) => subFolderOf(folder, copy.clearPath)));
  for (const name of fs.readdirSync(folder)) {
    const entry = path.join(folder, name);
    if (!keep.has(entry)) fs.rmSync(entry, { recursive: true, force: true });
  }
  return kept;
}

/**
 * Leaves in a recorded folder only the sub-folders of `copies`: the folder and its record go once none is
 * left, else the record lists only them.
 */
export function settleRecord(records: string, folder: string, copies: readonly RecordedCopy[]): void {
  const keep = new Set(copies.map((copy) => subFolderOf(folder, copy.clearPath)));
  if (copies.length === 0) {
    fs.rmSync(folder, { recursive: true, force: true });
    removeRecord(records, folder);
    return;
  }
  for (const name of fs.readdirSync(folder)) {
    const entry = path.join(folder, name);
    if (!keep.has(entry)) fs.rmSync(entry, { recursive: true, force: true });
  }
  writeRecord(records, { folder, copies: [...copies] });
}

/** Whether a recorded folder is one a run of ours made: ours, a real folder, with our prefix. */
function isRunFolder(folder: unknown): folder is string {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) return false;
  if (!path.basename(folder).startsWith(RUN_FOLDER_PREFIX)) return false;
  const stat = fs.lstatSync(folder, { throwIfNoEntry: false });
  return stat !== undefined && stat.isDirectory() && stat.uid === process.getuid?.();
}

function isRecordedCopy(value: unknown): value is RecordedCopy {
  const copy = value as Partial<RecordedCopy> | null;
  return (
    typeof copy === 'object' &&
    copy !== null &&
    (['sealedPath', 'clearPath', 'clearHash', 'sealedHash'] as const).every(
      (key) => typeof copy[key] === 'string',
    )
  );
}

function readRecord(file: string): CopyRecord | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<CopyRecord> | null;
    if (typeof parsed?.folder !== 'string' || !Array.isArray(parsed.copies)) return undefined;
    return { folder: parsed.folder, copies: parsed.copies.filter(isRecordedCopy) };
  } catch {
    return undefined;
  }
}

/**
 * Clears out the folders of ended runs recorded in `records`, keeping the copies with unsealed edits and
 * the records that list them; gives those records.
 */
export function sweepDeadRuns(records: string): CopyRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(records);
  } catch {
    return [];
  }
  const left: CopyRecord[] = [];
  for (const name of names) {
    const file = path.join(records, name);
    if (!name.endsWith('.json')) {
      // A write cut short: the record it replaced, if any, stands.
      if (name.endsWith('.json.tmp')) fs.rmSync(file, { force: true });
      continue;
    }
    const record = readRecord(file);
    try {
      if (!record || !isRunFolder(record.folder)) {
        fs.rmSync(file, { force: true });
        continue;
      }
      const kept = clearOutFolder(record.folder, record.copies);
      if (kept.length === 0) {
        fs.rmSync(file, { force: true });
        continue;
      }
      const rest = { folder: record.folder, copies: kept };
      writeRecord(records, rest);
      left.push(rest);
    } catch (error) {
      log.warn('Could not clear out the folder of an ended run:', error);
    }
  }
  return left;
}
