/**
 * What the main process needs of its windows. The window framework serves it (./windows/); when there
 * is no chromium or no built pages, `createWindowlessHost` stands in: it opens nothing and says so.
 */
import { getLogger } from '../../sdk/logger/index.js';
import { createMemoryProgressPage } from './windows/decipheringProgress/progressPage.js';
import type { ProgressPage } from './windows/decipheringProgress/progressWindow.js';
import type { RequestSender, RequestsOf } from '../common/contract/windows.js';

export interface WizardWindowArgs {
  page?: string;
  data?: Record<string, unknown>;
}

export interface HaltoWindowArgs {
  showOnboarding: boolean;
}

export interface HaltoWindowHandle {
  /** Resolves once the page has loaded and announced its readiness. */
  whenReady(): Promise<void>;
  isShown(): boolean;
  /** Shows the window at the tray icon (which also refreshes the contacts, through "halto-shown"). */
  showAndMove(): void;
  /** Sends one of the main window's typed requests to its page; resolves with its reply's data. */
  request: RequestSender<RequestsOf<'HaltoWindow'>>;
}

export interface WindowHost {
  /** Creates the wizard window; resolves once it is created. */
  openWizard(args?: WizardWindowArgs): Promise<void>;
  /** Resolves at the wizard's completion message. */
  wizardCompleted(): Promise<void>;
  /** Creates the main window, or gives the existing one. */
  createHalto(args: HaltoWindowArgs): Promise<HaltoWindowHandle>;
  /** The main window when it exists. */
  halto(): HaltoWindowHandle | undefined;
  /** Application windows besides the main window, invisible ones (the worker) not counted. */
  otherWindowCount(): number;
  /** Opens the backup-keys window, or reuses the open one with its arguments. */
  openBackupKeys(args: { keys: unknown[] }): Promise<void>;
  /** Calls `listener` at every showing of the main window. */
  onHaltoShown(listener: () => void): void;
  /** The decryption-progress window when it exists. */
  progressWindow(): { close(): void | Promise<void> } | undefined;
  /** The decryption-progress window's page, the window made on first use (`getOrInit`). */
  progressPage(): Promise<ProgressPage>;
  /** Opens a `PreviewWindow` on a clear file. */
  openPreview(args: { path: string; parser: string }): Promise<void>;
  /** Opens the update window, or shows the open one. */
  openUpdateWindow(): Promise<void>;
  /** Rebuilds the tray menu when the main window exists. */
  refreshMenu(): void;
}

const log = getLogger('halto/windows');

export function createWindowlessHost(): WindowHost {
  let halto: HaltoWindowHandle | undefined;
  let progress: ProgressPage | undefined;
  const notBuilt = (name: string): void => log.warn(`Windows are not part of this build: ${name} not opened`);
  return {
    async openWizard() {
      notBuilt('WizardWindow');
    },
    // No wizard, so no completion message ever comes.
    wizardCompleted: () => new Promise<void>(() => undefined),
    async createHalto() {
      notBuilt('HaltoWindow');
      halto ??= {
        whenReady: async () => undefined,
        isShown: () => false,
        showAndMove: () => notBuilt('HaltoWindow'),
        request: async (type) => {
          throw new Error(`No window answers the request "${type}" in this build`);
        },
      };
      return halto;
    },
    // Start-up's stand-in is no main window: whatever needs one (a grant, a recipient choice) has none.
    halto: () => undefined,
    otherWindowCount: () => 0,
    async openBackupKeys() {
      notBuilt('BackupKeysWindow');
    },
    onHaltoShown: () => undefined,
    progressWindow: () => undefined,
    async progressPage() {
      // Nobody to ask: every warning is dismissed, so nothing questionable opens.
      progress ??= createMemoryProgressPage((warning) => {
        notBuilt(`DecipheringProgressWindow (warning "${warning.message}" dismissed)`);
        return 0;
      });
      return progress;
    },
    async openPreview() {
      notBuilt('PreviewWindow');
    },
    async openUpdateWindow() {
      notBuilt('UpdateWindow');
    },
    refreshMenu: () => undefined,
  };
}
