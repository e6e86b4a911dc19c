/**
 * The quit sequence `closeHalto`, run once: stop the job timers, seal back the edited clear copies (at
 * most 10,000 ms), close the SDK instance (at most 10,000 ms), delete the local HTTP API's port file,
 * remove the run's temporary folder except the copies whose edits could not be sealed (logged, and told
 * in a box once the rest is done), install a postponed update that is ready, wait for the browser to end
 * (at most 5,000 ms), and exit: 1 when closing the instance or deleting the port file failed, or when a
 * fatal failure started the quit (the exit then waits until that failure has been told), else 0.
 * Each step runs whatever the steps before it gave; a temporary folder that cannot be removed, or a
 * browser that does not end, is only logged.
 */
import { unlink } from 'node:fs/promises';
import { getLogger } from '../../sdk/logger/index.js';
import { HaltoError, haltoErrors } from '../common/errors.js';
import type { RemoteGlobals } from './globals.js';
import type { RecordedCopy } from './copyRecords.js';
import type { RunTempFolder } from './tempFolder.js';

export const SEAL_AT_QUIT_TIMEOUT = 10_000;
export const TESSEL_CLOSE_TIMEOUT = 10_000;
export const BROWSER_CLOSE_TIMEOUT = 5_000;

export interface QuitDeps {
  /** The pending or finished creation of the SDK instance, when it was started. */
  tesselCreation(): Promise<{ close(): Promise<void> }> | undefined;
  /** Whether the instance has begun closing itself. */
  tesselClosing(): boolean;
  stopTimers(): void;
  /** Seals back every edited clear copy, within `timeout` ms; never fails. */
  sealPending?: (timeout: number) => Promise<void>;
  globals: Pick<RemoteGlobals, 'tesselServerPortFile'>;
  tempFolder: Pick<RunTempFolder, 'made' | 'remove'>;
  /** Tells the user which edited copies were kept unsealed; resolves once told. */
  tellKept?: (kept: RecordedCopy[]) => Promise<void>;
  /** Installs a postponed, ready update; a failure is only logged. */
  installUpdate?: () => Promise<void>;
  /**
   * Closes the browser of the windows and resolves once it has ended: killed by the exit instead, it
   * leaves its folders in the system's temporary directory.
   */
  closeBrowser?: () => Promise<void>;
  /**
   * The fatal failure that started this quit, when one did (logged and reported already): the exit code
   * is 1, and the exit waits for `told` (its box closed, its reports sent).
   */
  startedBy?: () => { told: Promise<unknown> } | undefined;
  exit(code: number): void;
}

const log = getLogger('halto/main');

function withTimeout<T>(work: Promise<T>, milliseconds: number, failure: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(failure()), milliseconds);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Waits for the browser to end, at most BROWSER_CLOSE_TIMEOUT ms; never fails. */
async function closeBrowser(close: () => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), BROWSER_CLOSE_TIMEOUT);
  });
  try {
    if ((await Promise.race([close(), late])) === 'late') {
      log.warn(`The browser did not end within ${BROWSER_CLOSE_TIMEOUT} ms`);
    }
  } catch (error) {
    log.warn('Could not close the browser:', error);
  } finally {
    clearTimeout(timer);
  }
}

export function createCloseHalto(deps: QuitDeps): () => Promise<void> {
  let quitStarted = false;

  const closeTessel = async (): Promise<void> => {
    const creation = deps.tesselCreation();
    if (!creation) return;
    let tessel;
    try {
      tessel = await creation;
    } catch {
      // No instance was made: nothing to close.
      return;
    }
    if (!deps.tesselClosing()) await tessel.close();
  };

  const deletePortFile = async (): Promise<void> => {
    const file = deps.globals.tesselServerPortFile;
    if (!file) return;
    try {
      await unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  };

  return async () => {
    if (quitStarted) return;
    quitStarted = true;
    log.info('Closing app');
    let failure: unknown;
    try {
      deps.stopTimers();
    } catch (error) {
      failure = error;
    }
    if (deps.sealPending) {
      // Before the instance closes and anything is removed: a copy holds the user's latest edits.
      try {
        await deps.sealPending(SEAL_AT_QUIT_TIMEOUT);
      } catch (error) {
        log.error('Could not seal the edited copies at quit:', error);
      }
    }
    try {
      await withTimeout(closeTessel(), TESSEL_CLOSE_TIMEOUT, () =>
        HaltoError.of(haltoErrors.TESSEL_CLOSE_TIMEOUT),
      );
      log.info('Tessel has been terminated properly');
    } catch (error) {
      failure = error;
    }
    try {
      await deletePortFile();
    } catch (error) {
      failure ??= error;
    }
    let kept: RecordedCopy[] = [];
    if (deps.tempFolder.made()) {
      try {
        kept = await deps.tempFolder.remove();
        if (kept.length === 0) log.info('Temp dir removed');
        for (const copy of kept) {
          log.warn(`Edits not sealed back into ${copy.sealedPath}: the copy stays at ${copy.clearPath}`);
        }
      } catch (error) {
        log.warn('Could not remove temp dir because of error', error);
      }
    }
    if (deps.installUpdate) {
      try {
        await deps.installUpdate();
      } catch (error) {
        log.warn('Could not install the update at quit:', error);
      }
    }
    if (deps.closeBrowser) await closeBrowser(deps.closeBrowser);
    if (kept.length > 0 && deps.tellKept) {
      try {
        await deps.tellKept(kept);
      } catch (error) {
        log.warn('Could not tell of the unsealed copies:', error);
      }
    }
    const fatal = deps.startedBy?.();
    if (fatal) await fatal.told.catch(() => undefined);
    if (failure !== undefined) {
      log.error('App exited with error:', failure);
      deps.exit(1);
    } else {
      deps.exit(fatal ? 1 : 0);
    }
  };
}
