/**
 * What the main window's access-control page needs of the file system, served to HaltoWindow only:
 * the size of a sealed file, unsealing it into a private folder, saving the clear copy where the user
 * chooses, giving it up, and the share link of an upload.
 *
 * - Each decryption gets its own folder (0700) inside the run's temporary folder; it is removed on every
 *   ending: a failed or cancelled unseal, a refused copy, a cancelled save dialog, a save.
 * - The copy keeps the SDK's mode (0600, plus the owner's execute bit when the sealed entry had it), so the
 *   page's executable question still fires, and the saved file keeps it too.
 * - Saving writes "<target>.part" exclusively (a copy, since the temporary folder is often on another file
 *   system), then renames it over the target. A decrypted folder is checked file by file, links refused,
 *   and saved whole.
 * Nothing is written outside those folders and the target the user chose.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HaltoError, haltoErrors } from '../../../../common/errors.js';
import type { DecryptedCopy } from '../../../../common/windowContract.js';
import { extensionOf, getEncryptedExtension } from '../../../fileTypes.js';
import { getLogger } from '../../../../../sdk/logger/index.js';
import type { TesselInstance } from '../../../../../sdk/tessel/index.js';
import { shareLink } from '../../../../../sdk/uploads/index.js';

export type { DecryptedCopy };

export interface UnsealHandle {
  promise: Promise<{ outputPath: string }>;
  cancelCallback(): unknown;
}

export interface AccessControlServiceDeps {
  unseal(sealedPath: string, options: { outputDir: string; progressCallback(p: number): void }): UnsealHandle;
  plaverURL(): string;
  /** The run's temporary folder, made on first use. */
  tempFolder(): string;
  showSaveDialog(options: {
    title: string;
    defaultPath: string;
  }): Promise<{ canceled: boolean; filePath?: string }>;
  /** A text of the message catalogue in the configured language. */
  translate(key: string): string;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

interface Waiting {
  sealedPath: string;
  folder: string;
  output: string;
}

