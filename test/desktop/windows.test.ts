/**
 * The built program's windows as a desktop shows them, under a private Xvfb with a window manager
 * (openbox) and without one, with a system tray (trayer) and without one, for an account registered by
 * the command line: no browser UI in any window, its own X title, its size and place inside the work
 * area; the main window shown without a tray and by a later start; browser shortcuts open nothing; and
 * nothing leaves the machine. The browser resolves the application host to a listener of the test and
 * refuses every other name, so any connection the windows try past the routing reaches that listener.
 * With OBRIN_SCREENS_DIR set, the screen is saved there with each window shown ("windows-<setup>-<window>.png").
 */
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../app/shell/chromium/origin.js';
import { registeredUser, startAccountService, type AccountService, type CliUser } from '../cli/harness.js';
import { describeWindows } from '../windows/support.js';
import {
  ensureDesktopBuilt,
  hasXvfb,
  startDesktopProgram,
  startXvfb,
  type DesktopProgram,
  type Xvfb,
} from './program.js';
import { closeWindow, openAndShow, openRequest, windowCases } from './windowCalls.js';
import {
  hasDesktopTools,
  openScreen,
  startTray,
  startWindowManager,
  type Screen,
  type TopWindow,
} from './xdisplay.js';

const SCREENS = process.env.OBRIN_SCREENS_DIR;
const WINDOW_CLASS = 'Obrin';
const MAIN_SIZE = [320, 430];

const describeHere =
  hasXvfb() && hasDesktopTools() ? describeWindows : describeWindows.skipWithout('Xvfb, openbox and trayer');

