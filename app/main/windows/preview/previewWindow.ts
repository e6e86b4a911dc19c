/** A preview of a mail file, one window per file. */
import { WINDOW_PAGES, type WindowBase } from '../base.js';

export function definePreviewWindow({ CustomBrowserWindow }: WindowBase) {
  return class PreviewWindow extends CustomBrowserWindow {
    // Kept here: the page's address carries the arguments too, but the page can change its address.
    readonly #path: string;

    constructor(args: { path: string; parser?: string }) {
      super({ width: 880, height: 550, resizable: true });
      this.#path = String(args.path);
      void this.loadRelativeURLWithArgs(WINDOW_PAGES.PreviewWindow, args).catch(() => undefined);
    }

    /** The file this window was opened for. */
    previewedFile(): string {
      return this.#path;
    }
  };
}
