/**
 * The main-process side of the decryption-progress window: the files it shows (one row each), its size
 * (a row count, hidden with none), and one progress handle per file for decrypt-and-open. The
 * page is reached only through plain window messages (./progressChannels.ts).
 */
import { getLogger } from '../../../../sdk/logger/index.js';
import { isNetworkError } from '../../../common/errors.js';
import { codeOf } from '../../../../sdk/errors/index.js';
import type { Catalogue } from '../../catalogue.js';
import { progressChannels as channels } from '../../../common/progressChannels.js';

/** What the driver needs of the window (the window host's `DecipheringProgressWindow`). */
export interface ProgressPage {
  /** Resolves once the page has loaded and sent its readiness message. */
  whenReady(): Promise<void>;
  send(channel: string, payload: unknown): void;
  /** Calls `listener` at the next message on `channel` only; gives what stops listening. */
  once(channel: string, listener: (payload: unknown) => void): () => void;
  show(): void;
  hide(): void;
  /** Sizes the window for `rows` rows (its class knows the heights). */
  setRows(rows: number): void;
  isDestroyed(): boolean;
  /** Closes the window for good (a close request otherwise only hides it). */
  close(): void | Promise<void>;
  /** Calls `listener` once the window has gone, however it went. */
  onClosed?(listener: () => void): void;
}

/** The answer to a warning: 0 dismissed (the row went), 1 open, 2 open and remember. */
export type WarningAnswer = 0 | 1 | 2;

export interface ProgressHandle {
  progressCallback(fraction: number): void;
  /** The row goes when `promise` fulfils. */
  setUnobrinPromise(promise: Promise<unknown>): void;
  /** Shows the error in the row; throws it on when the row cannot name it. */
  handleError(error: unknown): Promise<void>;
  remove(): void;
  onCancel(callback: () => void): void;
  opening(): void;
  showWarning(message: string, canRemember?: boolean): Promise<WarningAnswer>;
}

export interface WatchedFile {
  filename: string;
  filepath: string;
  cancelCallback: (() => void) | undefined;
}

export interface DecipheringProgress {
  /** Cancels every watched file, then closes the window for good (at quit). */
  close(): Promise<void>;
  addFileToStack(filename: string, filepath: string, fileId: number, cancelCallback?: () => void): void;
  removeFileFromStack(fileId: number): void;
  openInBrowser(fileId: number): Promise<void>;
  cancelFile(fileId: number): void;
  handleError(fileId: number, error: unknown): Promise<void>;
  sendMessage(channel: string, payload: unknown): void;
  watchFile(file: { filePath: string; fileId: number; cancelCallback?: () => void }): Promise<ProgressHandle>;
  /** The rows shown, by file id. */
  readonly files: ReadonlyMap<number, WatchedFile>;
}

export interface ProgressDeps {
  page: ProgressPage;
  catalogue: Pick<Catalogue, 'text' | 'has'>;
  openInBrowser(path: string): Promise<void>;
}

const log = getLogger('halto/DecipheringProgressWindow');

