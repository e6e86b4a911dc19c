/**
 * The `encryptFiles` store's dependencies in the main window: the remote globals, and the file calls
 * that the main process offers the main window only.
 */
import * as remote from '../../../lib/remote';
import { isNetworkError } from '../../../common/errors';
import { choosePlural, translateI18N } from '../../../i18n';
import type {
  EncryptFilesDeps,
  EncryptSettings,
  EncryptTessel,
  OpenDialogOptions,
  StoreLogger,
} from './deps';
import { isPreviewable } from './previewable';

/** Calls of the main process for the main window's files (stat, deletion of a sealed source, dialogs). */
export interface HaltoFileCalls {
  lstatSizes(paths: string[]): Promise<(number | null)[]>;
  removeSealedSource(path: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showItemInFolder(path: string): Promise<void>;
}

/** A member of the page-to-main seam, failing plainly when this build's bridge lacks it. */
function member<K extends keyof HaltoFileCalls>(name: K): HaltoFileCalls[K] {
  return ((...args: unknown[]) => {
    const fn = (remote as unknown as Partial<Record<K, (...a: unknown[]) => unknown>>)[name];
    if (typeof fn !== 'function') throw new Error(`The main process offers no ${name} to this window`);
    return fn(...args);
  }) as HaltoFileCalls[K];
}

interface RemoteWindow {
  preventSyntheticBlur: boolean;
}

export function createRemoteDeps(): EncryptFilesDeps {
  const config = remote.config as EncryptSettings;
  const log: StoreLogger = remote.makeLogger('encryptFiles');
  return {
    tessel: () => remote.tessel as EncryptTessel,
    config,
    notify: (title, body) => remote.notify(title, body),
    errorDialog: (title, text) => remote.errorDialog(title, text),
    log,
    reportError: (error) => {
      if (isNetworkError(error)) return;
      const report = (globalThis as { sendToSentry?: (error: unknown, context?: unknown) => void })
        .sendToSentry;
      report?.(error, { area: 'encryptFiles' });
    },
    lstatSizes: member('lstatSizes'),
    removeSealedSource: member('removeSealedSource'),
    showOpenDialog: member('showOpenDialog'),
    showItemInFolder: member('showItemInFolder'),
    keepShown: async (flag) => {
      const windows = remote.HaltoWindow as { getWindow(): Promise<RemoteWindow | undefined> } | undefined;
      const window = await windows?.getWindow();
      if (window) window.preventSyntheticBlur = flag;
    },
    isPreviewable,
    t: (key, count) => {
      const text = String(translateI18N(key, config as { language?: string }));
      return count === undefined ? text : choosePlural(text, count);
    },
  };
}
