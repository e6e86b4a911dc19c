/**
 * The main process's `WindowHost` over the window framework: what start-up, the jobs and the SDK
 * instance's host ask of the windows, done with the window classes. Typed requests go through `request`,
 * which the remote-object bridge supplies (its `ipcRequest`).
 */
import { getLogger } from '../../../sdk/logger/index.js';
import type { ShellApp } from '../../shell/index.js';
import type { HaltoRequests } from '../../common/contract/windows.js';
import { contractRequests } from '../../ipc/request.js';
import type { ProgressPage } from './decipheringProgress/progressWindow.js';
import type { HaltoWindowHandle, WindowHost } from '../windowHost.js';
import { WIZARD_COMPLETED } from '../../common/windowContract.js';
import type { CustomBrowserWindow } from './base.js';
import type { WindowFramework } from './framework.js';
import { HALTO_SHOWN_EVENT } from './halto/haltoWindow.js';

const log = getLogger('halto/windows');

export interface FrameworkHostDeps {
  framework: WindowFramework;
  app: ShellApp;
  /** Sends a typed request to a window's page; resolves with its reply's data. */
  request(window: CustomBrowserWindow, type: string, data: unknown): Promise<unknown>;
}

/** The decryption-progress window as its driver sees it: plain messages, size, visibility. */
function progressPageOf(window: InstanceType<WindowFramework['DecipheringProgressWindow']>): ProgressPage {
  // Turns a window call into fire-and-forget: a rejection ends as a warning in the log instead of
  // an unhandled rejection. Used for `send`, `show`, `hide` and `setRows`, whose callers get no
  // promise back; `whenReady` and `close` hand theirs on, so those failures reach the caller.
  const quietly = (work: Promise<void>): void =>
    void work.catch((error: unknown) => log.warn('The decryption-progress window failed:', error));
  return {
    whenReady: () => window.waitForWindow(),
    send: (channel, payload) => quietly(window.send(channel, payload)),
    once(channel, listener) {
      window.once(channel, listener);
      // The returned function unsubscribes a listener that has not fired yet; it needs the same
      // function reference that `once` was given.
      return () => void window.off(channel, listener);
    },
    show: () => quietly(window.show()),
    hide: () => quietly(window.hide()),
    setRows: (rows) => quietly(window.setRows(rows)),
    isDestroyed: () => window.isDestroyed(),
    close: () => window.close(),
    onClosed: (listener) => void window.events.once('closed', listener),
  };
}

export function createFrameworkWindowHost({ framework, app, request }: FrameworkHostDeps): WindowHost {
  const {
    HaltoWindow,
    WizardWindow,
    BackupKeysWindow,
    DecipheringProgressWindow,
    CustomBrowserWindow,
    PreviewWindow,
    UpdateWindow,
  } = framework;
  // Belongs to the latest `openWizard` call: each call replaces it, while whoever took the earlier
  // promise keeps waiting on that one.
  let completed: Promise<void> | undefined;

  const handle = (window: InstanceType<typeof HaltoWindow>): HaltoWindowHandle => ({
    whenReady: () => window.waitForWindow(),
    isShown: () => window.isShown(),
    showAndMove: () => void window.showAndMove(),
    request: contractRequests<HaltoRequests>((type, data) => request(window, type, data)),
  });
  // One handle per window object, so repeated `halto()` calls return the same handle. Keys are
  // held weakly, so an entry does not keep its window in memory, although the handle refers to it.
  const handles = new WeakMap<object, HaltoWindowHandle>();
  const haltoHandle = (window: InstanceType<typeof HaltoWindow>): HaltoWindowHandle => {
    let known = handles.get(window);
    if (!known) handles.set(window, (known = handle(window)));
    return known;
  };

  return {
    async openWizard(args) {
      const wizard = WizardWindow.getOrInit(args);
      // Subscribed before the wait below, so a completion announced while the page is still
      // loading is not missed.
      completed = new Promise<void>((resolve) => wizard.once(WIZARD_COMPLETED, () => resolve()));
      // A wizard that cannot open fails the start window.
      await wizard.waitForWindow();
    },
    // Before the first `openWizard` this gives a promise that never settles, even if a wizard
    // opens later, so call it after `openWizard`.
    wizardCompleted: () => completed ?? new Promise<void>(() => undefined),
    // Resolves without waiting for the page; the caller waits through the handle's `whenReady`.
    async createHalto(args) {
      return haltoHandle(HaltoWindow.getOrInit(args));
    },
    halto() {
      const window = HaltoWindow.getWindow();
      return window ? haltoHandle(window) : undefined;
    },
    // With the Halto window, a wizard and one window flagged `invisible` listed, the count is 1.
    otherWindowCount: () =>
      CustomBrowserWindow.listWindows().filter(
        (window) => !window.invisible && !(window instanceof HaltoWindow),
      ).length,
    async openBackupKeys(args) {
      const window = BackupKeysWindow.getOrInit(args);
      // Shown only after its page is ready; if that wait fails, `show` is not reached and the
      // caller gets the rejection.
      await window.waitForWindow();
      await window.show();
    },
    onHaltoShown(listener) {
      app.on(HALTO_SHOWN_EVENT, listener);
    },
    // Only looks up an existing window, whereas `progressPage` creates one when there is none.
    progressWindow: () => DecipheringProgressWindow.getWindow(),
    async progressPage() {
      return progressPageOf(DecipheringProgressWindow.getOrInit());
    },
    // Does not wait for the preview's page, unlike `openBackupKeys` and `openUpdateWindow`.
    async openPreview(args) {
      PreviewWindow.init(args);
    },
    async openUpdateWindow() {
      const window = UpdateWindow.getOrInit();
      await window.waitForWindow();
      await window.show();
    },
    // Does nothing while there is no Halto window.
    refreshMenu: () => HaltoWindow.getWindow()?.updateContextMenu(),
  };
}
