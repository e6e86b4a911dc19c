/**
 * Decrypt-and-open: a sealed file is unsealed into a fresh sub-folder of the run's temporary folder,
 * checked against the extension lists, opened, and every later edit of the clear copy is sealed back
 * into the sealed file with the same message id and key, so it keeps its recipients and rights.
 *
 * - The cache (`decryptedFiles`, by sealed path) lets a later open reuse a clear copy while the file is
 *   still authorised, unchanged, and its copy exists; two opens of one file share one decryption.
 * - Re-seals run through a throttle: one run at a time, 2,000 ms between runs, 1,000 ms of rest after
 *   each. The SDK writes the new sealed file under a ".part" name and renames it over the old one only
 *   once complete, so a failed re-seal leaves the sealed file as it was.
 * - At quit, `sealPending` seals every copy that differs from what was last sealed, a run in progress
 *   first, within a time limit; the run's temporary folder keeps whatever it could not seal.
 * - The copies and their hashes go to the run's record (`track` of the temporary folder) whenever they
 *   change, so a killed run's copies are found at the next start.
 * - `decryptBeside` is the `openFileOnDecryptDisabled` path: the copy goes beside the sealed file, with no
 *   check, no cache, no watching.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import { getLogger } from '../../sdk/logger/index.js';
import type { FilesService } from '../../sdk/files/index.js';
import { isDangerousExtension } from '../common/extensions.js';
import { isExecutableFile } from '../common/node/executable.js';
import { throttle, wait } from '../common/timing.js';
import type { Config } from '../config/index.js';
import type { Catalogue } from './catalogue.js';
import { extensionOf, fileShouldBePreviewed, getEncryptedExtension } from './fileTypes.js';
import type { Opener } from './opener.js';
import type { ProgressHandle } from './windows/decipheringProgress/progressWindow.js';
import type { RunTempFolder } from './tempFolder.js';
import { randomString, sha256 } from './utils.js';

export interface DecryptTessel {
  files: Pick<FilesService, 'unseal' | 'getKeyAndId' | 'seal'>;
}

/** What one decryption gives. */
export interface Decrypted {
  outputPath: string;
  messageId: string;
  messageKey: string;
  encryptedHash: string;
  /** Empty for a payload of several entries (a folder), which is never sealed back. */
  decryptedHash: string;
  expectedExtension: string;
  actualExtension: string;
}

export interface CacheEntry extends Partial<Decrypted> {
  /** The decryption, pending or done; a failed one makes the entry unusable. */
  decryption: Promise<Decrypted>;
  /** The clear copy changed since the last re-seal. */
  changed: boolean;
  /** The user was told that edits are no longer sealed back. */
  toldReplaced?: boolean;
}

export interface FolderWatcher {
  close(): Promise<void>;
}

export type WatchFolder = (
  folder: string,
  onChange: (path: string) => void,
  onError: (error: unknown) => void,
) => FolderWatcher;

export interface DecryptOpenTiming {
  /** Before a cached entry is checked. */
  cacheCheckDelay: number;
  /** Between two re-seal runs. */
  reencryptPeriod: number;
  /** Rest at the end of a run. */
  afterRun: number;
  /** Most one progress message per this many ms. */
  progressPeriod: number;
}

export interface DecryptOpenDeps {
  tessel(): Promise<DecryptTessel>;
  config: Pick<Config, 'openFileOnDecryptWhitelist' | 'language' | 'save'>;
  tempFolder: Pick<RunTempFolder, 'path'> & Partial<Pick<RunTempFolder, 'track'>>;
  opener: Opener;
  showItemInFolder(path: string): Promise<void>;
  catalogue: Pick<Catalogue, 'text'>;
  notify(title: string, body: string): unknown;
  reportError(error: unknown): void;
  watch?: WatchFolder;
  timing?: Partial<DecryptOpenTiming>;
}

export interface DecryptOpen {
  readonly decryptedFiles: ReadonlyMap<string, CacheEntry>;
  decryptFile(path: string, handle: ProgressHandle): Promise<void>;
  doDecrypt(path: string, handle: ProgressHandle): Promise<Decrypted>;
  checkStillAuthorized(path: string, entry: CacheEntry): Promise<boolean>;
  checkTempFileStillExists(path: string, entry: CacheEntry): Promise<boolean>;
  typeCheckAndOpen(entry: CacheEntry, handle: ProgressHandle): Promise<void>;
  reencryptChangedFiles(): Promise<void>;
  /** Unseals beside the sealed file and shows the copy (`openFileOnDecryptDisabled`). */
  decryptBeside(path: string, handle: ProgressHandle): Promise<void>;
  /**
   * At quit: waits for a re-seal run in progress, then seals back every copy that differs from what was
   * last sealed; stops after `timeout` ms, cancelling a seal in progress. No later change starts a run.
   */
  sealPending(timeout: number): Promise<void>;
  /** Stops watching (the folder itself goes with the quit sequence). */
  close(): Promise<void>;
}

