/**
 * The main process's `WindowHost` over the window framework: what start-up, the jobs and the SDK
 * instance's host ask of the windows, done with the window classes. Typed requests go through `request`,
 * which the remote-object bridge supplies (its `ipcRequest`).
 */
import type { ShellApp } from '../../shell/index.js';
import type { HaltoWindowHandle, WindowHost } from '../windowHost.js';
import {
  HALTO_SHOWN_EVENT,
  WIZARD_COMPLETED,
  type CustomBrowserWindow,
  type WindowFramework,
} from './framework.js';

export interface FrameworkHostDeps {
  framework: WindowFramework;
  app: ShellApp;
  /** Sends a typed request to a window's page; resolves with its reply's data. */
  request(window: CustomBrowserWindow, type: string, data: unknown): Promise<unknown>;
}

export function createFrameworkWindowHost({ framework, app, request }: FrameworkHostDeps): WindowHost {
  const { HaltoWindow, WizardWindow, BackupKeysWindow, DecipheringProgressWindow, CustomBrowserWindow } =
    framework;
  let completed: Promise<void> | undefined;

  const handle = (window: InstanceType<typeof HaltoWindow>): HaltoWindowHandle => ({
    whenReady: () => window.waitForWindow(),
    isShown: () => window.isShown(),
    showAndMove: () => void window.showAndMove(),
    request: (type, data) => request(window, type, data),
  });
  const handles = new WeakMap<object, HaltoWindowHandle>();
  const haltoHandle = (window: InstanceType<typeof HaltoWindow>): HaltoWindowHandle => {
    let known = handles.get(window);
    if (!known) handles.set(window, (known = handle(window)));
    return known;
  };

  return {
    async openWizard(args) {
      const wizard = WizardWindow.getOrInit(args);
      completed = new Promise<void>((resolve) => wizard.once(WIZARD_COMPLETED, () => resolve()));
    },
    wizardCompleted: () => completed ?? new Promise<void>(() => undefined),
    async createHalto(args) {
      return haltoHandle(HaltoWindow.getOrInit(args));
    },
    halto() {
      const window = HaltoWindow.getWindow();
      return window ? haltoHandle(window) : undefined;
    },
    otherWindowCount: () =>
      CustomBrowserWindow.listWindows().filter(
        (window) => !window.invisible && !(window instanceof HaltoWindow),
      ).length,
    async openBackupKeys(args) {
      const window = BackupKeysWindow.getOrInit(args);
      await window.waitForWindow();
      await window.show();
    },
    onHaltoShown(listener) {
      app.on(HALTO_SHOWN_EVENT, listener);
    },
    progressWindow: () => DecipheringProgressWindow.getWindow(),
  };
}
