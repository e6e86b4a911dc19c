/** The preferences window, opened on the tab its caller names. */
import { fixedSize, WINDOW_PAGES, type WindowBase } from '../base.js';
import type { WindowFrameworkDeps } from '../framework.js';

export function definePreferencesWindow(
  { UniqueBrowserWindow }: WindowBase,
  deps: Pick<WindowFrameworkDeps, 'text'>,
) {
  return class PreferencesWindow extends UniqueBrowserWindow {
    constructor(args?: { tab?: string }) {
      super(fixedSize(650, 500, { title: deps.text('contextMenu.preferences') }));
      void this.loadRelativeURLWithArgs(WINDOW_PAGES.PreferencesWindow, args).catch(() => undefined);
    }
  };
}
