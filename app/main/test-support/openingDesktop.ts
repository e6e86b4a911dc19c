/**
 * The desktop program as far as opening files goes, over a given SDK `files`, progress page and tool
 * runner: decrypt-and-open, the progress driver and the OS-request handlers, with the settings it reads
 * as a plain object and recorders for what it tells and shows.
 */
import { vi } from 'vitest';
import { OPEN_FILE_ON_DECRYPT_WHITELIST } from '../../common/extensions.js';
import type { ShellApp, ToolRunner } from '../../shell/index.js';
import { createAppListeners } from '../appListeners.js';
import { createCatalogue } from '../catalogue.js';
import { createDecryptOpen, type DecryptOpenTiming, type DecryptTessel } from '../decryptOpen.js';
import { createOpener } from '../opener.js';
import {
  createDecipheringProgress,
  type ProgressPage,
} from '../windows/decipheringProgress/progressWindow.js';
import { createRunTempFolder } from '../tempFolder.js';
import type { WindowHost } from '../windowHost.js';

export interface OpeningDesktopOptions {
  app: ShellApp;
  runner: Pick<ToolRunner, 'run' | 'launch'>;
  page: ProgressPage;
  files: DecryptTessel['files'];
  /** Where the run folder of clear copies is made. */
  tempParent: string;
  windows?: Pick<WindowHost, 'halto' | 'openPreview'>;
  decryptOnly?: boolean;
  timing?: Partial<DecryptOpenTiming>;
}

export function openingDesktop(options: OpeningDesktopOptions) {
  const catalogue = createCatalogue({ language: 'en' });
  const opener = createOpener({ runner: options.runner, openPreview: async () => undefined });
  const progress = createDecipheringProgress({
    page: options.page,
    catalogue,
    openInBrowser: opener.openInBrowser,
  });
  const config = {
    openFileOnDecryptWhitelist: [...OPEN_FILE_ON_DECRYPT_WHITELIST],
    openFileOnDecryptDisabled: options.decryptOnly ?? false,
    language: 'en',
    save: vi.fn(async () => undefined),
  };
  const tempFolder = createRunTempFolder(() => options.tempParent);
  const notify = vi.fn();
  const shown = vi.fn();
  const decryptOpen = createDecryptOpen({
    tessel: async () => ({ files: options.files }),
    config,
    tempFolder,
    opener,
    showItemInFolder: async (path) => void shown(path),
    catalogue,
    notify,
    reportError: () => undefined,
    timing: options.timing,
  });
  const appListeners = createAppListeners({
    app: options.app,
    canHaltoOpen: async () => true,
    windows: options.windows ?? { halto: () => undefined, openPreview: async () => undefined },
    progress: async () => progress,
    decryptOpen,
    opener,
    config,
    display: { errorDialog: async () => undefined, displayError: async () => undefined },
    catalogue,
    reporter: { report: () => undefined },
  });
  appListeners.install(options.app);
  return {
    config,
    tempFolder,
    progress,
    decryptOpen,
    appListeners,
    notify,
    shown,
    async close() {
      await decryptOpen.close();
      await tempFolder.remove();
    },
  };
}
