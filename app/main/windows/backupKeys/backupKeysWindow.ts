/** The window that accepts the team's backup keys. */
import { fixedSize, WINDOW_PAGES, type WindowBase } from '../base.js';

export function defineBackupKeysWindow({ UniqueBrowserWindow }: WindowBase) {
  return class BackupKeysWindow extends UniqueBrowserWindow {
    constructor(args?: { keys?: unknown[] }) {
      super(fixedSize(600, 300));
      // Called inside the constructor so that the base class, which opens the page in a later
      // microtask, already has this address.
      void this.loadRelativeURLWithArgs(WINDOW_PAGES.BackupKeysWindow, args).catch(() => undefined);
    }
  };
}
