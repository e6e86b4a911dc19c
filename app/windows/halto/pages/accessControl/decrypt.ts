/**
 * Decrypting the shown item to a place the user chooses. The page has no file system: the main
 * process's service unseals into a private folder, tells the copy's name and whether it is executable,
 * and saves it through the save dialog or gives it up. The page asks the safety questions.
 */
import { throttle } from '../../../../common/timing.js';
import type { AccessControlService, DecryptedCopy, PageLogger, Translate } from './types.js';

export type DecryptStatus = null | 'decrypting' | 'error' | 'extension-warning';

export interface DecryptState {
  decryptModalStatus: DecryptStatus;
  decryptErrorDetails: string;
  decryptProgress: number;
  decryptCancel: () => void;
  decryptWarning: string;
  decryptWarningPromiseResolve: (answer: boolean) => void;
}

export const initialDecryptState = (): DecryptState => ({
  decryptModalStatus: null,
  decryptErrorDetails: '',
  decryptProgress: 0,
  decryptCancel: () => {},
  decryptWarning: '',
  decryptWarningPromiseResolve: () => {},
});

export interface DecryptDeps {
  /** The page's reactive state, which the dialog draws. */
  state: DecryptState;
  service(): AccessControlService;
  /** The shown item: whether recipients may download a clear copy, and its encrypted file's path. */
  item(): { allowDownload: boolean; filePath: string };
  /** Lower-case extensions, dot included, whose clear files get the dangerous-type question. */
  blacklist(): readonly string[];
  log: PageLogger;
  t: Translate;
}

const PROGRESS_PERIOD = 100;

export function createDecrypt({ state, service, item, blacklist, log, t }: DecryptDeps) {
  function showWarning(text: string): Promise<boolean> {
    state.decryptWarning = text;
    state.decryptModalStatus = 'extension-warning';
    return new Promise((resolve) => {
      state.decryptWarningPromiseResolve = (answer: boolean) => {
        state.decryptModalStatus = 'decrypting';
        resolve(answer);
      };
    });
  }

  /** The first safety rule that applies asks its question; true when the copy may be saved. */
  async function typeCheck(
    expected: string,
    actual: string,
    copy: Pick<DecryptedCopy, 'executable' | 'name'>,
  ) {
    if (copy.executable) {
      log.warn(`File is executable. File: ${copy.name}`);
      return showWarning(`${t('openOnDecrypt.potentiallyDangerousExecutable')} (${actual}).`);
    }
    // The list is lower case; ".EXE" is as dangerous as ".exe".
    if (blacklist().includes(actual.toLowerCase())) {
      log.warn(`Extension "${actual}" is blacklisted. File: ${copy.name}`);
      return showWarning(`${t('openOnDecrypt.potentiallyDangerousFileType')} (${actual}).`);
    }
    if (expected === '' || expected !== actual) {
      log.warn(`Misleading apparent extension ("${actual}", expected ${expected}) on file ${copy.name}`);
      return showWarning(`${t('openOnDecrypt.misleadingExtension')} ${actual}).`);
    }
    return true;
  }

  async function decrypt(): Promise<void> {
    const { allowDownload, filePath } = item();
    if (allowDownload !== true || !filePath) return;
    let cancelled = false;
    let unsealed = false;
    let cancelUnseal: (() => unknown) | null = null;
    // Armed before the unseal starts: a Cancel clicked before its handle comes back is kept and applied then.
    state.decryptCancel = () => {
      if (unsealed) {
        log.warn('Cannot cancel after unseal is done');
        return;
      }
      if (cancelled) return;
      log.info('Decryption canceled during unseal');
      cancelled = true;
      state.decryptModalStatus = null;
      if (cancelUnseal) void cancelUnseal();
    };
    state.decryptProgress = 0;
    state.decryptModalStatus = 'decrypting';
    try {
      const progress = throttle((fraction: number) => {
        state.decryptProgress = fraction * 100;
      }, PROGRESS_PERIOD);
      const handle = await service().decrypt(filePath, (fraction) => void progress(fraction));
      cancelUnseal = () => handle.cancelCallback();
      if (cancelled) void cancelUnseal();
      const copy = await handle.promise;
      unsealed = true;
      // The unseal ended before the cancel reached it; the user was told it stopped, so the copy goes.
      if (cancelled) {
        await service().discard(copy.copyId);
        return;
      }
      if (!(await typeCheck(copy.expectedExtension, copy.extension, copy))) {
        log.info('Decryption canceled after typeCheck failed');
        await service().discard(copy.copyId);
        state.decryptModalStatus = null;
        return;
      }
      if (!(await service().save(copy.copyId))) {
        log.info('Decryption canceled after saveDialog canceled');
        state.decryptModalStatus = null;
        return;
      }
      state.decryptModalStatus = null;
    } catch (error) {
      // The failure a cancellation causes is expected.
      if (cancelled) return;
      log.error('Error while decrypting:', error);
      state.decryptModalStatus = 'error';
      state.decryptErrorDetails = (error as { stack?: string } | null)?.stack ?? String(error);
    }
  }

  return { decrypt, typeCheck, showWarning };
}
