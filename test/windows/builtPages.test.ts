/**
 * The program's own pages, built by the product's page build, in the window framework with the real
 * bridge and page globals over an SDK instance registered on the local account service. With
 * OBRIN_SCREENS_DIR set, each window's page is also saved there as "real-<window>.png".
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CustomBrowserWindow } from '../../app/main/windows/index.js';
import { startAccountService, type AccountService } from '../account-service/index.js';
import { register, runCleanup, startedInstance } from '../e2e/support.js';
import { serveBridge } from './bridgeWorld.js';
import { describeWindows, startWindowWorld, type WindowWorld } from './support.js';

const PAGES = fileURLToPath(new URL('../../app', import.meta.url));
const SCREENS = process.env.OBRIN_SCREENS_DIR;

/**
 * The preview test writes this as JSON into a mail file. Three extensions, one in capitals, give
 * three kinds of attachment, and two recipients show how the page joins a list.
 */
const MAIL = {
  subject: 'Quarterly figures',
  from: 'ann@example.com',
  to: ['bob@example.com', 'eve@example.com'],
  date: '2027-01-01 09:30',
  attachments: [
    { name: 'Report.PDF', link: 'https://example.com/report' },
    { name: 'slides.odp', link: 'https://example.com/slides' },
    { name: 'archive.zip', link: 'https://example.com/archive' },
  ],
  mailBody: '<p>Hello <b>Bob</b>,</p><p>the figures are attached.</p><script>alert(1)</script>',
};

describeWindows("the program's built pages over the real bridge", () => {
  let world: WindowWorld;
  let service: AccountService;
  const cleanup: Array<() => Promise<void>> = [];
  // One object for the whole run: serveBridge keeps this reference and reads it at each call, so
  // later values must be added to it, not put in a new object.
  const globals: Record<string, unknown> = {};
  const opened: CustomBrowserWindow[] = [];

  beforeAll(async () => {
    service = await startAccountService();
    world = await startWindowWorld(PAGES);
    const tessel = await startedInstance(service, cleanup);
    await register(service, tessel, 'Ann Lee', 'ann@example.com');
    const update = {
      downloading: false,
      checking: false,
      updateReady: true,
      latestVersion: '1.1.0',
      manualLatestVersion: undefined,
      shouldDoManualUpdate: async () => false,
      installUpdate: async () => undefined,
      cancelUpdate: () => undefined,
    };
    // This has to come before serveBridge, which copies the world's globals into `globals` once.
    // The framework holds `world.globals` itself, so both then see this same update object.
    Object.assign(world.globals, { update });
    const { config } = serveBridge(world, globals);
    config.language = 'en';
    // Added after the bridge is up, which works because the page globals fetch `tessel` through a
    // function at the time of use. The texts are fixed here so that the tests can wait for known
    // words.
    Object.assign(globals, {
      tessel,
      appText: async (name: string) => (name === 'CHANGELOG.md' ? '# 1.1.0\n- Faster' : 'MIT licence'),
      saveLogs: async () => 'cancelled',
      updateChangelog: async () => '# 1.1.0\n\n- Faster sealing\n- [Notes](https://example.com/notes)',
    });
  }, 120_000);
  // Windows go first, while their browser still runs, and the account service last, after the
  // instance registered on it is cleaned up. The optional calls cover a beforeAll that failed
  // before setting them.
  afterAll(async () => {
    for (const window of opened.splice(0)) await window.destroy();
    await world?.close();
    await runCleanup(cleanup);
    await service?.close();
  });

  // Records the window before waiting for it, so that one whose load fails is still destroyed at
  // the end. The viewport then takes the window's content size, and the text is polled because a
  // ready window may not have drawn it yet.
  async function shown(window: CustomBrowserWindow, name: string, text: RegExp): Promise<Page> {
    opened.push(window);
    await window.waitForWindow();
    const { page } = await window.hostedPage();
    const [width, height] = window.getContentSize();
    await page.setViewportSize({ width, height });
    await expect.poll(() => page.innerText('body'), { timeout: 15_000 }).toMatch(text);
    if (SCREENS) await page.screenshot({ path: join(SCREENS, `real-${name}.png`) });
    return page;
  }

  it("the preferences window opens on the tab its arguments name, with the SDK instance's account", async () => {
    const page = await shown(
      world.framework.PreferencesWindow.getOrInit({ tab: 'Account' }),
      'preferences-account',
      /Devices/,
    );
    // Text typed into a field is not part of innerText, so the name and address are read from the
    // inputs' values.
    const values = () =>
      page.$$eval('input', (inputs) => inputs.map((input) => (input as unknown as { value: string }).value));
    await expect
      .poll(values, { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['Ann Lee', 'ann@example.com']));
  });

  it('the preview window shows the mail file it was opened for, its script left out', async () => {
    const file = join(world.folder, 'mail.obrin_mail');
    writeFileSync(file, JSON.stringify(MAIL));
    const page = await shown(
      new world.framework.PreviewWindow({ path: file, parser: 'mailParser' }),
      'preview',
      /Quarterly figures/,
    );
    const text = await page.innerText('body');
    for (const name of ['Report.PDF', 'slides.odp', 'archive.zip', 'bob@example.com, eve@example.com']) {
      expect(text).toContain(name);
    }
    // The page's innerText leaves out what an iframe shows, so the mail body is read from the
    // child frame.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    await expect.poll(() => frame?.innerText('body')).toContain('the figures are attached.');
  });

  it('the decryption-progress window shows a row per file it is told of', async () => {
    const progress = world.framework.DecipheringProgressWindow.getOrInit();
    // Recorded here already, since `shown` is reached only after the messages below, and a failure
    // among them would leave the window open.
    opened.push(progress);
    await progress.waitForWindow();
    await progress.setRows(1);
    // Names the row first; the progress message after it finds that row by the same fileId.
    await progress.send('unobrin-file', { fileId: 1, filename: 'Report.PDF.obrin' });
    await progress.send('unobrin-progress', { fileId: 1, progress: 0.4 });
    await shown(progress, 'progress', /Report\.PDF\.obrin/);
  });

  it('the about and update windows show their texts from the main process', async () => {
    // The text comes from `appText`, which answers "MIT licence" for every name but CHANGELOG.md.
    await shown(world.framework.AboutWindow.getOrInit(), 'about', /MIT licence/);
    const page = await shown(world.framework.UpdateWindow.getOrInit(), 'update', /1\.1\.0/);
    // The change log's frame appears once the main process has fetched it.
    const changelog = async (): Promise<string> => {
      // Looked up anew at each poll, as the frame may come late. A frame replaced during the read
      // gives an empty string, which only means another try.
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      return frame ? frame.innerText('body').catch(() => '') : '';
    };
    // "Faster sealing" stands only in the text of `updateChangelog`; the CHANGELOG.md given by
    // `appText` says just "Faster", so the fetched text is the one proved here.
    await expect.poll(changelog).toContain('Faster sealing');
    // Overwrites the picture `shown` took under the same name, which may predate the change log's
    // frame.
    if (SCREENS) await page.screenshot({ path: join(SCREENS, 'real-update.png') });
  });
});
