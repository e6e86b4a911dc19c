/**
 * File calls the main process offers the main window only, for its encrypt page:
 * - `lstatSizes`: sizes without following links, null for a path that is gone;
 * - `removeSealedSource`: replace mode's deletion of a clear file, honoured only for a path that
 *   `files.seal` sealed for this window in the running batch, whose sealed file exists, and once. It
 *   unlinks a regular file, or a link itself; never a folder, never through a link. A page can so never
 *   delete anything it did not just seal.
 * `trackSeal` wraps each `files.seal` the window starts; a seal started while none runs opens a new batch.
 */
import { lstat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { HaltoError, haltoErrors } from '../common/errors.js';

export interface TrackedSeal<R extends { outputPath: string }> {
  promise: Promise<R>;
}

export interface HaltoFiles {
  lstatSizes(paths: unknown): Promise<(number | null)[]>;
  removeSealedSource(sourcePath: unknown): Promise<void>;
  trackSeal<H extends TrackedSeal<{ outputPath: string }>>(paths: readonly string[], handle: H): H;
}

function refused(): HaltoError {
  return HaltoError.of(haltoErrors.SEALED_SOURCE_REFUSED);
}

function stringsOrRefuse(paths: unknown): string[] {
  if (!Array.isArray(paths) || !paths.every((entry) => typeof entry === 'string')) {
    throw new TypeError('paths must be a list of texts');
  }
  return paths;
}

export function createHaltoFiles(): HaltoFiles {
  /** Sealed sources of the running batch: clear path → sealed file. */
  const sealed = new Map<string, string>();
  let running = 0;

  return {
    async lstatSizes(paths) {
      return Promise.all(
        stringsOrRefuse(paths).map((entry) =>
          lstat(entry).then(
            (info) => info.size,
            () => null,
          ),
        ),
      );
    },

    trackSeal(paths, handle) {
      if (running === 0) sealed.clear();
      running += 1;
      // Only a seal of one path has one clear source to stand for.
      const source = paths.length === 1 ? path.resolve(paths[0]!) : undefined;
      handle.promise.then(
        (result) => {
          running -= 1;
          if (source !== undefined) sealed.set(source, path.resolve(result.outputPath));
        },
        () => {
          running -= 1;
        },
      );
      return handle;
    },

    async removeSealedSource(sourcePath) {
      if (typeof sourcePath !== 'string') throw refused();
      const source = path.resolve(sourcePath);
      const output = sealed.get(source);
      if (output === undefined) throw refused();
      // Once: a second call for the same path is refused whatever happens below.
      sealed.delete(source);
      const sealedInfo = await lstat(output).catch(() => undefined);
      if (!sealedInfo?.isFile()) throw refused();
      const info = await lstat(source);
      // lstat and unlink act on a link itself: the file it points to is never touched.
      if (!info.isFile() && !info.isSymbolicLink()) throw refused();
      await unlink(source);
    },
  };
}
