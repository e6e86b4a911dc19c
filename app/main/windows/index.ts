/**
 * The desktop program's windows: the Chromium host and the window framework over it, with the
 * `WindowHost` the main process uses. Without chromium or without a built application folder the program
 * runs windowless (and says so).
 */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLogger } from '../../../sdk/logger/index.js';
import { dropEarlyBrowser } from '../../shell/chromium/earlyBrowser.js';
import { createChromiumHost, type BrowserEndedError } from '../../shell/chromium/host.js';
import { findChromium } from '../../shell/chromium/launch.js';
import { createTray } from '../../shell/tray.js';
import type { Shell } from '../../shell/index.js';
import { createWindowlessHost, type WindowHost } from '../windowHost.js';
import type { CustomBrowserWindow, PageReport } from './base.js';
import { createWindowFramework, type WindowFramework } from './framework.js';
import { createFrameworkWindowHost } from './windowHost.js';

export { createWindowFramework, createFrameworkWindowHost };
export type { WindowFramework, CustomBrowserWindow, PageReport };
export { WINDOW_PAGES } from './base.js';
export { HALTO_SHOWN_EVENT, SYNTHETIC_BLUR_EVENT } from './halto/haltoWindow.js';
export { readyMessage, WIZARD_COMPLETED } from '../../common/windowContract.js';
export { contextMenu, type MenuItem } from './contextMenu.js';
import type { MenuUpdate } from './contextMenu.js';

const log = getLogger('halto/windows');

export const RENDERER_SCRIPT = join('lib', 'content', 'rendererScript.js');

/** The program's root: the checkout from sources, its dist/ folder from the build. */
const programRoot = (): string => fileURLToPath(new URL('../../../', import.meta.url));

/** The built application folder: dist/windows beside the program's own build, from sources or dist alike. */
export function applicationFolder(): string {
  const root = programRoot();
  return basename(root) === 'dist' ? join(root, 'windows') : join(root, 'dist', 'windows');
}

/**
 * The program's own desktop files (the notification and file-type icons): app/resources/extraResources of
 * the sources, or the copy the page build puts in the application folder. Found from the program's files,
 * never from the executable that runs them (node, or an AppImage), the working directory or the environment.
 */
export function extraResourcesFolder(): string {
  const root = programRoot();
  return basename(root) === 'dist'
    ? join(root, 'windows', 'resources', 'extraResources')
    : join(root, 'app', 'resources', 'extraResources');
}

/** The icon of the program's notifications. */
export const notificationIcon = (): string => join(extraResourcesFolder(), 'appIcon.png');

/** The tray's picture, among the pages' pictures of the application folder. */
export const trayPicture = (appFolder: string): string => join(appFolder, 'resources', 'logo_white.png');

export interface DesktopWindowsDeps {
  shell: Pick<Shell, 'app' | 'dialogs'>;
  dataDirectory: string;
  text(key: string): string;
  /** `forceQuit` and the update object of the remote globals, read when used. */
  globals: { forceQuit: boolean; update?: MenuUpdate };
  reportFromPage(report: PageReport): void;
  /** Sends a typed request to a window's page. */
  request(window: CustomBrowserWindow, type: string, data: unknown): Promise<unknown>;
  env?: NodeJS.ProcessEnv;
  appFolder?: string;
  /** DevTools in the windows: development builds only. */
  devTools?: boolean;
}

export interface DesktopWindows {
  windows: WindowHost;
  /** Absent when the program runs windowless. */
  framework: WindowFramework | undefined;
  /** Closes the browser; resolves once it has ended. */
  closeBrowser(): Promise<void>;
  /** Tells of each end of the browser that `closeBrowser` did not ask for (see `ChromiumHost`). */
  onBrowserEnd(listener: (ended: Promise<BrowserEndedError>) => void): void;
}

export function createDesktopWindows(deps: DesktopWindowsDeps): DesktopWindows {
  const env = deps.env ?? process.env;
  const appFolder = deps.appFolder ?? applicationFolder();
  const executable = findChromium(env);
  const rendererScript = join(appFolder, RENDERER_SCRIPT);
  if (!executable || !existsSync(rendererScript)) {
    log.warn(
      executable
        ? `No built pages in ${appFolder} (npm run build): running without windows`
        : 'No chromium (PATH or OBRIN_CHROMIUM): running without windows',
    );
    dropEarlyBrowser();
    return {
      windows: createWindowlessHost(),
      framework: undefined,
      closeBrowser: async () => undefined,
      onBrowserEnd: () => undefined,
    };
  }
  const host = createChromiumHost({
    appFolder,
    dataDirectory: deps.dataDirectory,
    rendererScript,
    executable,
    devTools: deps.devTools ?? false,
    env,
  });
  const framework = createWindowFramework({
    host,
    app: deps.shell.app,
    dialogs: deps.shell.dialogs,
    text: deps.text,
    globals: deps.globals,
    reportFromPage: deps.reportFromPage,
    hasTray: host.headless ? undefined : () => host.hasTray(),
    createTray: host.headless
      ? undefined
      : (handlers) =>
          createTray({
            icon: trayPicture(appFolder),
            tooltip: 'Obrin',
            activate: handlers.activate,
            env,
          }),
  });
  // The browser goes with the program, and starts beside the rest of its start.
  deps.shell.app.on('will-quit', () => void host.close());
  host.prepare();
  return {
    windows: createFrameworkWindowHost({ framework, app: deps.shell.app, request: deps.request }),
    framework,
    closeBrowser: () => host.close(),
    onBrowserEnd: (listener) => host.onUnaskedEnd(listener),
  };
}
