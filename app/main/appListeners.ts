/**
 * The OS requests of the desktop program: command lines (its own and those of later starts) become the
 * program events "open-file", "open-url" and "seal-file" on the app object, served here.
 *
 * - "open-file": a clear mail file opens in the preview window, a name outside the program's file types in
 *   the browser, a sealed file (registered account only) through the decryption-progress window and
 *   decrypt-and-open.
 * - "open-url": any web page can make an "obrin://" address, so only an absolute path of an existing
 *   regular ".obrin" or ".ohtml" file is served.
 * - "seal-file": handed to the main window (registered account only).
 */
import { resolve } from 'node:path';
import { getLogger } from '../../sdk/logger/index.js';
import { unsecureRandom } from '../common/random.js';
import { IPC_TYPES } from '../common/windowContract.js';
import type { Config } from '../config/index.js';
import { isServableUrlFile as defaultIsServableUrlFile } from '../integration/urlFile.js';
import type { ShellApp } from '../shell/index.js';
import type { Catalogue } from './catalogue.js';
import type { DecryptOpen } from './decryptOpen.js';
import type { Display } from './display.js';
import { fileShouldBePreviewed, getFilePreviewParser, isAppFileType } from './fileTypes.js';
import type { Opener } from './opener.js';
import { dispatchRequests, processArgs } from './processArgs.js';
import type { DecipheringProgress } from './windows/decipheringProgress/progressWindow.js';
import type { ErrorReporter } from './reporting.js';
import type { OsRequests } from './startup.js';
import type { WindowHost } from './windowHost.js';
import { codeOf } from '../../sdk/errors/index.js';

export interface AppListenersDeps {
  app: ShellApp;
  canHaltoOpen(): Promise<boolean>;
  windows: Pick<WindowHost, 'halto' | 'openPreview'>;
  /** The decryption-progress window's driver, the window made on first use. */
  progress(): Promise<Pick<DecipheringProgress, 'watchFile'>>;
  decryptOpen: Pick<DecryptOpen, 'decryptFile' | 'decryptBeside'>;
  opener: Pick<Opener, 'openInBrowser'>;
  config: Pick<Config, 'openFileOnDecryptDisabled'>;
  display: Pick<Display, 'errorDialog' | 'displayError'>;
  catalogue: Pick<Catalogue, 'text'>;
  reporter: Pick<ErrorReporter, 'report'>;
  isServableUrlFile?: (path: string) => Promise<boolean>;
}

export interface AppListeners extends OsRequests {
  /** Resolve once the request has been served (or its failure shown). */
  openFile(path: string, fromAddress?: boolean): Promise<void>;
  openUrl(address: string): Promise<void>;
  sealFile(path: string): Promise<void>;
}

const log = getLogger('halto/appListeners');

const programEvent = () => ({ preventDefault: () => undefined });

export function createAppListeners(deps: AppListenersDeps): AppListeners {
  const { app, display, catalogue, reporter } = deps;
  const isServable = deps.isServableUrlFile ?? defaultIsServableUrlFile;
  const t = (key: string): string => catalogue.text(key);

  const showFailure = async (what: string, error: unknown): Promise<void> => {
    log.error(`${what} failed:`, error);
    const reportId = reporter.report(error);
    await display.displayError(error, reportId);
  };

  /** `fromAddress`: the path came from an "obrin://" address, which must never reach the browser. */
  const openFile = async (given: string, fromAddress = false): Promise<void> => {
    const path = resolve(given);
    try {
      const parser = getFilePreviewParser(path);
      if (fileShouldBePreviewed(path) && parser !== undefined) {
        // A clear mail file needs no account.
        await app.whenReady();
        await deps.windows.openPreview({ path, parser });
        return;
      }
      if (!isAppFileType(path)) {
        log.info('Not a file type of the program: opening it in the browser');
        await deps.opener
          .openInBrowser(path)
          .catch((error: unknown) => log.warn('Could not open the file in the browser:', error));
        return;
      }
      if (!(await deps.canHaltoOpen())) {
        await display.errorDialog(
          t('appListeners.cannotDecrypt.title'),
          t('appListeners.cannotDecrypt.detail'),
        );
        return;
      }
      const progress = await deps.progress();
      const handle = await progress.watchFile({ filePath: path, fileId: unsecureRandom() });
      try {
        if (deps.config.openFileOnDecryptDisabled) await deps.decryptOpen.decryptBeside(path, handle);
        else await deps.decryptOpen.decryptFile(path, handle);
      } catch (error) {
        if (fromAddress && codeOf(error) === 'UNKNOWN_PROTOCOL') {
          log.warn('An obrin:// address named a file that is not sealed: not opened');
          handle.remove();
          return;
        }
        // The row names what it can; the rest comes back here for the error dialog.
        await handle.handleError(error);
      }
    } catch (error) {
      await showFailure('Opening a file', error);
    }
  };

  const openUrl = async (address: string): Promise<void> => {
    try {
      const request = processArgs([address], '', true).requests[0];
      if (request?.kind !== 'open-url') {
        log.info('Ignored an obrin:// address that opens no file');
        return;
      }
      if (await isServable(request.path)) await openFile(request.path, true);
    } catch (error) {
      await showFailure('Opening an obrin:// address', error);
    }
  };

  const sealFile = async (path: string): Promise<void> => {
    try {
      const halto = (await deps.canHaltoOpen()) ? deps.windows.halto() : undefined;
      if (!halto) {
        await display.errorDialog(
          t('appListeners.cannotEncrypt.title'),
          t('appListeners.cannotEncrypt.detail'),
        );
        return;
      }
      halto.showAndMove();
      // The main window routes the file as if it had been dropped on it.
      await halto.request(IPC_TYPES.SEAL_FILE, { filePath: path });
    } catch (error) {
      await showFailure('Sealing a file', error);
    }
  };

  const processCommandLine = (argv: readonly string[], workingDirectory: string, primary: boolean): void => {
    dispatchRequests(
      processArgs(argv, workingDirectory, primary),
      {
        openFile: (path) => void app.emit('open-file', programEvent(), path),
        sealFile: (path) => void app.emit('seal-file', programEvent(), path),
        openUrl: (_path, address) => void app.emit('open-url', programEvent(), address),
        activate: () => void app.emit('activate'),
      },
      log,
    );
  };

  return {
    openFile,
    openUrl,
    sealFile,
    install(target) {
      target.on('open-file', (_event: unknown, path: string) => void openFile(path));
      target.on('open-url', (_event: unknown, address: string) => void openUrl(address));
      target.on('seal-file', (_event: unknown, path: string) => void sealFile(path));
      target.on('second-instance', (argv: string[], workingDirectory: string) => {
        // Its arguments may hold what a log must not (a headless command's options): only their number.
        log.info(`Second instance started with ${argv.length} arguments in ${workingDirectory}`);
        processCommandLine(argv, workingDirectory, false);
      });
    },
    processArgs: processCommandLine,
  };
}
