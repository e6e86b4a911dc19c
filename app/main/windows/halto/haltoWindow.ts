/**
 * The main window: a small popup that belongs to the tray icon and carries the tray menu. It never closes
 * while the program runs: a close request hides it, unless the window is held shown.
 */
import { getLogger } from '../../../../sdk/logger/index.js';
import type { Tray } from '../../../shell/tray.js';
import { fixedSize, WINDOW_PAGES, type WindowBase } from '../base.js';
import type { MenuItem } from '../contextMenu.js';
import type { WindowFrameworkDeps } from '../framework.js';

const log = getLogger('halto/windows');

export const HALTO_SHOWN_EVENT = 'halto-shown';
export const SYNTHETIC_BLUR_EVENT = 'synthetic-blur';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** `menu`: the shared menu, which the tray's follows. */
export function defineHaltoWindow(
  { UniqueBrowserWindow }: WindowBase,
  deps: Pick<WindowFrameworkDeps, 'app' | 'text' | 'createTray' | 'hasTray'>,
  menu: () => MenuItem[],
) {
  return class HaltoWindow extends UniqueBrowserWindow {
    readonly tray: Tray | undefined;

    constructor(args: { showOnboarding?: boolean } = {}) {
      super(fixedSize(320, 430, { alwaysOnTop: true, skipTaskbar: true, visibleOnAllWorkspaces: true }), {
        show: false,
        keepsOpen: true,
        waitsForReadyMessage: true,
        position: 'top-right',
      });
      this.events.on(SYNTHETIC_BLUR_EVENT, () => void this.hide());
      this.tray = deps.createTray?.({ activate: () => this.toggleFromTray() });
      this.events.once('closed', () => this.tray?.destroy());
      this.updateContextMenu();
      void this.loadRelativeURLWithArgs(WINDOW_PAGES.HaltoWindow, {
        showOnboarding: args.showOnboarding ?? false,
      }).catch(() => undefined);
      if (deps.hasTray) void this.#showWithoutTray(deps.hasTray);
    }

    /** Without a system tray nothing could show the window: it shows itself once ready. */
    async #showWithoutTray(hasTray: () => Promise<boolean>): Promise<void> {
      try {
        await this.waitForWindow();
        if (this.isDestroyed() || (await hasTray())) return;
        log.info('No system tray: showing HaltoWindow');
        await this.showAndMove();
      } catch (error) {
        log.warn('Showing HaltoWindow without a tray failed:', error);
      }
    }

    /** The tray's menu: "Open Obrin" first, then the shared menu. */
    trayMenu(): MenuItem[] {
      return [
        {
          type: 'normal',
          id: 'contextMenu.openObrin',
          label: deps.text('contextMenu.openObrin'),
          enabled: true,
          click: () => this.toggleFromTray(),
        },
        ...menu(),
      ];
    }

    updateContextMenu(): void {
      this.tray?.setMenu(this.trayMenu());
    }

    toggleFromTray(): void {
      if (this.isShown() && !this.preventSyntheticBlur) void this.hide();
      else void this.showAndMove();
    }

    /**
     * Shows the window at the top-right corner of the work area (the tray's corner), its window
     * manager's frame inside the work area too.
     */
    async showAndMove(_bounds?: Bounds): Promise<void> {
      await this.show();
      deps.app.emit(HALTO_SHOWN_EVENT);
      const hosted = await this.hostedPage();
      const area = await hosted.workArea();
      if (!area) return;
      const place = async (): Promise<void> => {
        const frame = await hosted.frameExtents();
        const width = this.options.width + frame.left + frame.right;
        await hosted.move(area.x + area.width - width, area.y);
      };
      // Window managers may place a newly mapped window again after us.
      await place().catch(() => undefined);
      setTimeout(() => void place().catch(() => undefined), 10);
      setTimeout(() => void place().catch(() => undefined), 30);
    }

    override allowClose(): boolean {
      if (this.quitting) return true;
      if (!this.preventSyntheticBlur) this.events.emit(SYNTHETIC_BLUR_EVENT);
      return false;
    }
  };
}
