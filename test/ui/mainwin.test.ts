import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiHarness, uiUnavailable, type UiHarness } from './harness.js';

const unavailable = uiUnavailable();
if (unavailable) console.warn(unavailable);

const MAIN_WINDOW = { width: 320, height: 430 };

async function screenshot(page: Page, name: string): Promise<void> {
  const screens = process.env.OBRIN_SCREENS_DIR;
  if (!screens) return;
  await mkdir(screens, { recursive: true });
  await page.screenshot({ path: join(screens, `mainwin-${name}.png`) });
}

/** Sends a typed request into the page as the main process would; settles with the reply. */
const request = (page: Page, type: string, data: unknown) =>
  page.evaluate(
    ([type, data]) =>
      (globalThis as unknown as { __uiRequest(t: string, d: unknown): Promise<unknown> }).__uiRequest(
        type as string,
        data,
      ),
    [type, data] as const,
  );

describe.skipIf(unavailable !== undefined)('the main window in the browser', () => {
  let ui: UiHarness;
  beforeAll(async () => {
    ui = await startUiHarness('app/windows/halto/test-support');
  }, 180_000);
  afterAll(async () => {
    await ui?.close();
  });

  it('boots on the home page, ready once, and lists contacts by display name', async () => {
    const hosted = await ui.open('home', { contacts: ['bob', 'Alice', 'Zed'] }, MAIN_WINDOW);
    const page = hosted.page;
    await expect.poll(() => page.locator('.display-name').textContent()).toBe('Mia Example');
    expect(
      await page.evaluate(() => (globalThis as unknown as { __ui: { sent: string[] } }).__ui.sent),
    ).toEqual(['HaltoWindow-ready']);
    await screenshot(page, 'home');
    await page.locator('.contacts-icon').click();
    await expect
      .poll(() => page.locator('.contact-list .contact-name').allTextContents())
      .toEqual(['Alice', 'Zed', 'bob']);
    await hosted.close();
  });

  it('searches a pasted list: a registered row and a row without an account under "Results"', async () => {
    const hosted = await ui.open('search', {}, MAIN_WINDOW);
    const page = hosted.page;
    await page.locator('.contacts-icon').click();
    await page.locator('.contacts-page input').fill('ann@x.com, bob@y.org');
    await expect
      .poll(() => page.locator('.search-row .contact-name').allTextContents())
      .toEqual(['Ann Lee', 'bob@y.org']);
    expect(await page.locator('.contacts-page .title-list-text').first().textContent()).toContain('Results');
    expect(await page.locator('.search-row .add-button').count()).toBe(2);
    await page.waitForTimeout(600);
    await screenshot(page, 'contacts-search');
    await hosted.close();
  });

  it('answers a grant, then a selection closed with its cross', async () => {
    const hosted = await ui.open('requests', {}, MAIN_WINDOW);
    const page = hosted.page;
    const grant = request(page, 'uac', { name: 'outlook', last: Date.UTC(2026, 11, 31, 9, 30) });
    await expect.poll(() => page.locator('.uac-title').textContent()).toBe('Connect with outlook?');
    await page.locator('.accept').click();
    expect(await grant).toEqual({ error: false, data: true });
    const selection = request(page, 'select-recipients', {});
    await expect.poll(() => page.locator('.encrypt-for').textContent()).toContain('Encrypt just for me');
    await page.locator('.select-recipients-page .top-bar-done').click();
    expect(await selection).toEqual({
      error: true,
      data: { id: 'HT_0001', code: 'SELECTION_CANCELED', message: 'Recipients selection aborted' },
    });
    await hosted.close();
  });
});
