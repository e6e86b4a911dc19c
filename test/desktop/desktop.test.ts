/**
 * The built desktop program end to end, under a private Xvfb, against the local account service, driven
 * only through its pages: the wizard registers a new account and validates its address; the main window
 * seals a file for a second account made by the command line, which decrypts it; the access-control page
 * revokes that account, whose decrypt then fails. The OS dialogs (the file chooser) are answered by the
 * harness's stand-in zenity. With OBRIN_SCREENS_DIR set, each stage's page is saved there as
 * "e2e-<stage>.png".
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { registeredUser, startAccountService, type AccountService, type CliUser } from '../cli/harness.js';
import { expectBuiltPicture } from './builtPictures.js';
import { describeDesktop } from './describeDesktop.js';
import {
  ensureDesktopBuilt,
  startDesktopProgram,
  startXvfb,
  type DesktopProgram,
  type Xvfb,
  openFileChooser,
} from './program.js';

const SCREENS = process.env.OBRIN_SCREENS_DIR;

const ANN = { name: 'Ann Lee', email: 'ann@example.test' };
const BOB = { name: 'Bob Ray', email: 'bob@example.test' };
const TEAMS = ['Acme Research', 'Globex'];

describeDesktop('the built desktop program, driven through its pages', () => {
  let service: AccountService;
  let x: Xvfb | undefined;
  let program: DesktopProgram | undefined;
  let bob: CliUser | undefined;
  let failed = false;
  // The file the main window seals, its content, and the sealed file beside it.
  let files: { folder: string; clear: string; content: Buffer; sealed: string };

  beforeAll(async () => {
    await ensureDesktopBuilt();
    service = await startAccountService();
    // Two teams invite the new address: page 5 offers both, and the account joins neither.
    for (const team of TEAMS) service.createTeam(team, [ANN.email]);
    x = await startXvfb();
    program = await startDesktopProgram({ apiURL: service.url, display: x.display });
    bob = await registeredUser(service, BOB.name, BOB.email);
    const folder = path.join(program.folder, 'files');
    fs.mkdirSync(folder);
    const clear = path.join(folder, 'figures.bin');
    files = { folder, clear, content: randomBytes(200_000), sealed: `${clear}.obrin` };
    fs.writeFileSync(files.clear, files.content);
  }, 300_000);
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') failed = true;
  });
  afterAll(async () => {
    await program?.stop({ keep: failed });
    bob?.remove();
    x?.stop();
    await service?.close();
  });

  const screenshot = async (page: Page, stage: string): Promise<void> => {
    if (SCREENS) await page.screenshot({ path: path.join(SCREENS, `e2e-${stage}.png`) });
  };

  /** How many pixels of the picture `image` shows are neither clear nor near white (page backgrounds). */
  const inkOf = (image: Locator): Promise<number> =>
    image.evaluate(async (element) => {
      const picture = element as unknown as {
        naturalWidth: number;
        naturalHeight: number;
        decode(): Promise<void>;
      };
      await picture.decode();
      const scope = globalThis as unknown as { document: { createElement(tag: 'canvas'): Canvas } };
      interface Canvas {
        width: number;
        height: number;
        getContext(kind: '2d'): {
          drawImage(source: unknown, x: number, y: number): void;
          getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
        };
      }
      const canvas = scope.document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const context = canvas.getContext('2d');
      context.drawImage(picture, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let ink = 0;
      for (let index = 0; index < data.length; index += 4) {
        if (data[index + 3]! > 128 && data[index]! + data[index + 1]! + data[index + 2]! < 600) ink += 1;
      }
      return ink;
    });

  /** The files the program named to `tool` by `option`, each a picture of the built application folder. */
  const expectBuiltPictures = async (tool: 'yad' | 'notify-send', option: string): Promise<void> => {
    const named = () =>
      program!
        .toolCalls(tool)
        .flatMap((args) =>
          args.filter((arg) => arg.startsWith(option)).map((arg) => arg.slice(option.length)),
        );
    await expect.poll(() => named().length, { timeout: 30_000 }).toBeGreaterThan(0);
    for (const file of named()) expectBuiltPicture(file);
  };

  /** The code the service mailed, read as a test reads it: through its control route. */
  const mailedCode = async (email: string): Promise<string> => {
    const answer = await fetch(`${service.url}__control/last_mailed_code?email=${encodeURIComponent(email)}`);
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { code: string }).code;
  };

  it('the wizard registers a new account, validates its address, offers its invitations and ends on the main window', async () => {
    const wizard = await program!.page('WizardWindow');
    await wizard.locator('#page1 .choice.create').click();
    await wizard.locator('#page2 input.name').fill(ANN.name);
    await wizard.locator('#page2 .next').click();
    await wizard.locator('#page3 input.email').fill(ANN.email);
    await wizard.locator('#page3 .terms input').check();
    await wizard.locator('#page3 .next').click();
    // Creating the account waits for the two 4096-bit keys.
    await wizard.locator('#page4 .divided-input-box').first().click({ timeout: 120_000 });
    const code = await mailedCode(ANN.email);
    await wizard.keyboard.type(code.replace('-', ''));
    await expect.poll(() => wizard.locator('#page4 .divided-input-great').isVisible()).toBe(true);
    // The code reached no log, typed or sent.
    expect(program!.logs()).not.toContain(code);
    expect(program!.logs()).not.toMatch(new RegExp(`\\b${code.replace('-', '')}\\b`));
    await screenshot(wizard, 'wizard-validated');
    const cards = wizard.locator('#page5 .card .team-name');
    await expect.poll(() => cards.allTextContents(), { timeout: 30_000 }).toEqual(TEAMS);
    if (SCREENS) await wizard.screenshot({ path: path.join(SCREENS, 'wizard-page5-invitations.png') });
    await wizard.locator('#page5 .skip').click();

    const halto = await program!.page('HaltoWindow');
    await expect
      .poll(() => halto.locator('.home-page .email').textContent(), { timeout: 30_000 })
      .toBe(ANN.email);
    expect(await halto.locator('.home-page .display-name').textContent()).toBe(ANN.name);
    await expect.poll(() => wizard.isClosed()).toBe(true);
    await screenshot(halto, 'main-window');
    await expectBuiltPictures('yad', '--image=');
  }, 240_000);

  it('the main window seals a file for an account found by the contact search; that account decrypts it', async () => {
    const halto = await program!.page('HaltoWindow');
    // The first-use tips the wizard asked for.
    await halto.locator('.tip-button').click();
    await halto.locator('.tip-button').click();
    program!.setZenity([{ when: ['--file-selection'], print: files.clear }]);
    await openFileChooser(program!, halto);
    await expect.poll(() => halto.locator('.encrypt-files-count').textContent()).toBe('1');
    // The security options button shows on the white page.
    expect(await inkOf(halto.locator('.encrypt-settings img'))).toBeGreaterThan(0);

    await halto.locator('.encrypt-recipients input').fill(BOB.email);
    const row = halto.locator('.encrypt-recipients .recipient-row', { hasText: BOB.name });
    await row.click();
    await expect.poll(() => row.getAttribute('class')).toContain('selected');
    await halto.locator('.encrypt-mode-button').click();
    // The first mode: the sealed copy beside the clear file.
    await halto.locator('.encrypt-mode-choice').first().click();
    await halto.locator('.encrypt-mode-confirm').click();
    await screenshot(halto, 'encrypt');
    await halto.locator('.encrypt-main-button').click();
    await expect.poll(() => fs.existsSync(files.sealed), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => halto.locator('.home-page .drop-zone').isVisible()).toBe(true);
    expect(fs.existsSync(files.clear)).toBe(true);
    await expect
      .poll(() => program!.toolCalls('notify-send').map((args) => args.slice(-2)))
      .toContainEqual(['Done', '1 file encrypted']);
    await expectBuiltPictures('notify-send', '--icon=');

    const out = path.join(files.folder, 'bob');
    const opened = await bob!.run(['decrypt', files.sealed, '--output', out]);
    expect(opened).toMatchObject({ code: 0, stderr: '' });
    expect(fs.readFileSync(path.join(out, 'figures.bin')).equals(files.content)).toBe(true);
  }, 120_000);

  it("the access-control page revokes that account's access; its decrypt then fails", async () => {
    const halto = await program!.page('HaltoWindow');
    program!.setZenity([{ when: ['--file-selection'], print: files.sealed }]);
    await openFileChooser(program!, halto);
    await expect
      .poll(() => halto.locator('[data-test=file-name]').textContent(), { timeout: 30_000 })
      .toBe('figures.bin');
    expect(await inkOf(halto.locator('[data-test=options] img'))).toBeGreaterThan(0);
    const row = halto.locator('[data-test=recipient-row]', { hasText: BOB.name });
    await row.locator('[data-test=revoke]').click();
    await halto.locator('[data-test=revoke-confirm]').click();
    await expect
      .poll(() => row.getAttribute('class'), { timeout: 30_000 })
      .toContain('recipient-row-disabled');
    await expect.poll(() => row.textContent()).toContain('Revoked');
    await screenshot(halto, 'access-control');

    const out = path.join(files.folder, 'bob-after');
    const refused = await bob!.run(['decrypt', files.sealed, '--output', out]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("NO_TOKEN_FOR_YOU — Can't decipher this message");
    expect(fs.existsSync(path.join(out, 'figures.bin'))).toBe(false);
  }, 120_000);
});
