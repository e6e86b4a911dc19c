/*
 * Runs the window framework, and the window host built on it, over a fake browser host that opens
 * nothing real. `fakeHost` logs what is done to its pages as lines of text, and `frameworkWith`
 * joins it to an app whose exit codes are recorded and a tray whose menus and handlers are kept. A
 * test creates a window through its class, waits until its page has announced itself, acts through
 * the tray, a close request or the window's methods, and compares the records. Effects that arrive
 * on a later turn are polled for.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createApp } from '../../shell/app.js';
import type { ChromiumHost, HostedPage } from '../../shell/chromium/host.js';
import { createDialogs } from '../../shell/dialogs.js';
import type { PageChannel } from '../../shell/pageChannel.js';
import type { Tray, TrayMenuItem } from '../../shell/tray.js';
import { scriptedAnswerer } from '../../shell/test-support/scriptedAnswerer.js';
import { createWindowFramework } from './framework.js';
import { createFrameworkWindowHost } from './windowHost.js';
import type { MenuUpdate } from './contextMenu.js';

/** A host whose pages load at once and record what is done to them. */
function fakeHost() {
  // One log for all pages of the host, in order, each line starting with the window's name. The
  // closures hold this very array, so a test must empty it in place and not replace it.
  const calls: string[] = [];
  // Keyed by window name, so a second window of the same name takes over the entry and
  // `requestClose` reaches only the newer one.
  const closeRequestsOf = new Map<string, Array<() => void>>();
  /** The desktop's close request, as a window manager's close button sends it. */
  const requestClose = (windowName: string): void =>
    closeRequestsOf.get(windowName)?.forEach((listener) => listener());
  const host: ChromiumHost = {
    headless: true,
    hasTray: async () => false,
    prepare: () => undefined,
    onUnaskedEnd: () => undefined,
    async openPage(options) {
      const closeListeners: Array<() => void> = [];
      const closeRequests: Array<() => void> = [];
      // Stored while still empty; listeners added later go into the same array and are therefore
      // found by `requestClose`.
      closeRequestsOf.set(options.windowName, closeRequests);
      const messages = new EventEmitter();
      const channel: PageChannel = {
        windowName: options.windowName,
        serve: () => undefined,
        push: async () => undefined,
        onClose: (listener) => void closeListeners.push(listener),
      };
      let closed = false;
      // `Partial` lets the fake leave members out, and the cast further down hides that from the
      // type checker: a framework change that calls a member not listed here fails only at run
      // time.
      const page: Partial<HostedPage> = {
        windowName: options.windowName,
        channel,
        load: async (address) => {
          calls.push(`${options.windowName} load ${address}`);
          // As the host does: the title the window names is set with each load.
          if (options.title !== undefined) calls.push(`${options.windowName} title ${options.title}`);
        },
        onMessage: (listener) => void messages.on('m', listener),
        send: async () => undefined,
        onCloseRequest: (listener) => void closeRequests.push(listener),
        setTitle: async (title) => void calls.push(`${options.windowName} title ${title}`),
        setContentSize: async (width, height) =>
          void calls.push(`${options.windowName} size ${width}x${height}`),
        show: async () => void calls.push(`${options.windowName} show`),
        hide: async () => void calls.push(`${options.windowName} hide`),
        setState: async () => undefined,
        move: async (x, y) => void calls.push(`${options.windowName} move ${x},${y}`),
        // A window manager's frame: 4 px sides, a 20 px title bar.
        frameExtents: async () => ({ left: 4, right: 4, top: 20, bottom: 4 }),
        // The right edge is at x = 1920 and the top at y = 24. A main window moved to 1592,24 has
        // 328 px up to that edge: 8 for the two frame sides and 320 for its content.
        workArea: async () => ({ x: 0, y: 24, width: 1920, height: 1056 }),
        close: async () => {
          // Set before the listeners run, so one that asks `isClosed` already gets true.
          closed = true;
          for (const listener of closeListeners) listener();
        },
        isClosed: () => closed,
      };
      // The page announces itself as soon as it is asked to load.
      const hosted = page as HostedPage;
      // Adds a member the page type does not have, by which a test can play any message of the
      // page; the wizard test reaches it through a cast.
      Object.assign(hosted, {
        emitMessage: (channel: string) => messages.emit('m', { kind: 'message', channel }),
      });
      // Keeps the plain load so that the readiness message follows it, after the load and title
      // lines are logged. A test that replaces `load` again also loses this message, which the
      // crash case relies on.
      const load = hosted.load;
      hosted.load = async (address) => {
        await load(address);
        messages.emit('m', { kind: 'message', channel: `${options.windowName}-ready` });
      };
      return hosted;
    },
    close: async () => undefined,
  };
  return { host, calls, requestClose };
}