/** What `sealBack` needs of the SDK. */
export type SealingFiles = Pick<FilesService, 'seal'>;

/**
 * Seals `clearPath` into `sealedPath` under the sealed file's own message, so it keeps its recipients and
 * rights; the new file takes the old one's permissions. `onSeal` gets the seal's cancel.
 */
export async function sealBack(
  files: SealingFiles,
  clearPath: string,
  sealedPath: string,
  message: { messageId?: string; messageKey?: string; lang: string },
  onSeal?: (cancel: () => void) => void,
): Promise<void> {
  const { mode } = await stat(sealedPath);
  const operation = files.seal([clearPath], { outputPath: sealedPath, ...message });
  onSeal?.(operation.cancelCallback);
  await operation.promise;
  await chmod(sealedPath, mode & 0o7777);
}

export const DEFAULT_TIMING: DecryptOpenTiming = Object.freeze({
  cacheCheckDelay: 50,
  reencryptPeriod: 2_000,
  afterRun: 1_000,
  progressPeriod: 100,
});

const log = getLogger('halto/decryptOpen');

/** Every file change below `folder`, also a save that replaces the file; initial files and permission errors ignored. */
export const watchWithChokidar: WatchFolder = (folder, onChange, onError) => {
  const watcher = chokidarWatch(folder, {
    ignoreInitial: true,
    ignorePermissionErrors: true,
    followSymlinks: false,
  });
  watcher.on('change', (path) => onChange(path));
  watcher.on('add', (path) => onChange(path));
  watcher.on('error', onError);
  return { close: () => watcher.close() };
};

/** The desktop's tools failing (no xdg-open, no file manager) is not the user's business: only logged. */
async function quietly(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    log.warn(what, error);
  }
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isFile(),
    () => false,
  );
}

