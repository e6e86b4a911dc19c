import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLogSink, type LogEntry } from '../../sdk/logger/index.js';
import { ipcRequest } from '../../app/ipc/request.js';
import { pathsOfDrop } from '../../app/shell/chromium/drops.js';
import { LET_NAVIGATE } from '../../app/shell/chromium/host.js';
import { APP_ORIGIN, pageAddress } from '../../app/shell/chromium/origin.js';
import { describeWindows, startWindowWorld, type WindowWorld } from './support.js';

/**
 * The value is copied out of the page, so it compares by content but tells nothing of being
 * frozen; that has to be tried inside the page.
 */
const args = (page: Page): Promise<unknown> =>
  page.evaluate(() => (globalThis as unknown as { __args__: unknown }).__args__);

describeWindows('the window framework in Chromium', () => {
  let world: WindowWorld;
  beforeAll(async () => {
    world = await startWindowWorld();
  });
  afterAll(() => world?.close());

  // Nothing is loaded yet, so each test picks its own page. The class name matters: reports from
  // such a window carry "Plain" as their window name.
  const plainWindow = () => {
    const { CustomBrowserWindow } = world.framework;
    return new (class Plain extends CustomBrowserWindow {
      constructor() {
        super({ width: 300, height: 200 }, { show: false });
      }
    })();
  };

  // Both spellings must give the same arguments, so a leading slash is dropped before the rest is
  // decoded and parsed.
  it.each([
    ['a fragment', (json: string) => `#${encodeURIComponent(json)}`],
    ['a fragment with "/" first', (json: string) => `#/${encodeURIComponent(json)}`],
  ])('a page opened with %s reads its arguments, frozen', async (_name, fragment) => {
    const win = plainWindow();
    const hosted = await win.hostedPage();
    // The string holds characters with a meaning of their own in an address, and one outside
    // ASCII, so it comes back whole only if encoding and decoding match.
    const given = { tab: 'Account', nested: { list: [1, 'é/#?'] } };
    await hosted.load(`${APP_ORIGIN}/windows/standin/index.html${fragment(JSON.stringify(given))}`);
    expect(await args(hosted.page)).toEqual(given);
    const changed = await hosted.page.evaluate(() => {
      const page = globalThis as unknown as { __args__: { tab: string; nested: { list: unknown[] } } };
      try {
        page.__args__.tab = 'other';
        page.__args__.nested.list.push(2);
      } catch {
        // frozen objects throw in strict code
      }
      // Outside the try, so the page must take this assignment without an error and still return
      // the first arguments.
      (page as unknown as Record<string, unknown>).__args__ = {};
      return page.__args__;
    });
    expect(changed).toEqual(given);
    await win.destroy();
  });

  it('a page without fragment gets {}; loadRelativeURLWithArgs puts them in the fragment', async () => {
    const win = plainWindow();
    const hosted = await win.hostedPage();
    await hosted.load(`${APP_ORIGIN}/windows/standin/index.html`);
    expect(await args(hosted.page)).toEqual({});
    await win.loadRelativeURLWithArgs('windows/standin/index.html', { a: 1 });
    // Ties the window's loading to `pageAddress`: both must build the same address from the same
    // path and arguments.
    expect(hosted.page.url()).toBe(pageAddress('windows/standin/index.html', { a: 1 }));
    expect(await args(hosted.page)).toEqual({ a: 1 });
    await win.destroy();
  });

  it("the first script reports a page's failures, not network ones, and cancels drops and Ctrl+wheel", async () => {
    const win = plainWindow();
    await win.loadRelativeURLWithArgs('windows/standin/index.html');
    const { page } = await win.hostedPage();
    // Three failures are raised and two reports expected: the `net::ERR_` one is dropped.
    const cancelled = await page.evaluate(() => {
      const page = globalThis as unknown as {
        sendToSentry(what: unknown, context?: unknown): void;
        dispatchEvent(event: unknown): boolean;
        setTimeout(fn: () => void): void;
      };
      const Wheel = (globalThis as unknown as { WheelEvent: new (type: string, init: object) => unknown })
        .WheelEvent;
      const Drag = (globalThis as unknown as { DragEvent: new (type: string, init: object) => unknown })
        .DragEvent;
      page.sendToSentry(new Error('net::ERR_INTERNET_DISCONNECTED at /x'));
      page.sendToSentry('a plain message', { step: 2 });
      // Thrown from a timer so that it becomes an uncaught error of the page; thrown directly, it
      // would only reject this evaluate call.
      page.setTimeout(() => {
        throw new TypeError('boom in a handler');
      });
      // dispatchEvent returns false when a cancelable event was cancelled, so the negation gives
      // true for "cancelled". The wheel without Ctrl must stay false, or pages could not scroll.
      return [
        !page.dispatchEvent(new Wheel('wheel', { ctrlKey: true, cancelable: true })),
        !page.dispatchEvent(new Wheel('wheel', { ctrlKey: false, cancelable: true })),
        !page.dispatchEvent(new Drag('dragover', { cancelable: true })),
        !page.dispatchEvent(new Drag('drop', { cancelable: true })),
      ];
    });
    expect(cancelled).toEqual([true, false, true, true]);
    // The list belongs to the shared world, so this also requires that no earlier test caused a
    // report.
    await expect.poll(() => world.reports.length).toBe(2);
    // The plain message is sent at once and the timer's error later, which fixes the order. The
    // context object arrives as JSON text.
    expect(world.reports).toEqual([
      { windowName: 'Plain', kind: 'message', text: 'a plain message', context: '{"step":2}' },
      expect.objectContaining({
        windowName: 'Plain',
        kind: 'exception',
        name: 'TypeError',
        text: 'boom in a handler',
      }),
    ]);
    expect(world.reports[1]!.stack).toContain('boom in a handler');
    await win.destroy();
  });

  it('a page that fails to load rejects waitForWindow with "Loading failed"', async () => {
    const { UpdateWindow } = world.framework;
    const update = UpdateWindow.getOrInit();
    await expect(update.waitForWindow()).rejects.toThrow(/^Loading failed -6 - 404/);
    expect(update.isShown()).toBe(false);
    await update.destroy();
  });

  it('a unique window is one: getOrInit keeps its arguments, a second construction fails', async () => {
    const { PreferencesWindow, UniqueBrowserWindow } = world.framework;
    const first = PreferencesWindow.getOrInit({ tab: 'Account' });
    await first.waitForWindow();
    expect(first.isShown()).toBe(true);
    // While the first window is open, the new arguments are ignored: the same object comes back
    // and its page still reads "Account".
    const second = PreferencesWindow.getOrInit({ tab: 'Settings' });
    expect(second).toBe(first);
    expect(await args((await first.hostedPage()).page)).toEqual({ tab: 'Account' });
    // Only getOrInit hands back the open window; constructing the class again while it exists
    // throws. The base class throws for another reason, having no window name to be unique by.
    expect(() => new PreferencesWindow()).toThrow(expect.objectContaining({ id: 'HT_0003' }));
    expect(() => new UniqueBrowserWindow({ width: 1, height: 1 })).toThrow(
      expect.objectContaining({ id: 'HT_0002', code: 'NO_WINDOW_NAME' }),
    );
    await first.close();
    expect(PreferencesWindow.isOpen()).toBe(false);
    // Closing a window that does not keep the program open never quits it.
    expect(world.exits).toEqual([]);
    // After the close the name is free again, so this makes a new window, and now the new
    // arguments count.
    const third = PreferencesWindow.getOrInit({ tab: 'Settings' });
    expect(third).not.toBe(first);
    await third.waitForWindow();
    expect(await args((await third.hostedPage()).page)).toEqual({ tab: 'Settings' });
    await third.destroy();
  });

  it('calls from a frame, from another address or after navigating away are refused; navigation is refused', async () => {
    const win = plainWindow();
    const served: unknown[] = [];
    const hosted = await win.hostedPage();
    // Records each message that gets through to the main process. At the end it must hold the
    // first call alone, which shows that the refused ones were stopped before this handler.
    hosted.channel.serve(async (message) => {
      served.push(message);
      return 'served';
    });
    let closed = 0;
    hosted.channel.onClose(() => closed++);
    await win.loadRelativeURLWithArgs('windows/standin/index.html', { frame: true });
    const { page } = hosted;
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { __obrinCall(m: unknown): unknown }).__obrinCall({ n: 1 }),
      ),
    ).toBe('served');
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    // The frame loads on its own time; its script has to define the function before it can be
    // called.
    await frame.waitForFunction(() => '__frameCall' in globalThis);
    await expect(
      frame.evaluate(() =>
        (globalThis as unknown as { __frameCall(m: unknown): Promise<unknown> }).__frameCall({ n: 2 }),
      ),
    ).rejects.toThrow(/Refused/);

    const before = page.url();
    // The count to compare with after three tries at a new window: a script's open, a link with a
    // `_blank` target, and a Ctrl+click.
    const pagesBefore = page.context().pages().length;
    await page.evaluate(() => {
      const page = globalThis as unknown as {
        open(url: string): unknown;
        document: { body: { insertAdjacentHTML(where: string, html: string): void } };
        __link: { click(): void };
      };
      page.open('/windows/standin/index.html');
      page.document.body.insertAdjacentHTML(
        'beforeend',
        '<a id="out" target="_blank" href="/windows/standin/index.html">new window</a>',
      );
    });
    await page.click('#out');
    await page.click('#out', { modifiers: ['Control'] });
    // That nothing opens cannot be polled for, so the test gives a window time to appear and then
    // counts.
    await page.waitForTimeout(300);
    expect(page.context().pages()).toHaveLength(pagesBefore);
    await page.evaluate(() => {
      (globalThis as unknown as { location: { href: string } }).location.href = 'https://elsewhere.example/';
    });
    await page.waitForTimeout(300);
    // The assignment is dropped without closing anything: same address, channel still open.
    expect(page.url()).toBe(before);
    expect(closed).toBe(0);

    // The page's call of the host's switch leaves its guard on: going to a page of no origin asks first,
    // as a close request, which closes the window and its channel.
    await page.evaluate(
      (name) => (globalThis as unknown as Record<string, () => void>)[name]!(),
      LET_NAVIGATE,
    );
    // The window closes during this navigation, so its failure is expected and ignored; the polls
    // below check the outcome.
    await page.goto('about:blank').catch(() => undefined);
    await expect.poll(() => closed).toBe(1);
    await expect.poll(() => page.isClosed()).toBe(true);
    await expect(
      page.evaluate(() =>
        (globalThis as unknown as { __obrinCall(m: unknown): Promise<unknown> }).__obrinCall({ n: 3 }),
      ),
    ).rejects.toThrow();
    expect(served).toEqual([{ n: 1 }]);
    await win.destroy();
  });

  it('the main window is ready at its message; a close request hides it; the page logs under its name', async () => {
    const lines: LogEntry[] = [];
    // The sink is global to the process, so the finally block resets it even when a check fails.
    setLogSink((_line, entry) => lines.push(entry));
    const printed: string[] = [];
    try {
      const { HaltoWindow } = world.framework;
      const halto = HaltoWindow.getOrInit({ showOnboarding: true });
      await halto.waitForWindow();
      // Being ready does not show the main window; that takes the showAndMove call below.
      expect(halto.isShown()).toBe(false);
      const { page } = await halto.hostedPage();
      page.on('console', (message) => printed.push(`${message.type()} ${message.text()}`));
      expect(await args(page)).toEqual({ showOnboarding: true });
      await page.evaluate(() => {
        const page = globalThis as unknown as {
          makeLogger(prefix: string): { info(...parts: unknown[]): void };
        };
        page.makeLogger('encrypt').info('sealing', { files: 2 });
        console.warn('plain warning');
      });
      // Log lines travel from the page to the main process, hence the poll, and others may come
      // between, hence arrayContaining. The logger's prefix is added to the window's namespace,
      // while a bare console call gets the namespace alone.
      await expect
        .poll(() => lines.map((entry) => [entry.namespace, entry.level, entry.message]))
        .toEqual(
          expect.arrayContaining([
            ['halto/HaltoWindow/encrypt', 'info', 'sealing {"files":2}'],
            ['halto/HaltoWindow', 'warn', 'plain warning'],
          ]),
        );
      // The page's console still prints both. It shows the object in the console's own form, where
      // the log entry has JSON.
      expect(printed).toEqual(['log encrypt: sealing {files: 2}', 'warning plain warning']);
      await halto.showAndMove();
      expect(halto.isShown()).toBe(true);
      await halto.close();
      expect(halto.isShown()).toBe(false);
      expect(halto.isDestroyed()).toBe(false);
      await page.evaluate(() => (globalThis as unknown as { noHide(): void }).noHide());
      // The page's call takes effect through a message, so the flag is awaited before the next
      // close depends on it.
      await expect.poll(() => halto.preventSyntheticBlur).toBe(true);
      await halto.close();
      // The earlier close had hidden the window; with the flag set it is on screen after this one.
      expect(halto.isShown()).toBe(true);
      expect(() => HaltoWindow.init({})).toThrow(expect.objectContaining({ id: 'HT_0003' }));
    } finally {
      setLogSink(null);
    }
  });

  it("a typed request's failure in the page arrives as HT_0001 with the page's stack; a result comes back", async () => {
    const { HaltoWindow } = world.framework;
    const halto = HaltoWindow.getOrInit();
    await halto.waitForWindow();
    await expect(ipcRequest(halto, 'acl', { path: '/a.obrin' })).resolves.toEqual({
      echo: { path: '/a.obrin' },
    });
    // The rejection is turned into a value so that its fields and its stack can both be checked. A
    // request that succeeded would fail the match.
    const failure = await ipcRequest(halto, 'select-recipients', {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: 'HaltoError',
      id: 'HT_0001',
      code: 'SELECTION_CANCELED',
      message: 'Recipients selection aborted',
    });
    // The stack is the page's: its script on the application origin.
    expect((failure as Error).stack).toContain('https://obrin.app/assets/windows/halto');
  });

  it('a dropped real file reaches the main process with its path; a page-made file has none', async () => {
    const { HaltoWindow } = world.framework;
    const halto = HaltoWindow.getOrInit();
    await halto.waitForWindow();
    const { page } = await halto.hostedPage();
    const file = join(world.folder, 'report é.pdf');
    writeFileSync(file, 'content');
    // Listening starts before the drop, since an event fired earlier would be missed.
    const dropped = new Promise((resolve) => halto.once('files-dropped', resolve));
    const session = await page.context().newCDPSession(page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // Sent through the DevTools protocol, as a file dragged in from outside would come: it has a
    // path on disk, which a File made by script lacks. Enter and over must precede the drop.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
    }
    await session.detach();
    expect(await dropped).toEqual({ count: 1 });
    expect(await halto.droppedPaths()).toEqual([file]);
    // The drop did not replace the page.
    expect(page.url()).toContain('/windows/halto/index.html');

    // Puts entries of the page's own making where dropped files are kept. Each yields null in its
    // place, so a page cannot claim a path.
    await page.evaluate(() => {
      (globalThis as unknown as { __obrinDrop: unknown[] }).__obrinDrop = [
        new File(['x'], 'made.txt'),
        'text',
      ];
    });
    expect(await pathsOfDrop(page)).toEqual([null, null]);
  });

  it('the decryption-progress window is ready at its message and gets plain messages', async () => {
    const { DecipheringProgressWindow } = world.framework;
    const progress = DecipheringProgressWindow.getOrInit();
    await progress.waitForWindow();
    await progress.send('unobrin-file', { filename: 'a.pdf', fileId: 7 });
    const { page } = await progress.hostedPage();
    // An exact match: the window sent this one message and nothing of its own before it.
    expect(
      await page.evaluate(() => (globalThis as unknown as { __received: unknown[] }).__received),
    ).toEqual([{ kind: 'message', channel: 'unobrin-file', payload: { filename: 'a.pdf', fileId: 7 } }]);
    await progress.setRows(2);
    // Two rows of 110 on top of the fixed 42 make 262, and the page's viewport has to follow the
    // window.
    expect(progress.getContentSize()).toEqual([450, 42 + 220]);
    expect(page.viewportSize()).toEqual({ width: 450, height: 262 });
    const cancelled: string[] = [];
    progress.onBeforeClose(() => void cancelled.push('all'));
    await progress.close();
    // One entry means the handler ran once, before the window was gone.
    expect(cancelled).toEqual(['all']);
    expect(DecipheringProgressWindow.isOpen()).toBe(false);
  });
  it('outside content runs only its frame script, under the page policy, and never reaches the binding', async () => {
    const win = plainWindow();
    await win.loadRelativeURLWithArgs('windows/outside/index.html');
    const { page } = await win.hostedPage();
    // Two entries, both heights, are what the outside frame may tell its page.
    const seen = () => page.evaluate(() => (globalThis as unknown as { __seen: unknown[] }).__seen);
    // Its height at load, and again once drawn.
    await expect.poll(seen).toEqual([{ height: expect.any(Number) }, { height: expect.any(Number) }]);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    expect(frame.url()).toBe('about:srcdoc');
    await expect(
      frame.evaluate(() =>
        (globalThis as unknown as { __obrinCall(m: unknown): Promise<unknown> }).__obrinCall({}),
      ),
    ).rejects.toThrow(/Refused/);
    // The refused call added nothing to the list either.
    expect(await seen()).toHaveLength(2);
    await win.destroy();
  });

  it('the wizard asks before closing: Cancel keeps it, OK closes it and quits without a main window', async () => {
    const { WizardWindow, HaltoWindow } = world.framework;
    const wizard = WizardWindow.getOrInit({ page: 'page3', data: { displayName: 'Ann' } });
    await wizard.waitForWindow();
    // With a main window open, closing the wizard would not end the program. Earlier tests left
    // one, so it is removed first, and that alone must not quit.
    await HaltoWindow.getWindow()?.destroy();
    expect(world.exits).toEqual([]);
    const { page } = await wizard.hostedPage();
    expect(await args(page)).toEqual({ page: 'page3', data: { displayName: 'Ann' } });

    // The answerer presses the button with this label if the box has one, and otherwise closes the
    // box.
    world.answer.label = 'Cancel';
    await page.close({ runBeforeUnload: true });
    // Counts the boxes of the whole run, so no earlier test may have caused one.
    await expect.poll(() => world.answerer.dialogs.length).toBe(1);
    expect(world.answerer.dialogs[0]).toMatchObject({
      title: 'Closing the wizard',
      text: 'You are about to close the Wizard before the end. Are you sure?',
      buttons: ['Cancel', 'OK'],
    });
    // Gives a wrong close time to happen before the window is checked as still open.
    await page.waitForTimeout(100);
    expect(wizard.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);

    world.answer.label = 'OK';
    await wizard.close();
    // A second box shows that the first Cancel is not remembered: each close request asks again.
    expect(world.answerer.dialogs).toHaveLength(2);
    expect(wizard.isDestroyed()).toBe(true);
    expect(wizard.closing).toBe(true);
    // With no window left to keep it open, the program ends with code 0, a little after the close,
    // hence the poll.
    await expect.poll(() => world.exits).toEqual([0]);
  });
});