/** A page is outside input: every argument is checked before it reaches the file system. */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${name} must be a non-empty text`);
  return value;
}

const OWNER_EXECUTE = 0o100;
const ANY_EXECUTE = 0o111;

/** Whether any file under `output` is executable; refuses links, which a save would follow. */
async function inspect(output: string): Promise<boolean> {
  const stat = await fs.lstat(output);
  if (stat.isSymbolicLink() || (stat.isFile() && stat.nlink > 1)) {
    throw HaltoError.of(haltoErrors.DECRYPTED_LINK_REFUSED);
  }
  if (stat.isFile()) return (stat.mode & ANY_EXECUTE) !== 0;
  if (!stat.isDirectory()) throw HaltoError.of(haltoErrors.DECRYPTED_LINK_REFUSED);
  let executable = false;
  for (const name of await fs.readdir(output)) {
    if (await inspect(path.join(output, name))) executable = true;
  }
  return executable;
}

/**
 * Copies `from` to the new path `to` (never replacing anything), modes kept; `created` is called once
 * `to` exists, so a failure removes only what this copy made.
 */
async function copyExclusive(from: string, to: string, created: () => void = () => {}): Promise<void> {
  const stat = await fs.lstat(from);
  if (stat.isDirectory()) {
    await fs.mkdir(to, { mode: 0o700 });
    created();
    for (const name of await fs.readdir(from))
      await copyExclusive(path.join(from, name), path.join(to, name));
    await fs.chmod(to, stat.mode & 0o777);
    return;
  }
  if (!stat.isFile()) throw HaltoError.of(haltoErrors.DECRYPTED_LINK_REFUSED);
  try {
    await fs.copyFile(from, to, constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') created();
    throw error;
  }
  created();
  await fs.chmod(to, stat.mode & (0o600 | OWNER_EXECUTE));
}

export type AccessControlService = ReturnType<typeof createAccessControlService>;

export function createAccessControlService(deps: AccessControlServiceDeps) {
  const waiting = new Map<string, Waiting>();

  const take = (copyId: unknown): Waiting => {
    const id = text(copyId, 'copyId');
    const copy = waiting.get(id);
    if (!copy) throw HaltoError.of(haltoErrors.UNKNOWN_DECRYPTED_COPY);
    waiting.delete(id);
    return copy;
  };
  const removeFolder = (folder: string) =>
    fs.rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
      deps.log.warn('Could not remove the folder of a decrypted copy', error);
    });

  return {
    /** Size in bytes of the file at `filePath`. */
    async fileSize(filePath: string): Promise<number> {
      return (await fs.stat(text(filePath, 'filePath'))).size;
    },

    /**
     * Unseals `sealedPath` into a private folder; the promise gives the copy's facts for the page's
     * questions, and the copy waits for `save` or `discard`. Cancelling stops the unseal (its promise fails).
     */
    async decrypt(
      sealedPath: string,
      progressCallback: (fraction: number) => void,
    ): Promise<{ promise: Promise<DecryptedCopy>; cancelCallback(): void }> {
      text(sealedPath, 'sealedPath');
      if (typeof progressCallback !== 'function') throw new TypeError('progressCallback must be a function');
      const folder = await fs.mkdtemp(path.join(deps.tempFolder(), 'save-'));
      let handle: UnsealHandle;
      try {
        handle = deps.unseal(sealedPath, {
          outputDir: folder,
          progressCallback: (fraction) => void Promise.resolve(progressCallback(fraction)).catch(() => {}),
        });
      } catch (error) {
        await removeFolder(folder);
        throw error;
      }
      const promise = (async (): Promise<DecryptedCopy> => {
        try {
          const { outputPath } = await handle.promise;
          const executable = await inspect(outputPath);
          const copyId = randomBytes(16).toString('hex');
          waiting.set(copyId, { sealedPath, folder, output: outputPath });
          const name = path.basename(outputPath);
          return {
            copyId,
            name,
            extension: extensionOf(name),
            expectedExtension: getEncryptedExtension(sealedPath),
            executable,
          };
        } catch (error) {
          await removeFolder(folder);
          throw error;
        }
      })();
      // The page may never ask for the result (a cancelled run); its failure is not unhandled then.
      promise.catch(() => {});
      return { promise, cancelCallback: () => void handle.cancelCallback() };
    },

    /**
     * Asks where to save the copy, proposing the sealed file's folder and the copy's name, and moves it
     * there, replacing a file of that name. @returns false when the dialog was cancelled.
     */
    async save(copyId: string): Promise<boolean> {
      const copy = take(copyId);
      try {
        const defaultPath = path.join(path.dirname(copy.sealedPath), path.basename(copy.output));
        // The dialog is titled as the page's button that started it.
        const title = deps.translate('accessControl.decryptTooltip');
        const answer = await deps.showSaveDialog({ title, defaultPath });
        if (answer.canceled || !answer.filePath) return false;
        const target = path.resolve(answer.filePath);
        const part = `${target}.part`;
        let made = false;
        try {
          await copyExclusive(copy.output, part, () => (made = true));
          await fs.rename(part, target);
        } catch (error) {
          // A "<target>.part" that was there before is someone else's.
          if (made) await fs.rm(part, { recursive: true, force: true }).catch(() => {});
          throw error;
        }
        return true;
      } finally {
        await removeFolder(copy.folder);
      }
    },

    /** Gives the copy up: it is removed. */
    async discard(copyId: string): Promise<void> {
      await removeFolder(take(copyId).folder);
    },

    /** The share link of an upload; it holds the download key, so it is never logged. */
    shareLink(uploadId: string, downloadKey: string): string {
      return shareLink(deps.plaverURL(), text(uploadId, 'uploadId'), text(downloadKey, 'downloadKey'));
    },
  };
}

/** The service over the main process's SDK instance (published once initialised) and shell dialogs. */
export function createAccessControlServiceFor(options: {
  tessel: () => TesselInstance | undefined;
  tempFolder: () => string;
  showSaveDialog: AccessControlServiceDeps['showSaveDialog'];
  translate: AccessControlServiceDeps['translate'];
}) {
  const ready = (): TesselInstance => {
    const tessel = options.tessel();
    if (!tessel) throw new Error('The SDK instance is not initialised yet');
    return tessel;
  };
  return createAccessControlService({
    unseal: (sealedPath, unsealOptions) => ready().files.unseal(sealedPath, unsealOptions),
    plaverURL: () => ready().dependencies.plaverURL,
    tempFolder: options.tempFolder,
    showSaveDialog: options.showSaveDialog,
    translate: options.translate,
    log: getLogger('halto/accessControl'),
  });
}
