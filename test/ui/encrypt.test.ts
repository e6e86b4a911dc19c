/*
 * Tests the encrypt page in a 320 by 430 window, on one world that is started once for the block.
 * The page's `__encryptUi` hook stands in for the work behind it: tests press the real buttons,
 * then call the hook to report progress, add recipients by e-mail or make a file fail. A run has
 * begun once the shielded area is inert, so tests wait for that before they steer it. The settings
 * store is shared, so a value set by one test stays for the next unless it is put back.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeUi, saveScreenshot, startUiWorld, type UiWorld } from './harness.js';

describeUi('the encrypt page in the browser', () => {
  let ui: UiWorld;
  // Starting the world runs a page build, so the hook gets two minutes in place of the runner's
  // default limit.
  beforeAll(async () => {
    ui = await startUiWorld();
  }, 120_000);
  afterAll(async () => {
    // The world is still undefined here if its start failed, and the optional call keeps that
    // first error from being joined by a second.
    await ui?.close();
  });

  /** The page in save mode, asking no question before sealing for the user alone. */
  function openForSelf(args: Record<string, unknown>) {
    // Both settings go into the store the bridge was given before the page opens, so they are in
    // place when it loads.
    const settings = ui.config as unknown as { encryptionMode: number; onboarding: Record<string, boolean> };
    settings.encryptionMode = 1;
    settings.onboarding.encryptForSelfAlert = false;
    return ui.open('encrypt', args, { width: 320, height: 430, page: 'windows/encrypttest/index.html' });
  }

  it('mid-run shows 25%, the bar, "Encrypting 2 files..." and a grey Cancel, with the shielded area out of Tab\'s reach', async () => {
    const { hosted } = await openForSelf({ paths: ['/home/u/a.pdf', '/home/u/b.pdf'], sizes: [1000, 3000] });
    const page = hosted.page;
    await page.locator('.encrypt-main-button').click();
    await page.locator('.encrypt-shielded[inert]').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      const ui = (globalThis as unknown as { __encryptUi: { progress(i: number, a: number): void } })
        .__encryptUi;
      // Progress is weighed by size: all of 1000 bytes and none of 3000 give 1000 / 4000 = 25%,
      // where counting files would give 50%.
      ui.progress(0, 1);
      ui.progress(1, 0);
    });
    await expect.poll(() => page.locator('.encrypt-files-count').textContent()).toBe('25%');
    expect((await page.locator('.encrypt-files-line').textContent())?.trim()).toBe('Encrypting 2 files...');
    expect(await page.locator('.encrypt-progress-bar').getAttribute('style')).toContain('width: 25%');
    expect((await page.locator('.encrypt-main-button').getAttribute('class')) ?? '').toContain(
      'halto-button-grey',
    );

    // Focus is checked after each press, since a single look at the end would miss a stop inside
    // the shielded area on the way.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      expect(await page.locator('.encrypt-shielded :focus').count()).toBe(0);
    }
    const screens = process.env.OBRIN_SCREENS_DIR;
    if (screens) {
      await mkdir(screens, { recursive: true });
      await page.screenshot({ path: join(screens, 'encrypt-mid-run.png') });
    }
    await hosted.close();
  });

  it('with 8 recipients keeps the action row in the window: the list scrolls in its area, the top bar keeps its height', async () => {
    const settings = ui.config as unknown as { encryptionMode: number; onboarding: Record<string, boolean> };
    settings.encryptionMode = 1;
    const contacts = Array.from({ length: 8 }, (_, index) => `Contact number ${index + 1}`);
    const { hosted } = await ui.open(
      'encrypt',
      { paths: ['/home/u/a.pdf'], sizes: [1000], contacts },
      { width: 320, height: 430, page: 'windows/encrypttest/index.html' },
    );
    const page = hosted.page;
    const barHeight = async () => (await page.locator('.top-bar').boundingBox())?.height;
    // Measured before anyone is picked, as the reference for the height once the selection has
    // grown.
    const before = await barHeight();
    for (let picked = 0; picked < contacts.length; picked += 1) {
      // The locator is resolved anew in each round, so a row that was picked drops out and the
      // first match is the next free one.
      const row = page.locator('.recipient-row:not(.selected)').first();
      await row.scrollIntoViewIfNeeded();
      await row.click();
      // Waiting for the count keeps the next round from matching the row just clicked before its
      // class has changed.
      await expect.poll(() => page.locator('.recipient-row.selected').count()).toBe(picked + 1);
    }
    expect(await barHeight()).toBe(before);
    const button = page.locator('.encrypt-main-button');
    expect((await button.textContent())?.trim()).toBe('Encrypt for me and 8 contacts');
    const box = (await button.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(430);
    // Evaluated inside the page, so it reads the browser's globals and can use nothing from the
    // test's scope.
    const documentHeight = () =>
      (globalThis as unknown as { document: { documentElement: { scrollHeight: number } } }).document
        .documentElement.scrollHeight;
    expect(await page.evaluate(documentHeight)).toBeLessThanOrEqual(430);
    // The list scrolls inside its own area, and its last row can be reached.
    const scroll = page.locator('.contact-scroll');
    // Proves that eight rows really overflow the area; without that, the checks on the layout
    // would say nothing about scrolling.
    expect(await scroll.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
    const last = page.locator('.recipient-row').last();
    await last.scrollIntoViewIfNeeded();
    const lastBox = (await last.boundingBox())!;
    // The bottom of the last row must lie at or above the top of the button, so the action row
    // does not cover it.
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(box.y);
    await saveScreenshot(page, 'encrypt-8-recipients.png');
    // A click on the button encrypts; it deselects nobody.
    await button.click();
    await page.locator('.encrypt-shielded[inert]').waitFor({ state: 'attached' });
    expect(await page.locator('.recipient-row.selected').count()).toBe(8);
    await hosted.close();
  });

  it.each(['en', 'fr'])(
    'in %s shows its whole title in the top bar, which keeps its height',
    async (language) => {
      ui.config.language = language;
      const { hosted } = await ui.open(
        'encrypt',
        { paths: ['/home/u/a.pdf'], sizes: [1000] },
        { width: 320, height: 430, page: 'windows/encrypttest/index.html' },
      );
      const title = hosted.page.locator('.top-bar-title');
      // Content larger than the element's inner box, in either direction, means that part of the
      // title is cut off or spills out.
      const cut = await title.evaluate(
        (element) => element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
      );
      expect(cut).toBe(false);
      expect((await hosted.page.locator('.top-bar').boundingBox())?.height).toBe(48);
      await saveScreenshot(hosted.page, `encrypt-title-${language}.png`);
      // The store outlives this page, and later tests expect English text.
      ui.config.language = 'en';
      await hosted.close();
    },
  );

  it('with SMS codes the phone step loads its number library when it first shows: a sample, then a check', async () => {
    const settings = ui.config as unknown as { smsEnabled: boolean };
    settings.smsEnabled = true;
    const { hosted } = await openForSelf({ paths: ['/home/u/a.pdf'], sizes: [1000] });
    const page = hosted.page;
    // Adds a recipient known only by e-mail, which is what makes the main button lead to the phone
    // step here.
    await page.evaluate(() =>
      (globalThis as unknown as { __encryptUi: { entrust(emails: string[]): void } }).__encryptUi.entrust([
        'p@x.test',
      ]),
    );
    await page.locator('.encrypt-main-button').click();
    const input = page.locator('.phone-numbers-input');
    // The sample number appears only after the library has loaded, so polling for it also holds
    // back the typing until then.
    await expect.poll(() => input.getAttribute('placeholder')).toBe('+447400123456');
    // Unlike the sample, this number has no plus sign and country code, and the page is expected
    // to refuse it.
    await input.fill('0612345678');
    await page.locator('.phone-numbers-save').click();
    await expect
      .poll(() => page.locator('.phone-numbers-error').textContent())
      .toContain('One or some phone numbers are invalid');
    settings.smsEnabled = false;
    await hosted.close();
  });

  it('a failed run that no notification can tell shows its outcome on the page', async () => {
    const { hosted } = await openForSelf({ paths: ['/home/u/a.pdf'], sizes: [1000], notifications: false });
    const page = hosted.page;
    await page.locator('.encrypt-main-button').click();
    // The run must be under way before the hook can fail its file, here index 0, the only one.
    await page.locator('.encrypt-shielded[inert]').waitFor({ state: 'attached' });
    await page.evaluate(() =>
      (globalThis as unknown as { __encryptUi: { fail(i: number): void } }).__encryptUi.fail(0),
    );
    // The role is part of the selector, so the test also fails if the outcome is shown without
    // being an alert.
    const outcome = page.locator('.encrypt-outcome[role="alert"]');
    await expect.poll(() => outcome.textContent()).toContain('encryptFilesStore.errorSealing');
    const box = (await outcome.boundingBox())!;
    // The outcome must end at least 48 pixels above the bottom of the window, at 382 or higher.
    expect(box.y + box.height).toBeLessThanOrEqual(430 - 48);
    await saveScreenshot(page, 'encrypt-untold-failure.png');
    await hosted.close();
  });
});