/** In a page: the height and width the browser's own UI takes in its window. */
const browserUi = (): number[] => {
  const page = globalThis as unknown as Record<
    'outerWidth' | 'innerWidth' | 'outerHeight' | 'innerHeight',
    number
  >;
  return [page.outerWidth - page.innerWidth, page.outerHeight - page.innerHeight];
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const SETUPS = [
  { name: 'wm-tray', windowManager: true, tray: true },
  { name: 'wm-notray', windowManager: true, tray: false },
  { name: 'nowm-tray', windowManager: false, tray: true },
  { name: 'nowm-notray', windowManager: false, tray: false },
];

describeHere("the built program's windows on a desktop", () => {
  let service: AccountService;
  let user: CliUser | undefined;
  let folder: string;
  beforeAll(async () => {
    await ensureDesktopBuilt();
    service = await startAccountService();
    user = await registeredUser(service, 'Ann Lee', 'ann@example.test');
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-windows-'));
  }, 120_000);
  afterAll(async () => {
    user?.remove();
    await service?.close();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  describe.each(SETUPS)('$name', (setup) => {
    let x: Xvfb | undefined;
    let screen: Screen | undefined;
    const owners: Array<{ stop(): void }> = [];
    let program: DesktopProgram | undefined;
    let listener: net.Server | undefined;
    const connections: string[] = [];
    let failed = false;

    beforeAll(async () => {
      x = await startXvfb();
      if (setup.windowManager) owners.push(await startWindowManager(x.display));
      if (setup.tray) owners.push(await startTray(x.display));
      screen = await openScreen(x.display);
      listener = net.createServer((socket) => {
        connections.push(`${socket.remoteAddress}:${socket.remotePort}`);
        socket.destroy();
      });
      // An address of the loopback range of its own: another test's client that still calls a port it
      // had, which this listener may now have, calls 127.0.0.1.
      const address = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
      await new Promise<void>((resolve) => listener!.listen(0, address, resolve));
      const { port } = listener.address() as net.AddressInfo;
      const host = new URL(APP_ORIGIN).hostname;
      program = await startDesktopProgram({
        apiURL: service.url,
        display: x.display,
        configHome: user!.home,
        // Overrides the program's own resolver switch: this is a machine where the application host
        // has an address (the listener's), and every other name fails.
        chromiumArgs: [`--host-resolver-rules=MAP ${host} ${address}:${port}, MAP * ~NOTFOUND`],
      });
      const halto = await program.page('HaltoWindow');
      await halto.locator('.halto-root').waitFor();
    }, 120_000);
    afterEach(({ task }) => {
      if (task.result?.state === 'fail') failed = true;
    });
    afterAll(async () => {
      await program?.stop({ keep: failed });
      screen?.close();
      for (const owner of owners.reverse()) owner.stop();
      listener?.close();
      x?.stop();
    });

    const shown = (): Promise<TopWindow[]> => screen!.windows(WINDOW_CLASS);
    const save = async (name: string): Promise<void> => {
      if (!SCREENS) return;
      fs.mkdirSync(SCREENS, { recursive: true });
      await screen!.screenshot(path.join(SCREENS, `windows-${setup.name}-${name}.png`));
    };

    /**
     * The window is the one named, at `size`, with its frame inside the work area; unless `resizable`, it
     * keeps that size and the window manager offers neither resizing nor maximising.
     */
    const expectPlaced = async (
      window: TopWindow | undefined,
      title: string,
      size: number[],
      resizable = false,
    ): Promise<void> => {
      expect(window).toBeDefined();
      // The title a class names is set once its page has loaded; the X title follows it.
      await expect.poll(async () => (await shown()).find((top) => top.id === window!.id)?.title).toBe(title);
      expect(title).not.toMatch(/chromium/i);
      expect([window!.width, window!.height]).toEqual(size);
      const area = await screen!.workArea();
      const { frame } = window!;
      if (setup.windowManager) expect(frame.top).toBeGreaterThan(0);
      expect(window!.x - frame.left).toBeGreaterThanOrEqual(area.x);
      expect(window!.y - frame.top).toBeGreaterThanOrEqual(area.y);
      expect(window!.x + window!.width + frame.right).toBeLessThanOrEqual(area.x + area.width);
      expect(window!.y + window!.height + frame.bottom).toBeLessThanOrEqual(area.y + area.height);
      const resizing = [
        '_NET_WM_ACTION_RESIZE',
        '_NET_WM_ACTION_MAXIMIZE_HORZ',
        '_NET_WM_ACTION_MAXIMIZE_VERT',
      ];
      const offered = (top: TopWindow | undefined): string[] =>
        resizing.filter((action) => top?.allowedActions.includes(action));
      const current = async (): Promise<TopWindow | undefined> =>
        (await shown()).find((top) => top.id === window!.id);
      if (resizable) {
        expect(window!.sizeHints.max).not.toEqual(size);
        if (setup.windowManager) expect(offered(window)).toEqual(resizing);
        return;
      }
      expect(window!.sizeHints).toEqual({ min: size, max: size });
      // The window manager reads the hints as they change.
      if (setup.windowManager) await expect.poll(async () => offered(await current())).toEqual([]);
    };

    it("the page the windows are opened from runs in the main window's renderer, not one of its own", async () => {
      const session = await (await program!.browser()).newBrowserCDPSession();
      const renderers = async (): Promise<number> => {
        const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
          processInfo: Array<{ type: string }>;
        };
        return processInfo.filter((one) => one.type === 'renderer').length;
      };
      try {
        // The page moves there once the main window is made.
        await expect.poll(renderers).toBe(1);
      } finally {
        await session.detach();
      }
    });

    it('the main window is shown at the top-right corner without a tray, stays for the tray with one, and a later start shows it', async () => {
      const halto = await program!.page('HaltoWindow');
      const title = await halto.title();
      if (setup.tray) {
        await sleep(1000);
        expect(await shown()).toEqual([]);
        // A second start hands over to the running program, which shows its main window.
        await program!.startAgain([]);
      }
      await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(1);
      // Placed after it is mapped, and again a moment later.
      await sleep(300);
      const [window] = await shown();
      await expectPlaced(window, title, MAIN_SIZE);
      const area = await screen!.workArea();
      expect(window!.x + window!.width + window!.frame.right).toBe(area.x + area.width);
      expect(window!.y - window!.frame.top).toBe(area.y);
      expect(await halto.evaluate(browserUi)).toEqual([0, 0]);
      await save('HaltoWindow');
    }, 60_000);

    it('every window opens at its size inside the work area, with no browser UI and its own title', async () => {
      const halto = await program!.page('HaltoWindow');
      for (const window of windowCases(folder)) {
        const before = new Set((await shown()).map((top) => top.id));
        const { ref } = await halto.evaluate(openAndShow, openRequest(window));
        const page = await program!.page(window.name);
        const title = await page.title();
        await expect.poll(async () => (await shown()).filter((top) => !before.has(top.id)).length).toBe(1);
        const [opened] = (await shown()).filter((top) => !before.has(top.id));
        await expectPlaced(opened, title, window.size, window.resizable);
        expect(await page.evaluate(browserUi)).toEqual([0, 0]);
        await save(window.name);
        await halto.evaluate(closeWindow, { ref, closing: window.closing ?? false });
        await expect.poll(async () => (await shown()).length).toBe(before.size);
      }
    }, 120_000);

    it('F12 and Ctrl+N open nothing, while editing keys still reach the page', async () => {
      const halto = await program!.page('HaltoWindow');
      const [main] = await shown();
      expect(main).toBeDefined();
      const browser = await program!.browser();
      const session = await browser.newBrowserCDPSession();
      const targets = async (): Promise<string[]> => {
        const { targetInfos } = (await session.send('Target.getTargets')) as {
          targetInfos: Array<{ type: string; url: string }>;
        };
        return targetInfos
          .filter((target) => target.type === 'page')
          .map((target) => target.url)
          .sort();
      };
      const pagesBefore = await targets();
      const windowsBefore = (await shown()).map((top) => top.id);
      const xdotool = (...args: string[]): void => {
        const run = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: x!.display } });
        expect(run.status, run.stderr.toString()).toBe(0);
      };
      await halto.evaluate(() => {
        const scope = globalThis as unknown as {
          __keys: string[];
          addEventListener(
            type: 'keydown',
            listener: (event: { ctrlKey: boolean; key: string }) => void,
          ): void;
        };
        scope.__keys = [];
        scope.addEventListener('keydown', (event) =>
          scope.__keys.push(`${event.ctrlKey ? 'ctrl+' : ''}${event.key}`),
        );
      });
      // A window manager gives the focus as the user's click would; without one it is set directly.
      xdotool(setup.windowManager ? 'windowactivate' : 'windowfocus', '--sync', String(main!.id));
      for (const keys of ['F12', 'ctrl+shift+i', 'ctrl+n', 'ctrl+t', 'ctrl+h', 'ctrl+u', 'ctrl+a'])
        xdotool('key', keys);
      await expect
        .poll(() => halto.evaluate(() => (globalThis as unknown as { __keys: string[] }).__keys))
        .toContain('ctrl+a');
      await sleep(1500);
      expect(await targets()).toEqual(pagesBefore);
      const { targetInfos } = (await session.send('Target.getTargets')) as {
        targetInfos: Array<{ url: string }>;
      };
      expect(targetInfos.filter((target) => target.url.startsWith('devtools://'))).toEqual([]);
      expect((await shown()).map((top) => top.id)).toEqual(windowsBefore);
      await session.detach();
    }, 60_000);

    it('nothing leaves the machine: no connection to the application host, no history, the sandbox said', async () => {
      expect(connections).toEqual([]);
      const history = path.join(program!.dataDirectory, 'chromium', 'Default', 'History');
      if (fs.existsSync(history))
        expect(fs.readFileSync(history).includes(new URL(APP_ORIGIN).hostname)).toBe(false);
      const sandbox = program!.logs().match(/chromium runs without its sandbox/g) ?? [];
      expect(sandbox.length).toBe(process.getuid?.() === 0 ? 1 : 0);
    });
  });
});
