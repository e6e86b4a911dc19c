/**
 * File calls the main process offers the main window only, for its encrypt page:
 * - `lstatSizes`: sizes without following links, null for a path that is gone;
 * - `removeSealedSource`: replace mode's deletion of a clear file, honoured only for a path that
 *   `files.seal` sealed for this window in the running batch, whose sealed file exists, and once. It
 *   unlinks a regular file, or a link itself; never a folder, never through a link. A page can so never
 *   delete anything it did not just seal.
 * `trackSeal` wraps each `files.seal` the window starts; a seal started while none runs opens a new batch.
 * `haltoPageGlobals` gives the main window's page these calls, with `sealFile` (its `files.seal`), the open
 * dialog and the file manager, for its own globals.
 */
import { lstat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { HaltoError, haltoErrors } from '../../../common/errors.js';
import type { FileSealOptions, HaltoGlobals, MainSide } from '../../../common/contract/index.js';
import type { Dialogs } from '../../../shell/dialogs.js';
import type { External } from '../../../shell/external.js';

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

export interface SealingSdk {
  files: {
    seal(
      paths: string[],
      options: FileSealOptions,
    ): TrackedSeal<{ outputPath: string; messageId: string; messageKey: string }> & {
      cancelCallback(): void;
    };
  };
}

export interface HaltoPageDeps {
  /** The SDK instance, once start-up has made it. */
  tessel(): SealingSdk | undefined;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
  external: Pick<External, 'showItemInFolder'>;
}

/** The main window page's own globals: one set per page, so each window's batch is its own. */
export type HaltoFileGlobals = Pick<
  MainSide<HaltoGlobals>,
  'lstatSizes' | 'removeSealedSource' | 'sealFile' | 'showOpenDialog' | 'showItemInFolder'
>;

export function haltoPageGlobals(deps: HaltoPageDeps): HaltoFileGlobals {
  const files = createHaltoFiles();
  return {
    lstatSizes: (paths: unknown) => files.lstatSizes(paths),
    removeSealedSource: (sourcePath: unknown) => files.removeSealedSource(sourcePath),
    sealFile: (paths: unknown, options: unknown) => {
      const sdk = deps.tessel();
      if (!sdk) throw new Error('The SDK instance is not ready');
      const list = stringsOrRefuse(paths);
      return files.trackSeal(list, sdk.files.seal(list, options ?? {}));
    },
    // Several files, never folders, whatever the page asks.
    showOpenDialog: (options: { title?: unknown } | undefined) =>
      deps.dialogs.showOpenDialog({
        title: String(options?.title ?? ''),
        filters: [{ name: 'All Files', extensions: ['*'] }],
        multiSelections: true,
        openDirectory: false,
      }),
    showItemInFolder: (target: unknown) => {
      if (typeof target !== 'string') throw new TypeError('path must be a text');
      return deps.external.showItemInFolder(target);
    },
  };
}