export function createDecryptOpen(deps: DecryptOpenDeps): DecryptOpen {
  const timing = { ...DEFAULT_TIMING, ...deps.timing };
  const { config, catalogue, opener } = deps;
  const watch = deps.watch ?? watchWithChokidar;
  const decryptedFiles = new Map<string, CacheEntry>();
  let preparation: Promise<string> | undefined;
  let watcher: FolderWatcher | undefined;
  // The quit has begun sealing: runs of the throttle no longer start.
  let closing = false;
  // The sealing part of the run in progress, and the cancel of its seal in progress.
  let sealing: Promise<void> = Promise.resolve();
  let cancelSeal: (() => void) | undefined;

  /** The single-file copies, for the run's record. */
  const track = (): void => {
    const copies = [];
    for (const [sealedPath, entry] of decryptedFiles) {
      if (!entry.outputPath || !entry.decryptedHash || !entry.encryptedHash) continue;
      copies.push({
        sealedPath,
        clearPath: entry.outputPath,
        clearHash: entry.decryptedHash,
        sealedHash: entry.encryptedHash,
      });
    }
    deps.tempFolder.track?.(copies);
  };

  const onWatchError = (error: unknown): void => {
    log.error('Watching decrypted files failed:', error);
    deps.reportError(error);
  };

  const onChange = (path: string): void => {
    let changed = false;
    for (const entry of decryptedFiles.values()) {
      if (entry.outputPath !== path) continue;
      entry.changed = true;
      changed = true;
    }
    // Files inside a decrypted folder are never sealed back.
    if (changed) void reencryptChangedFiles();
  };

  /** The temporary folder, watched from the first use on. */
  const prepare = (): Promise<string> =>
    (preparation ??= (async () => {
      const folder = deps.tempFolder.path();
      try {
        watcher = watch(folder, onChange, onWatchError);
      } catch (error) {
        onWatchError(error);
      }
      return folder;
    })());

  const progressTo = (handle: ProgressHandle) => {
    const throttled = throttle(
      (fraction: number) => handle.progressCallback(fraction),
      timing.progressPeriod,
    );
    return (fraction: number): void => void throttled(fraction);
  };

  /** A new sub-folder, owner only, named by 10 random characters drawn again while taken. */
  const freshSubFolder = async (folder: string): Promise<string> => {
    for (;;) {
      const candidate = join(folder, randomString(10));
      try {
        await mkdir(candidate, { mode: 0o700 });
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  };

  const doDecrypt = async (path: string, handle: ProgressHandle): Promise<Decrypted> => {
    const expectedExtension = getEncryptedExtension(path);
    const outputDir = await freshSubFolder(await prepare());
    const tessel = await deps.tessel();
    const operation = tessel.files.unseal(path, { outputDir, progressCallback: progressTo(handle) });
    handle.onCancel(operation.cancelCallback);
    const { outputPath, messageId, messageKey } = await operation.promise;
    const [decryptedHash, encryptedHash] = await Promise.all([
      (await isFile(outputPath)) ? sha256(outputPath) : '',
      sha256(path),
    ]);
    return {
      outputPath,
      messageId,
      messageKey,
      encryptedHash,
      decryptedHash,
      expectedExtension,
      actualExtension: extensionOf(outputPath),
    };
  };

  const checkStillAuthorized = async (path: string, entry: CacheEntry): Promise<boolean> => {
    const tessel = await deps.tessel();
    // Asks the account service: a revoked or expired access fails here.
    const [{ messageId, messageKey }, encryptedHash] = await Promise.all([
      tessel.files.getKeyAndId(path),
      sha256(path),
    ]);
    if (
      messageId === entry.messageId &&
      messageKey === entry.messageKey &&
      encryptedHash === entry.encryptedHash
    ) {
      log.info('Using cached one.');
      return true;
    }
    log.warn('The encrypted file is decrypted again: changes to its previous clear copy will be lost');
    return false;
  };

  const checkTempFileStillExists = async (_path: string, entry: CacheEntry): Promise<boolean> =>
    entry.outputPath !== undefined && (await isFile(entry.outputPath));

  const warningFor = async (
    entry: CacheEntry,
  ): Promise<{ message: string; canRemember: boolean } | undefined> => {
    const outputPath = entry.outputPath!;
    const actual = entry.actualExtension ?? '';
    const expected = entry.expectedExtension ?? '';
    const t = (key: string): string => catalogue.text(`openOnDecrypt.${key}`);
    if (await isExecutableFile(outputPath)) {
      return { message: `${t('potentiallyDangerousExecutable')} (${actual})`, canRemember: false };
    }
    // Any case: ".EXE" is as dangerous as ".exe".
    if (isDangerousExtension(actual)) {
      return { message: `${t('potentiallyDangerousFileType')} (${actual})`, canRemember: false };
    }
    if (expected === actual && actual !== '') {
      // Exact: a type is allowed only as the user allowed it.
      if (config.openFileOnDecryptWhitelist.includes(actual)) return undefined;
      return { message: `${t('doYouWant')} ${actual} ?`, canRemember: true };
    }
    return { message: `${t('misleadingExtension')} ${actual})`, canRemember: false };
  };

  const typeCheckAndOpen = async (entry: CacheEntry, handle: ProgressHandle): Promise<void> => {
    handle.opening();
    const warning = await warningFor(entry);
    let open = true;
    if (warning) {
      const answer = await handle.showWarning(warning.message, warning.canRemember);
      if (answer === 0) open = false;
      if (answer === 2) {
        const actual = entry.actualExtension ?? '';
        if (!config.openFileOnDecryptWhitelist.includes(actual))
          config.openFileOnDecryptWhitelist.push(actual);
        await config.save();
      }
    }
    // A dismissed copy stays unopened in the temporary folder until quit.
    if (open) await quietly('Could not open the clear copy:', () => opener.openFile(entry.outputPath!));
    handle.remove();
  };

  const decryptFile = async (path: string, handle: ProgressHandle): Promise<void> => {
    const folder = await prepare();
    // Quit has begun: no new clear copies.
    if (!existsSync(folder)) {
      handle.remove();
      return;
    }
    const cached = decryptedFiles.get(path);
    if (cached) {
      const done = await cached.decryption.then(
        () => true,
        () => false,
      );
      if (done) {
        await wait(timing.cacheCheckDelay);
        const [authorized, exists] = await Promise.all([
          checkStillAuthorized(path, cached),
          checkTempFileStillExists(path, cached),
        ]);
        if (authorized && exists) return typeCheckAndOpen(cached, handle);
      }
      const now = decryptedFiles.get(path);
      if (now !== undefined && now !== cached) return decryptFile(path, handle);
    }
    const entry: CacheEntry = { decryption: undefined as unknown as Promise<Decrypted>, changed: false };
    // The fields are filled before anyone waiting on the decryption resumes.
    entry.decryption = doDecrypt(path, handle).then((decrypted) => {
      Object.assign(entry, decrypted);
      entry.changed = false;
      track();
      return decrypted;
    });
    entry.decryption.catch(() => undefined);
    decryptedFiles.set(path, entry);
    await entry.decryption;
    await typeCheckAndOpen(entry, handle);
  };

  const tellReplaced = (sealedPath: string, entry: CacheEntry): void => {
    if (entry.toldReplaced) return;
    entry.toldReplaced = true;
    void Promise.resolve(
      deps.notify(basename(sealedPath), catalogue.text('openOnDecrypt.encryptedFileReplaced')),
    );
  };

  const reencryptOne = async (sealedPath: string, entry: CacheEntry): Promise<void> => {
    const clearPath = entry.outputPath!;
    const clearHash = await sha256(clearPath);
    if (clearHash === entry.decryptedHash) {
      log.info('nothing to re-encrypt');
      return;
    }
    if ((await sha256(sealedPath)) !== entry.encryptedHash) {
      // Kept as it was: later edits are skipped too, until the file is opened again.
      log.warn('Encrypted file has been changed by something else. Skipping.');
      tellReplaced(sealedPath, entry);
      return;
    }
    const tessel = await deps.tessel();
    await sealBack(
      tessel.files,
      clearPath,
      sealedPath,
      { messageId: entry.messageId, messageKey: entry.messageKey, lang: config.language ?? 'en' },
      (cancel) => (cancelSeal = cancel),
    ).finally(() => (cancelSeal = undefined));
    entry.decryptedHash = clearHash;
    entry.encryptedHash = await sha256(sealedPath);
    track();
    log.info('File re-encrypted in place');
  };

  /** Seals the entries `which` picks, one after the other, until `stop` says so. */
  const sealEntries = async (
    which: (entry: CacheEntry) => boolean,
    stop: () => boolean = () => false,
  ): Promise<void> => {
    for (const [sealedPath, entry] of decryptedFiles) {
      if (stop()) return;
      if (!which(entry) || !entry.outputPath || !entry.decryptedHash) continue;
      entry.changed = false;
      try {
        await reencryptOne(sealedPath, entry);
      } catch (error) {
        // The sealed file and its message stay as they were; the next change (or the quit) tries again.
        log.error('An error happened re-encrypting file', error);
      }
    }
  };

  const reencryptRun = async (): Promise<void> => {
    if (closing) return;
    sealing = sealEntries((entry) => entry.changed);
    await sealing;
    await wait(timing.afterRun);
  };
  const reencryptChangedFiles = throttle(reencryptRun, timing.reencryptPeriod);

  const sealPending = async (timeout: number): Promise<void> => {
    closing = true;
    let late = false;
    // Every copy, changed or not as far as the watcher has told: the hash decides.
    const all = sealing.then(() =>
      sealEntries(
        () => true,
        () => late,
      ),
    );
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeout)));
    try {
      if ((await Promise.race([all, limit])) !== 'late') return;
    } finally {
      clearTimeout(timer);
    }
    late = true;
    log.warn(`Sealing the changed copies took more than ${timeout} ms: the rest stay unsealed`);
    // A cancelled seal removes its partial file and leaves the sealed file as it was.
    cancelSeal?.();
    await all;
  };

  const decryptBeside = async (path: string, handle: ProgressHandle): Promise<void> => {
    const tessel = await deps.tessel();
    const operation = tessel.files.unseal(path, { progressCallback: progressTo(handle) });
    handle.onCancel(operation.cancelCallback);
    handle.setUnobrinPromise(operation.promise);
    const { outputPath } = await operation.promise;
    await quietly('Could not show the clear copy:', () =>
      fileShouldBePreviewed(outputPath) ? opener.openFile(outputPath) : deps.showItemInFolder(outputPath),
    );
  };

  return {
    decryptedFiles,
    decryptFile,
    doDecrypt,
    checkStillAuthorized,
    checkTempFileStillExists,
    typeCheckAndOpen,
    reencryptChangedFiles: () => reencryptChangedFiles(),
    decryptBeside,
    sealPending,
    async close() {
      await watcher?.close();
      watcher = undefined;
    },
  };
}
