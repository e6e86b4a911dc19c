/** The update window: closing it any way but by its own page postpones the update. */
import { getLogger } from '../../../../sdk/logger/index.js';
import { fixedSize, WINDOW_PAGES, type WindowBase } from '../base.js';
import type { WindowFrameworkDeps } from '../framework.js';

const log = getLogger('halto/windows');

export function defineUpdateWindow(
  { UniqueBrowserWindow }: WindowBase,
  deps: Pick<WindowFrameworkDeps, 'globals'>,
) {
  return class UpdateWindow extends UniqueBrowserWindow {
    #closedByPage = false;
    #postponed = false;

    constructor() {
      super(fixedSize(600, 500));
      // A page gone without a close request (its browser window closed) postpones too, unless quitting.
      this.events.once('closed', () => {
        if (!this.quitting) void this.#postpone();
      });
      void this.loadRelativeURLWithArgs(WINDOW_PAGES.UpdateWindow).catch(() => undefined);
    }

    override closeFromPage(): Promise<void> {
      this.#closedByPage = true;
      return this.close();
    }

    /** Closed by its own control (or any close but its page's), the window postpones the update. */
    override async close(): Promise<void> {
      if (this.isDestroyed()) return;
      await super.close();
      if (this.isDestroyed()) await this.#postpone();
    }

    /** `update.cancelUpdate()`, once, and never after the page closed its window itself. */
    async #postpone(): Promise<void> {
      if (this.#closedByPage || this.#postponed) return;
      this.#postponed = true;
      try {
        await deps.globals.update?.cancelUpdate?.();
      } catch (error) {
        log.warn('Postponing the update failed:', error);
      }
    }
  };
}
