/** The about window: licences, change log and logs. */
import { fixedSize, WINDOW_PAGES, type WindowBase } from '../base.js';
import type { WindowFrameworkDeps } from '../framework.js';

export function defineAboutWindow(
  { UniqueBrowserWindow }: WindowBase,
  deps: Pick<WindowFrameworkDeps, 'text'>,
) {
  return class AboutWindow extends UniqueBrowserWindow {
    constructor(args: { page?: string } = {}) {
      super(fixedSize(500, 400, { title: deps.text('contextMenu.about') }));
      // The base class logs a failed load through its readiness promise, so the rejection is
      // swallowed here just to keep it from going unhandled. Without a `page`, the address carries
      // `licenses`.
      void this.loadRelativeURLWithArgs(WINDOW_PAGES.AboutWindow, { page: args.page ?? 'licenses' }).catch(
        () => undefined,
      );
    }
  };
}