/**
 * `update` is passed on by reference, so a test can change its flags later and the next menu built
 * shows them. Leaving `tray.present` out gives the framework no `hasTray` at all, which is not the
 * same as false.
 */
function frameworkWith(update?: MenuUpdate, tray: { present?: boolean } = {}) {
  const { host, calls, requestClose } = fakeHost();
  // Exit codes are only recorded, so a quit does not end the test process.
  const exits: number[] = [];
  const answerer = scriptedAnswerer();
  const app = createApp({ version: '1', runner: answerer, exitProcess: (code) => void exits.push(code) });
  // Each `setMenu` adds a copy, so `menus[0]` stays the first menu even after a rebuild.
  const menus: TrayMenuItem[][] = [];
  const trays: Array<{ activate(): void }> = [];
  const framework = createWindowFramework({
    host,
    app,
    dialogs: createDialogs({ runner: answerer, hasDisplay: () => true }),
    // Labels are the keys in angle brackets, so the expected lists do not depend on any
    // translation.
    text: (key) => `<${key}>`,
    globals: { forceQuit: false, update },
    ...(tray.present === undefined ? {} : { hasTray: async () => tray.present! }),
    createTray: (handlers) => {
      trays.push(handlers);
      const tray: Tray = { setMenu: (items) => void menus.push([...items]), destroy: () => undefined };
      return tray;
    },
  });
  return { framework, calls, exits, menus, trays, app, requestClose, host };
}

/**
 * Turns a menu into short texts: a separator becomes '---' and a disabled item ends in ' (off)'.
 */
const labels = (items: readonly TrayMenuItem[]) =>
  items.map((item) => (item.type === 'separator' ? '---' : `${item.label}${item.enabled ? '' : ' (off)'}`));

describe('the main window and its tray', () => {
  it('"Open Obrin" hides a shown window, shows and places a hidden one, and always shows it under noHide', async () => {
    const { framework, calls, trays, app } = frameworkWith();
    const shown: number[] = [];
    app.on('halto-shown', () => shown.push(1));
    const halto = framework.HaltoWindow.getOrInit({});
    await halto.waitForWindow();
    expect(halto.isShown()).toBe(false);
    // Drops the lines logged while loading, so the move polled for below can only come from the
    // activation.
    calls.length = 0;
    trays[0]!.activate();
    // Its frame too inside the work area's top-right corner.
    await expect.poll(() => calls).toContain('HaltoWindow move 1592,24');
    expect(halto.isShown()).toBe(true);
    expect(shown).toEqual([1]);
    trays[0]!.activate();
    expect(halto.isShown()).toBe(false);
    // With this flag set, activating the tray on a shown window leaves it shown, where the
    // activation before it hid the window.
    halto.preventSyntheticBlur = true;
    await halto.show();
    trays[0]!.activate();
    await expect.poll(() => shown.length).toBe(2);
    expect(halto.isShown()).toBe(true);
  });

  it.each([
    { present: false, shown: true },
    { present: true, shown: false },
  ])(
    'with a system tray $present, the main window shows itself once ready: $shown',
    async ({ present, shown }) => {
      const { framework, calls } = frameworkWith(undefined, { present });
      const halto = framework.HaltoWindow.getOrInit({});
      await halto.waitForWindow();
      // Showing leaves a line to poll for. Staying hidden leaves none, so that case can only wait
      // a moment and then check that nothing happened.
      if (shown) await expect.poll(() => calls).toContain('HaltoWindow move 1592,24');
      else await new Promise((resolve) => setTimeout(resolve, 50));
      expect(halto.isShown()).toBe(shown);
    },
  );

  // The flags overlap on purpose to pin their order: with all three true "downloading" wins, and
  // "checking" wins over a ready update. Only with all three false does the menu offer a check.
  it.each([
    [
      'no update object',
      undefined,
      ['---', '<contextMenu.preferences>', '<contextMenu.about>', '<contextMenu.exit>'],
    ],
    [
      'downloading',
      { downloading: true, checking: true, updateReady: true },
      [
        '---',
        '<update.downloading> (off)',
        '<contextMenu.preferences>',
        '<contextMenu.about>',
        '<contextMenu.exit>',
      ],
    ],
    [
      'checking',
      { downloading: false, checking: true, updateReady: true },
      ['---', '<update.checking> (off)'],
    ],
    ['ready', { downloading: false, checking: false, updateReady: true }, ['---', '<update.ready>']],
    ['idle', { downloading: false, checking: false, updateReady: false }, ['---', '<update.check>']],
  ])('the menu with %s', (_name, state, expected) => {
    // Without a state this stays undefined, which is the case that leaves the update item out.
    const update = state && { ...state, installUpdate: () => undefined, checkForUpdates: () => undefined };
    const { framework } = frameworkWith(update);
    // Compares only as many items as the row lists, so the shorter rows check just the separator
    // and the update item.
    expect(labels(framework.contextMenu()).slice(0, expected.length)).toEqual(expected);
  });

  it('the tray menu puts "Open Obrin" first and is rebuilt by updateContextMenu; the update items act', () => {
    const checks: unknown[] = [];
    const update = {
      downloading: false,
      checking: false,
      updateReady: false,
      installUpdate: () => checks.push('install'),
      checkForUpdates: (options?: unknown) => checks.push(options),
    };
    const { framework, menus } = frameworkWith(update);
    // Creating the main window also creates the tray and sets its first menu at once, which is why
    // `menus[0]` can be read without waiting.
    const halto = framework.HaltoWindow.getOrInit({});
    expect(labels(menus[0]!)).toEqual([
      '<contextMenu.openObrin>',
      '---',
      '<update.check>',
      '<contextMenu.preferences>',
      '<contextMenu.about>',
      '<contextMenu.exit>',
    ]);
    // Index 2 is the update item, after "Open Obrin" and the separator. The cast is needed because
    // a separator has no `click`.
    (menus[0]![2] as { click(): void }).click();
    update.updateReady = true;
    // A menu is a snapshot of the flags at the time it was built, so the changed flag shows only
    // after this rebuild.
    halto.updateContextMenu();
    expect(labels(menus[1]!)[2]).toBe('<update.ready>');
    (menus[1]![2] as { click(): void }).click();
    // The first click asked for a check with a notice, the second installed: each menu's item
    // keeps the action chosen when it was built.
    expect(checks).toEqual([{ notify: true }, 'install']);
  });
});

