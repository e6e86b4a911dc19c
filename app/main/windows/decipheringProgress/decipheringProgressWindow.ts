/**
 * The decryption-progress window: one row per file being opened. The user cannot close it; the
 * program's own close cancels its files first.
 */
import { getLogger } from '../../../../sdk/logger/index.js';
import { fixedSize, WINDOW_PAGES, type WindowBase } from '../base.js';

const log = getLogger('halto/windows');

export const PROGRESS_BASE_HEIGHT = 42;
export const PROGRESS_ROW_HEIGHT = 110;

export function defineDecipheringProgressWindow({ UniqueBrowserWindow }: WindowBase) {
  return class DecipheringProgressWindow extends UniqueBrowserWindow {
    /** Called by `close()` before the window goes: cancels the files it shows. */
    #beforeClose: Array<() => void | Promise<void>> = [];

    constructor() {
      super(fixedSize(450, PROGRESS_BASE_HEIGHT, { visibleOnAllWorkspaces: true }), {
        waitsForReadyMessage: true,
      });
      void this.loadRelativeURLWithArgs(WINDOW_PAGES.DecipheringProgressWindow).catch(() => undefined);
    }

    /** Height for `rows` files. */
    async setRows(rows: number): Promise<void> {
      await this.setContentSize(450, PROGRESS_BASE_HEIGHT + PROGRESS_ROW_HEIGHT * rows);
    }

    onBeforeClose(listener: () => void | Promise<void>): void {
      this.#beforeClose.push(listener);
    }

    override allowClose(): boolean {
      if (this.quitting) return true;
      void this.hide();
      return false;
    }

    // The user cannot close it: a close request only hides it (the close rule), while `close()` is the
    // program's own, which cancels its files.
    override async requestClose(): Promise<void> {
      if (this.allowClose()) await this.close();
    }

    override async close(): Promise<void> {
      if (this.isDestroyed()) return;
      for (const listener of this.#beforeClose.splice(0)) {
        await Promise.resolve()
          .then(listener)
          .catch((error: unknown) => log.warn('Cancelling a file of the progress window failed:', error));
      }
      await this.destroy();
    }
  };
}
