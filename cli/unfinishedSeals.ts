/**
 * Messages of seals that a run killed outright never finished. Nobody can open them, yet their keys stay
 * on the account service, so they are kept in a file beside the staging records until a run whose SDK
 * instance is up revokes them. A seal that did finish just before the kill keeps its message: its output
 * (or, when the output name was taken at the end, a counted name after it) holds that message id.
 *
 * This module is read at every start: it needs nothing but the file system until it revokes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { statusOf } from './errors.js';
import { log } from './output.js';
import type { CliTessel } from './sdk.js';

export interface UnfinishedSeal {
  /** The message id, S64, as the seal was told it. */
  message: string;
  /** The output path the seal aimed at. */
  output: string;
}

const FILE_NAME = 'unfinished-seals.json';

let store: string | undefined;

function read(file: string): UnfinishedSeal[] {
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(stored)) return [];
    return stored.filter(
      (entry): entry is UnfinishedSeal =>
        typeof (entry as UnfinishedSeal)?.message === 'string' &&
        typeof (entry as UnfinishedSeal)?.output === 'string',
    );
  } catch {
    return [];
  }
}

/** Writes the list whole or not at all; no list, no file. */
function write(file: string, seals: readonly UnfinishedSeal[]): void {
  if (seals.length === 0) return fs.rmSync(file, { force: true });
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(seals), { mode: 0o600 });
  fs.renameSync(`${file}.tmp`, file);
}

/** Keeps the list in `folder` (the staging records' folder) from now on, adding `seals` to it. */
export function addUnfinishedSeals(folder: string, seals: readonly UnfinishedSeal[] = []): void {
  store = path.join(folder, FILE_NAME);
  if (seals.length > 0) write(store, [...read(store), ...seals]);
}

/** Whether a file that the seal may have been placed under holds its message. */
async function finished(tessel: CliTessel, seal: UnfinishedSeal): Promise<boolean> {
  const parse = tessel.dependencies.parseFileMetadata;
  if (!parse) return false;
  const { fileBaseName, fileExtension } = await import('./helpers/names.js');
  const dir = path.dirname(seal.output);
  const base = fileBaseName(seal.output);
  const ext = fileExtension(seal.output);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return false;
  }
  const counted = (name: string): boolean =>
    name.startsWith(`${base} (`) &&
    name.endsWith(ext) &&
    /^ \(\d+\)$/.test(name.slice(base.length, -ext.length || undefined));
  for (const name of names) {
    if (name !== path.basename(seal.output) && !counted(name)) continue;
    try {
      const { mid, stream } = await parse(path.join(dir, name));
      stream?.destroy();
      if (mid === seal.message) return true;
    } catch {
      // Not a sealed file.
    }
  }
  return false;
}

/** An answer that another try would only repeat: the message is gone, or not this account's. */
function refusedForGood(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/**
 * Revokes the messages of unfinished seals of runs killed before; those it cannot revoke now (no
 * network) stay for a later run. Never fails: the command runs whatever happens here.
 */
export async function revokeUnfinishedSeals(tessel: CliTessel): Promise<void> {
  if (store === undefined || !fs.existsSync(store)) return;
  const file = store;
  const left: UnfinishedSeal[] = [];
  for (const seal of read(file)) {
    if (await finished(tessel, seal)) continue;
    try {
      await tessel.acl.revokeRecipients(seal.message, { revoke: 'all' });
      log.debug(`Revoked message ${seal.message} of an encryption that was killed`);
    } catch (error) {
      log.debug(`Could not revoke message ${seal.message} of an encryption that was killed:`, error);
      if (!refusedForGood(error)) left.push(seal);
    }
  }
  try {
    write(file, left);
  } catch (error) {
    log.debug('Could not update the list of unfinished encryptions:', error);
  }
}