describe('close rules and the quit rule', () => {
  it('the main window hides on a close request and closes only once the program quits', async () => {
    const { framework, exits, app } = frameworkWith();
    const halto = framework.HaltoWindow.getOrInit({});
    await halto.waitForWindow();
    await halto.show();
    const blurs: number[] = [];
    halto.events.on('synthetic-blur', () => blurs.push(1));
    // Before a quit, closing the main window only blurs and hides it; the same call after
    // `app.quit()` destroys it.
    await halto.close();
    expect(blurs).toEqual([1]);
    expect(halto.isShown()).toBe(false);
    expect(halto.isDestroyed()).toBe(false);
    // Holds the quit back at its last step, so no exit code is recorded and the window can be
    // closed by hand in the quitting state.
    app.once('will-quit', (event: { preventDefault(): void }) => event.preventDefault());
    app.quit();
    await halto.close();
    expect(halto.isDestroyed()).toBe(true);
    expect(framework.HaltoWindow.isOpen()).toBe(false);
    expect(exits).toEqual([]);
  });

  it('the progress window hides on a close request; its size grows by row', async () => {
    const { framework, calls, requestClose } = frameworkWith();
    const progress = framework.DecipheringProgressWindow.getOrInit();
    await progress.waitForWindow();
    // Three rows make 42 + 110 * 3 = 372 px of height.
    await progress.setRows(3);
    expect(calls).toContain('DecipheringProgressWindow size 450x372');
    let cancelled = 0;
    progress.onBeforeClose(() => void cancelled++);
    // The desktop's request goes through the close rule, which hides the window. The listener
    // above belongs to the program's own `close()`, so the count must stay 0.
    requestClose('DecipheringProgressWindow');
    // A timer turn lets the asynchronous handling of the request finish before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(progress.isDestroyed()).toBe(false);
    expect(cancelled).toBe(0);
    expect(calls.at(-1)).toBe('DecipheringProgressWindow hide');
  });

  it('closing the last window that keeps the program open quits it; other windows never do', async () => {
    const { framework, exits } = frameworkWith();
    const about = framework.AboutWindow.getOrInit();
    const wizard = framework.WizardWindow.getOrInit();
    await wizard.waitForWindow();
    wizard.closing = true;
    // The about window goes while the wizard is still open, and no exit may follow. Only the
    // wizard's close below brings exit code 0.
    await about.close();
    await Promise.resolve();
    expect(exits).toEqual([]);
    await wizard.close();
    await expect.poll(() => exits).toEqual([0]);
  });

  it.each([
    ['page cannot open (no usable browser)', 'open'],
    ['page closes before it loaded (a crash)', 'crash'],
  ])('a start window whose %s fails its readiness and leaves the quit to start-up', async (_name, how) => {
    const { framework, exits, host } = frameworkWith();
    const openPage = host.openPage.bind(host);
    // Replaced before the window is created, since creating it is what opens the page.
    host.openPage = async (options) => {
      if (how === 'open') throw new Error('chromium failed to start');
      const page = await openPage(options);
      // Overrides the load that announces the page. The page closes and the load never settles, so
      // the close alone must end the wait for readiness.
      page.load = async () => {
        await page.close();
        await new Promise<void>(() => undefined);
      };
      return page;
    };
    const wizard = framework.WizardWindow.getOrInit();
    await expect(wizard.waitForWindow()).rejects.toThrow();
    expect(wizard.isDestroyed()).toBe(true);
    // Leaves a turn in which a wrongly started quit would record its exit code.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(exits).toEqual([]);
  });

  it("a titled window's title is set while its hide after the load is still on its way", async () => {
    const { framework, calls, host } = frameworkWith();
    let release!: () => void;
    // Keeps `hide` pending until the test lets go. `release` is set at once, because a promise
    // runs its executor synchronously.
    const held = new Promise<void>((resolve) => (release = resolve));
    const openPage = host.openPage.bind(host);
    host.openPage = async (options) => {
      const hosted = await openPage(options);
      const hide = hosted.hide.bind(hosted);
      // Logs the hide straight away but does not resolve, like a browser that is slow to confirm
      // it.
      hosted.hide = async () => {
        await hide();
        await held;
      };
      return hosted;
    };
    const about = framework.AboutWindow.getOrInit();
    await expect.poll(() => calls).toContain('AboutWindow title <contextMenu.about>');
    // The title is there although the hide still hangs; showing the window has to wait for it, or
    // a late hide could undo the show.
    expect(calls).not.toContain('AboutWindow show');
    release();
    await about.waitForWindow();
    await expect.poll(() => calls).toContain('AboutWindow show');
  });

  it('the about window opens on "licenses" unless told; the preview window is one per file', async () => {
    const { framework, calls } = frameworkWith();
    await framework.AboutWindow.getOrInit().waitForWindow();
    const first = framework.PreviewWindow.init({ path: '/a.obrin_mail', parser: 'mailParser' });
    const second = framework.PreviewWindow.init({ path: '/b.obrin_mail', parser: 'mailParser' });
    // `init` makes a new window at each call, unlike `getOrInit`, so two files get two previews.
    expect(second).not.toBe(first);
    await second.waitForWindow();
    expect(calls).toContain('AboutWindow title <contextMenu.about>');
    // A window's arguments travel in the address after the '#', as encoded JSON; with none given,
    // the about page gets "licenses".
    expect(calls).toContain(
      `AboutWindow load https://obrin.app/windows/about/index.html#${encodeURIComponent('{"page":"licenses"}')}`,
    );
    // Open windows are listed in the order they were created, including the first preview, whose
    // readiness was never awaited.
    expect(framework.CustomBrowserWindow.listWindows().map((window) => window.windowName)).toEqual([
      'AboutWindow',
      'PreviewWindow',
      'PreviewWindow',
    ]);
  });
});

