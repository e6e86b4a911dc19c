/**
 * The window framework: the base classes (./base.ts) and the eight window classes, each in its window's
 * folder beside the main-process services of that window's pages. Made per framework, so tests get fresh
 * classes.
 */
import type { Dialogs, ShellApp } from '../../shell/index.js';
import type { ChromiumHost } from '../../shell/chromium/host.js';
import type { Tray } from '../../shell/tray.js';
import { createWindowBase, type PageReport } from './base.js';
import { contextMenu, type MenuItem, type MenuUpdate } from './contextMenu.js';
import { defineAboutWindow } from './about/aboutWindow.js';
import { defineBackupKeysWindow } from './backupKeys/backupKeysWindow.js';
import { defineDecipheringProgressWindow } from './decipheringProgress/decipheringProgressWindow.js';
import { defineHaltoWindow } from './halto/haltoWindow.js';
import { definePreferencesWindow } from './preferences/preferencesWindow.js';
import { definePreviewWindow } from './preview/previewWindow.js';
import { defineUpdateWindow } from './update/updateWindow.js';
import { defineWizardWindow } from './wizard/wizardWindow.js';

export interface WindowFrameworkDeps {
  host: ChromiumHost;
  app: ShellApp;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  text(key: string): string;
  /** `forceQuit` of the remote globals and the update object when there is one. */
  globals: { forceQuit: boolean; update?: MenuUpdate & { cancelUpdate?(): unknown } };
  /** Sends a page's error report (network failures never come here). */
  reportFromPage?(report: PageReport): void;
  /** The tray of the main window; none without a tray (tests, no display). */
  createTray?: (handlers: { activate(): void }) => Tray | undefined;
  /**
   * Whether the desktop has a system tray; without one the main window shows itself once ready, since
   * no tray click ever could. Not asked when absent (headless).
   */
  hasTray?: () => Promise<boolean>;
}

export function createWindowFramework(deps: WindowFrameworkDeps) {
  const base = createWindowBase(deps);
  const menu = (): MenuItem[] =>
    contextMenu({
      update: () => deps.globals.update,
      text: deps.text,
      openPreferences: () => void PreferencesWindow.getOrInit().show(),
      openAbout: () => void AboutWindow.getOrInit().show(),
      quit: () => deps.app.quit(),
    });
  const HaltoWindow = defineHaltoWindow(base, deps, menu);
  const WizardWindow = defineWizardWindow(base, deps);
  const DecipheringProgressWindow = defineDecipheringProgressWindow(base);
  const AboutWindow = defineAboutWindow(base, deps);
  const UpdateWindow = defineUpdateWindow(base, deps);
  const PreferencesWindow = definePreferencesWindow(base, deps);
  const BackupKeysWindow = defineBackupKeysWindow(base);
  const PreviewWindow = definePreviewWindow(base);

  return {
    CustomBrowserWindow: base.CustomBrowserWindow,
    UniqueBrowserWindow: base.UniqueBrowserWindow,
    HaltoWindow,
    WizardWindow,
    DecipheringProgressWindow,
    AboutWindow,
    UpdateWindow,
    PreferencesWindow,
    BackupKeysWindow,
    PreviewWindow,
    /** The shared menu (the tray's without "Open Obrin"), for the main window's menu button. */
    contextMenu: menu,
    onPage: base.onPage,
    isQuitting: base.isQuitting,
  };
}

export type WindowFramework = ReturnType<typeof createWindowFramework>;
