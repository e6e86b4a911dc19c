/**
 * Guards a page cannot undo, in Chromium: the host's switch of the navigation and close guard answers no
 * page, a fresh frame's window opens nothing, a window the host counts as closed leaves the screen, and
 * only the host's collector can start a collection of the renderer.
 */
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LET_NAVIGATE } from '../../app/shell/chromium/host.js';
import { collectRenderer } from '../../app/shell/chromium/settledCollection.js';
import { describeWindows, startWindowWorld, type WindowWorld } from './support.js';

describeWindows('guards a page cannot undo', () => {
  let world: WindowWorld;
  beforeAll(async () => {
    world = await startWindowWorld();
  });
  afterAll(() => world?.close());

  const plainWindow = async () => {
    const { CustomBrowserWindow } = world.framework;
    const window = new (class Plain extends CustomBrowserWindow {
      constructor() {
        super({ width: 300, height: 200 }, { show: false });
        void this.loadRelativeURLWithArgs('windows/standin/index.html').catch(() => undefined);
      }
    })();
    await window.waitForWindow();
    return { window, page: (await window.hostedPage()).page };
  };

  /** In the page: the host's switch, called the ways a page could. */
  const tryTheSwitch = (page: Page): Promise<void> =>
    page.evaluate((name) => {
      const scope = globalThis as unknown as Record<string, (given?: unknown) => void>;
      for (const given of [undefined, '', true, 'secret']) scope[name]!(given);
    }, LET_NAVIGATE);

  it("a page's call of the host's switch leaves its close guard on: a close request still asks the main window", async () => {
    const { HaltoWindow } = world.framework;
    const halto = HaltoWindow.getOrInit({});
    await halto.waitForWindow();
    const { page } = await halto.hostedPage();
    await tryTheSwitch(page);
    await page.close({ runBeforeUnload: true });
    await page.waitForTimeout(300);
    expect(page.isClosed()).toBe(false);
    expect(halto.isDestroyed()).toBe(false);
  });

  it("a page has no gc(): only the collector's own world collects the renderer, fully", async () => {
    const { window, page } = await plainWindow();
    expect(await page.evaluate(() => typeof (globalThis as { gc?: unknown }).gc)).toBe('undefined');
    expect(await collectRenderer(page.context(), page)).toBe('gc');
    // The collector's world leaves the page's own as it was.
    expect(await page.evaluate(() => typeof (globalThis as { gc?: unknown }).gc)).toBe('undefined');
    window.close();
  });

  it("a fresh frame's window opens no window", async () => {
    const { window, page } = await plainWindow();
    const opened: Page[] = [];
    page.context().on('page', (popup) => opened.push(popup));
    const given = await page.evaluate(() => {
      const scope = globalThis as unknown as {
        document: {
          createElement(tag: 'iframe'): { contentWindow: { open(url: string): unknown } | null };
          body: { append(node: unknown): void };
        };
      };
      const frame = scope.document.createElement('iframe');
      scope.document.body.append(frame);
      return frame.contentWindow!.open('about:blank') === null;
    });
    await page.waitForTimeout(300);
    expect(given).toBe(true);
    expect(opened).toEqual([]);
    await window.destroy();
  });

  it('a window whose page the browser took elsewhere is closed, not only counted closed', async () => {
    const { CustomBrowserWindow } = world.framework;
    // A window that stays on a close request, as the main window does.
    const window = new (class Stays extends CustomBrowserWindow {
      constructor() {
        super({ width: 300, height: 200 }, { show: false });
        void this.loadRelativeURLWithArgs('windows/standin/index.html').catch(() => undefined);
      }
      override requestClose(): Promise<void> {
        return Promise.resolve();
      }
    })();
    await window.waitForWindow();
    const { page } = await window.hostedPage();
    // The navigation goes on as if its question had been answered "leave", before the host's answer.
    const leave = (dialog: Dialog): void => void dialog.accept().catch(() => undefined);
    page.context().on('dialog', leave);
    try {
      await page.goto('data:text/html,<title>elsewhere</title>').catch(() => undefined);
      await expect.poll(() => window.isDestroyed()).toBe(true);
      await expect.poll(() => page.isClosed()).toBe(true);
    } finally {
      page.context().off('dialog', leave);
    }
  });
});
