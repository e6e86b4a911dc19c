/**
 * Decrypt-and-open through the real window host: bob's sealed files are opened with the framework's
 * decryption-progress window (the stand-in page records every message), its rows size the window, and the
 * answers come from the page on each file's own channel.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { progressChannels } from '../../app/common/progressChannels.js';
import { openingDesktop } from '../../app/main/test-support/openingDesktop.js';
import { createFrameworkWindowHost } from '../../app/main/windows/windowHost.js';
import { startTwoAccounts, type TwoAccounts } from '../e2e/two-accounts.js';
import { describeWindows, startWindowWorld, type WindowWorld } from './support.js';

interface Received {
  kind: string;
  channel: string;
  payload: { fileId: number; message?: string; canRemember?: boolean; filename?: string };
}

describeWindows('decrypt-and-open with the decryption-progress window', () => {
  let world: WindowWorld;
  let accounts: TwoAccounts;
  let desktop: ReturnType<typeof openingDesktop> | undefined;

  beforeAll(async () => {
    world = await startWindowWorld();
    accounts = await startTwoAccounts();
  }, 120_000);
  // The desktop goes first because it works with the accounts' files and the world's windows. It
  // is set inside the test, so it may be undefined here.
  afterAll(async () => {
    await desktop?.close();
    await accounts?.close();
    await world?.close();
  });

  // Gives a copy of the page's list as it is at the call, so later messages need another call.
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
    // Kept in the outer variable so that afterAll closes it even if the test fails. With the
    // world's answerer as runner, the programs started to open files can be read from its `calls`.
    desktop = openingDesktop({
      app: world.app,
      runner: world.answerer,
      page: await windows.progressPage(),
      files: accounts.bob.files,
      tempParent: accounts.work,
      windows,
    });
    const { appListeners, config } = desktop;

    const files = await Promise.all(
      ['a.odt', 'b.ods', 'c.odp'].map((name) => accounts.sealedForBob(name, `content of ${name}`)),
    );
    // Left pending on purpose: the questions are answered further down, so awaiting the openings
    // here would wait for answers not yet given.
    const opening = Promise.all(files.map((file) => appListeners.openFile(file)));
    const window = world.framework.DecipheringProgressWindow.getWindow()!;
    const { page } = await window.hostedPage();
    const warningsOf = async () =>
      (await received(page)).filter((message) => message.channel === progressChannels.warning);
    await expect.poll(async () => (await warningsOf()).length, { timeout: 20_000 }).toBe(3);
    // The height is 42 plus 110 for each row: 42 + 3 × 110 = 372.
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
      // The filter keeps the order of arrival, so the first entry is the first thing the page
      // heard about that file. A row must exist before a warning or progress can be put in it.
      const own = messages.filter((message) => message.payload.fileId === row.payload.fileId);
      expect(own[0]!.channel).toBe(progressChannels.file);
    }

    const warnings = await warningsOf();
    // The files are opened at the same time, so ids need not follow the order of the names; the
    // extension in the warning's text tells which file it is about.
    const idOf = (extension: string) =>
      warnings.find((warning) => warning.payload.message!.includes(extension))!.payload.fileId;
    // The three answers differ in effect: 2 opens the file and puts its extension on the
    // whitelist, 1 opens it this once, 0 leaves it unopened. Hence a.odt and b.ods are opened
    // below, and only .odt is remembered.
    await answer(page, idOf('.odt'), 2);
    await answer(page, idOf('.ods'), 1);
    await answer(page, idOf('.odp'), 0);
    // The calls, the whitelist and the hidden window are settled only once all three openings are
    // done.
    await opening;
    const opened = world.answerer.calls
      .filter((call) => call.tool === 'xdg-open')
      .map((call) => call.args[0]);
    // Only base names are compared, as the decrypted files lie in temporary folders, and they are
    // sorted since the openings run side by side.
    expect(opened.map((file) => path.basename(file!)).sort()).toEqual(['a.odt', 'b.ods']);
    expect(config.openFileOnDecryptWhitelist).toContain('.odt');
    expect(config.openFileOnDecryptWhitelist).not.toContain('.ods');
    expect(window.isShown()).toBe(false);
  }, 60_000);
});
