/** The registration and recovery wizard's window: closing it before its end asks first. */
import { fixedSize, WINDOW_PAGES, type WindowBase } from '../base.js';
import type { WindowFrameworkDeps } from '../framework.js';

export function defineWizardWindow(
  { UniqueBrowserWindow }: WindowBase,
  deps: Pick<WindowFrameworkDeps, 'text' | 'dialogs' | 'globals'>,
) {
  return class WizardWindow extends UniqueBrowserWindow {
    /** Set by the wizard's pages before they close it at its end: no question then. */
    closing = false;

    constructor(args: { page?: string; data?: Record<string, unknown> } = {}) {
      super(fixedSize(880, 550), { keepsOpen: true });
      void this.loadRelativeURLWithArgs(WINDOW_PAGES.WizardWindow, {
        page: args.page ?? 'page1',
        data: args.data ?? {},
      }).catch(() => undefined);
    }

    override async allowClose(): Promise<boolean> {
      if (this.closing || deps.globals.forceQuit) return true;
      const buttons = [deps.text('common.cancel'), deps.text('common.ok')];
      const { response } = await deps.dialogs.showMessageBox({
        type: 'question',
        title: deps.text('wizard.closeTitle'),
        message: deps.text('wizard.closeMessage'),
        buttons,
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1) return false;
      this.closing = true;
      return true;
    }
  };
}