export const UNKNOWN_ERROR_TEXT = 'Unknown error';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function createDecipheringProgress(deps: ProgressDeps): DecipheringProgress {
  const { page, catalogue } = deps;
  const files = new Map<number, WatchedFile>();
  const stopCancelListeners = new Map<number, () => void>();
  // A row that goes while its warning waits (cancelled, or the window closed at quit) answers it with 0.
  const pendingWarnings = new Map<number, () => void>();

  const sendMessage = (channel: string, payload: unknown): void => {
    if (page.isDestroyed()) return;
    page.send(channel, payload);
  };

  const resize = (): void => {
    if (page.isDestroyed()) return;
    if (files.size === 0) page.hide();
    else page.setRows(files.size);
  };

  const addFileToStack = (
    filename: string,
    filepath: string,
    fileId: number,
    cancelCallback?: () => void,
  ): void => {
    if (files.has(fileId)) return;
    files.set(fileId, { filename, filepath, cancelCallback });
    resize();
  };

  const removeFileFromStack = (fileId: number): void => {
    files.delete(fileId);
    stopCancelListeners.get(fileId)?.();
    stopCancelListeners.delete(fileId);
    pendingWarnings.get(fileId)?.();
    sendMessage(channels.completed, { fileId });
    resize();
  };

  const cancelFile = (fileId: number): void => {
    const file = files.get(fileId);
    if (!file) return;
    try {
      file.cancelCallback?.();
    } catch (error) {
      log.warn('Cancelling the decryption failed:', error);
    }
    removeFileFromStack(fileId);
  };

  const openInBrowser = async (fileId: number): Promise<void> => {
    const file = files.get(fileId);
    if (!file) return;
    try {
      await deps.openInBrowser(file.filepath);
    } catch (error) {
      // Not the user's business: the browser is only a fallback.
      log.warn('Could not open the file in the browser:', error);
    }
  };

  const handleError = async (fileId: number, error: unknown): Promise<void> => {
    if (!files.has(fileId)) return;
    const code = codeOf(error);
    if (code === 'UNKNOWN_PROTOCOL') {
      // Not a sealed file (a plain page, say): the browser shows it.
      await openInBrowser(fileId);
      cancelFile(fileId);
      return;
    }
    if (code !== undefined && catalogue.has(`errorMessage.${code}.title`)) {
      sendMessage(channels.error, { fileId, message: catalogue.text(`errorMessage.${code}.title`) });
      return;
    }
    if (isNetworkError(error)) {
      sendMessage(channels.error, { fileId, message: catalogue.text('errorMessage.networkProblem.title') });
      return;
    }
    sendMessage(channels.error, { fileId, message: UNKNOWN_ERROR_TEXT });
    throw error;
  };

  // Rows cannot outlive their window: their decryptions are cancelled and their questions answered 0.
  page.onClosed?.(() => {
    for (const fileId of [...files.keys()]) cancelFile(fileId);
  });

  const handleFor = (fileId: number): ProgressHandle => ({
    // A throttled report can come after the file finished: a finished row takes no progress.
    progressCallback: (progress) => {
      if (files.has(fileId)) sendMessage(channels.progress, { fileId, progress });
    },
    setUnobrinPromise(promise) {
      promise.then(
        () => removeFileFromStack(fileId),
        () => undefined,
      );
    },
    handleError: (error) => handleError(fileId, error),
    remove: () => removeFileFromStack(fileId),
    onCancel(callback) {
      const file = files.get(fileId);
      if (file) file.cancelCallback = callback;
    },
    opening: () => sendMessage(channels.opening, { fileId }),
    showWarning(message, canRemember = false) {
      return new Promise<WarningAnswer>((resolve) => {
        let settled = false;
        const settle = (answer: WarningAnswer): void => {
          if (settled) return;
          settled = true;
          stop();
          pendingWarnings.delete(fileId);
          resolve(answer);
        };
        const stop = page.once(channels.warningResponse(fileId), (answer) => {
          if (answer === 2 && canRemember) settle(2);
          else if (answer === 1) settle(1);
          else {
            // Anything else, 2 where no "remember" was offered included, dismisses the file.
            settle(0);
            cancelFile(fileId);
          }
        });
        pendingWarnings.get(fileId)?.();
        pendingWarnings.set(fileId, () => settle(0));
        sendMessage(channels.warning, { fileId, message, canRemember });
      });
    },
  });

  return {
    files,
    async close() {
      for (const fileId of [...files.keys()]) cancelFile(fileId);
      if (!page.isDestroyed()) await page.close();
    },
    addFileToStack,
    removeFileFromStack,
    openInBrowser,
    cancelFile,
    handleError,
    sendMessage,
    async watchFile({ filePath, fileId, cancelCallback }) {
      await page.whenReady();
      addFileToStack(baseName(filePath), filePath, fileId, cancelCallback);
      sendMessage(channels.file, { filename: baseName(filePath), fileId });
      stopCancelListeners.get(fileId)?.();
      stopCancelListeners.set(
        fileId,
        page.once(channels.cancel(fileId), () => cancelFile(fileId)),
      );
      if (!page.isDestroyed()) page.show();
      return handleFor(fileId);
    },
  };
}