describe('the main process window host over the framework', () => {
  it('counts the windows besides the main one, waits for the wizard end, reuses the main window', async () => {
    const { framework, app } = frameworkWith();
    const requests: unknown[] = [];
    const host = createFrameworkWindowHost({
      framework,
      app,
      request: async (window, type, data) => void requests.push([window.windowName, type, data]),
    });
    expect(host.halto()).toBeUndefined();
    const halto = await host.createHalto({ showOnboarding: false });
    // The main window is created once: a second call gives the same object, even with other
    // options.
    expect(await host.createHalto({ showOnboarding: true })).toBe(halto);
    await halto.whenReady();
    await halto.request('acl', { path: '/a.obrin' });
    expect(requests).toEqual([['HaltoWindow', 'acl', { path: '/a.obrin' }]]);
    // The main window itself does not count, so the number is 0 here and 1 once the wizard is
    // open.
    expect(host.otherWindowCount()).toBe(0);
    await host.openWizard({ page: 'page2' });
    expect(host.otherWindowCount()).toBe(1);
    let completed = false;
    // Starts waiting before the page sends its message. The promise is not awaited here, as
    // nothing would then be left to send that message.
    void host.wizardCompleted().then(() => (completed = true));
    const wizard = framework.WizardWindow.getWindow()!;
    const page = await wizard.hostedPage();
    // The page's message alone completes the wizard; its window does not have to close first.
    (page as unknown as { emitMessage(channel: string): void }).emitMessage('wizard-completed');
    await expect.poll(() => completed).toBe(true);
  });
});
