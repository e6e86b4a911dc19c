/**
 * Decrypt-and-open through the real window host: bob's sealed files are opened with the framework's
 * decryption-progress window (the stand-in page records every message), its rows size the window, and the
 * answers come from the page on each file's own channel.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { OPEN_FILE_ON_DECRYPT_WHITELIST } from '../../app/common/extensions.js';
import { createAppListeners } from '../../app/main/appListeners.js';
import { createCatalogue } from '../../app/main/catalogue.js';
import { createDecryptOpen } from '../../app/main/decryptOpen.js';
import { createOpener } from '../../app/main/opener.js';
import { progressChannels } from '../../app/main/progressChannels.js';
import { createDecipheringProgress } from '../../app/main/progressWindow.js';
import { createRunTempFolder } from '../../app/main/tempFolder.js';
import { createFrameworkWindowHost } from '../../app/main/windows/windowHost.js';
import { startAccountService, type AccountService } from '../account-service/index.js';
import { dataFolder, register, runCleanup, startedInstance } from '../e2e/support.js';
import { describeWindows, startWindowWorld, type WindowWorld } from './support.js';

interface Received {
  kind: string;
  channel: string;
  payload: { fileId: number; message?: string; canRemember?: boolean; filename?: string };
}

describeWindows('decrypt-and-open with the decryption-progress window', () => {
  let world: WindowWorld;
  let service: AccountService;
  let alice: TesselInstance;
  let bob: TesselInstance;
  let work: string;
  const cleanup: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    world = await startWindowWorld();
    service = await startAccountService();
    alice = await startedInstance(service, cleanup);
    await register(service, alice, 'Alice');
    bob = await startedInstance(service, cleanup);
    await register(service, bob, 'Bob');
    work = await dataFolder(cleanup);
  }, 120_000);
  afterAll(async () => {
    await runCleanup(cleanup);
    await service?.close();
    await world?.close();
  });

  async function sealedForBob(name: string): Promise<string> {
    const folder = path.join(work, name);
    await mkdir(folder);
    const source = path.join(folder, name);
    await writeFile(source, `content of ${name}`);
    const bobId = (await bob.account.getDefaultUser()).id;
    const sealed = await alice.files.seal([source], { recipients: [bobId], outputDir: folder }).promise;
    return sealed.outputPath;
  }

  const received = (page: Page): Promise<Received[]> =>
    page.evaluate(() => (globalThis as unknown as { __received: Received[] }).__received);

  /** The page's answer to one file's warning. */
  const answer = (page: Page, fileId: number, value: number): Promise<unknown> =>
    page.evaluate(
      ([channel, payload]) =>
        (globalThis as unknown as { __obrinCall(message: unknown): Promise<unknown> }).__obrinCall({
          kind: 'message',
          channel,
          payload,
        }),
      [progressChannels.warningResponse(fileId), value] as const,
    );

  it('three questions give three rows (450 x 372, shown); the page answers each on its own channel', async () => {
    const windows = createFrameworkWindowHost({
      framework: world.framework,
      app: world.app,
      request: async () => undefined,
    });
    const catalogue = createCatalogue({ language: 'en' });
    const opener = createOpener({ runner: world.answerer, openPreview: async () => undefined });
    const progress = createDecipheringProgress({
      page: await windows.progressPage(),
      catalogue,
      openInBrowser: opener.openInBrowser,
    });
    const config = {
      openFileOnDecryptWhitelist: [...OPEN_FILE_ON_DECRYPT_WHITELIST],
      openFileOnDecryptDisabled: false,
      language: 'en',
      save: vi.fn(async () => undefined),
    };
    const tempFolder = createRunTempFolder(() => work);
    const decryptOpen = createDecryptOpen({
      tessel: async () => bob,
      config,
      tempFolder,
      opener,
      showItemInFolder: async () => undefined,
      catalogue,
      notify: () => undefined,
      reportError: () => undefined,
    });
    cleanup.unshift(
      () => decryptOpen.close(),
      () => tempFolder.remove(),
    );
    const appListeners = createAppListeners({
      app: world.app,
      canHaltoOpen: async () => true,
      windows,
      progress: async () => progress,
      decryptOpen,
      opener,
      config,
      display: { errorDialog: async () => undefined, displayError: async () => undefined },
      catalogue,
      reporter: { report: () => undefined },
    });

    const files = await Promise.all(['a.odt', 'b.ods', 'c.odp'].map(sealedForBob));
    const opening = Promise.all(files.map((file) => appListeners.openFile(file)));
    const window = world.framework.DecipheringProgressWindow.getWindow()!;
    const { page } = await window.hostedPage();
    const warningsOf = async () =>
      (await received(page)).filter((message) => message.channel === progressChannels.warning);
    await expect.poll(async () => (await warningsOf()).length, { timeout: 20_000 }).toBe(3);
    expect(window.getContentSize()).toEqual([450, 372]);
    expect(window.isShown()).toBe(true);

    const messages = await received(page);
    const rows = messages.filter((message) => message.channel === progressChannels.file);
    expect(rows.map((message) => message.payload.filename).sort()).toEqual([
      'a.odt.obrin',
      'b.ods.obrin',
      'c.odp.obrin',
    ]);
    // Each row's first message is its "unobrin-file".
    for (const row of rows) {
      const own = messages.filter((message) => message.payload.fileId === row.payload.fileId);
      expect(own[0]!.channel).toBe(progressChannels.file);
    }

    const warnings = await warningsOf();
    const idOf = (extension: string) =>
      warnings.find((warning) => warning.payload.message!.includes(extension))!.payload.fileId;
    await answer(page, idOf('.odt'), 2);
    await answer(page, idOf('.ods'), 1);
    await answer(page, idOf('.odp'), 0);
    await opening;
    const opened = world.answerer.calls
      .filter((call) => call.tool === 'xdg-open')
      .map((call) => call.args[0]);
    expect(opened.map((file) => path.basename(file!)).sort()).toEqual(['a.odt', 'b.ods']);
    expect(config.openFileOnDecryptWhitelist).toContain('.odt');
    expect(config.openFileOnDecryptWhitelist).not.toContain('.ods');
    expect(window.isShown()).toBe(false);
  }, 60_000);
});
