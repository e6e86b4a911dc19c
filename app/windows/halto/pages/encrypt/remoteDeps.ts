/**
 * The `encryptFiles` store's dependencies in the main window: the remote globals, and the file calls
 * that the main process offers the main window only.
 */
import * as remote from '../../../../lib/remote';
import { pageLogger, reportError } from '../../../../lib/log';
import { isPreviewable, windowI18n } from '../../../../lib/utils';
import { isNetworkError } from '../../../../common/errors';
import type { EncryptFilesDeps, OpenDialogOptions } from './deps';

/** Calls of the main process for the main window's files (stat, deletion of a sealed source, dialogs). */
export interface HaltoFileCalls {
  sealFile: EncryptFilesDeps['sealFile'];
  lstatSizes(paths: string[]): Promise<(number | null)[]>;
  removeSealedSource(path: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showItemInFolder(path: string): Promise<void>;
}

// The main window's contract gives these calls; a test's stand-in of the seam may lack some.
const seam: Partial<HaltoFileCalls> = remote;

/** A member of the page-to-main seam, failing plainly when this build's seam lacks it. */
function member<K extends keyof HaltoFileCalls>(name: K): HaltoFileCalls[K] {
  return ((...args: Parameters<HaltoFileCalls[K]>) => {
    const fn = seam[name] as ((...a: Parameters<HaltoFileCalls[K]>) => unknown) | undefined;
    if (typeof fn !== 'function') throw new Error(`The main process offers no ${name} to this window`);
    return fn(...args);
  }) as HaltoFileCalls[K];
}

export function createRemoteDeps(): EncryptFilesDeps {
  return {
    tessel: () => remote.tessel,
    config: remote.config,
    notify: (title, body) => remote.notify(title, body ?? ''),
    errorDialog: (title, text) => remote.errorDialog(title, text),
    log: pageLogger('encryptFilesStore'),
    reportError: (error) => {
      if (!isNetworkError(error)) reportError(error, { area: 'encryptFiles' });
    },
    sealFile: member('sealFile'),
    lstatSizes: member('lstatSizes'),
    removeSealedSource: member('removeSealedSource'),
    showOpenDialog: member('showOpenDialog'),
    showItemInFolder: member('showItemInFolder'),
    keepShown: async (flag) => {
      const window = await remote.HaltoWindow.getWindow();
      if (window) window.preventSyntheticBlur = flag;
    },
    isPreviewable,
    t: (key, count) => (count === undefined ? windowI18n().global.t(key) : windowI18n().global.t(key, count)),
  };
}
