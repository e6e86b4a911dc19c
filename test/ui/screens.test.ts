/**
 * Every window at its window's size with the data that strains a layout: a French interface, a name of
 * 200 characters and 8 recipients. Nothing may scroll on the document itself or stand out at the right;
 * with OBRIN_SCREENS_DIR set, each window is saved there as "screen-<window>.png" for a look.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { IPC_TYPES } from '../../app/common/windowContract.js';
import { fr } from '../../app/i18n/fr.js';
import { ipcRequest } from '../../app/ipc/request.js';
import { createAppText } from '../../app/main/windows/about/aboutServices.js';
import { describeUi, documentOverflow, useProductWorld, type UiWindow } from './harness.js';
import { mainWindowFiles, requestTarget, scriptedMain } from './mainFakes.js';

const LONG_NAME = `Anne-Sophie ${'de la Tour-Montclair '.repeat(10)}`.slice(0, 200);
const RECIPIENTS = [LONG_NAME, 'Bruno Lefèvre', 'Chloé Martin', 'Denis Roux', 'Élodie Faure', 'Farid Benali'];
RECIPIENTS.push('Gaëlle Moreau', 'Hugo Lambert');
const ADDRESSES = RECIPIENTS.map((_, index) => `contact${index + 1}@exemple.fr`);

/** The visible controls that still wear the browser's own look: its grey buttons, square fields. */
function browserLookingControls(window: UiWindow): Promise<string[]> {
  return window.hosted.page.evaluate(() => {
    interface Looked {
      tagName: string;
      className: string;
      type?: string;
      getClientRects(): { length: number };
    }
    const scope = globalThis as unknown as {
      document: { querySelectorAll(selector: string): Iterable<Looked> };
      getComputedStyle(element: Looked): {
        backgroundColor: string;
        borderTopStyle: string;
        borderTopLeftRadius: string;
        visibility: string;
      };
    };
    const found: string[] = [];
    const controls = scope.document.querySelectorAll('button, select, textarea, input');
    for (const element of controls) {
      const style = scope.getComputedStyle(element);
      if (element.getClientRects().length === 0 || style.visibility === 'hidden') continue;
      if (element.type === 'checkbox' || element.type === 'radio' || element.type === 'file') continue;
      const grey = style.backgroundColor === 'rgb(239, 239, 239)';
      const sunk = style.borderTopStyle === 'inset' || style.borderTopStyle === 'outset';
      const square = element.tagName !== 'BUTTON' && style.borderTopLeftRadius === '0px';
      if (grey || sunk || square) found.push(`${element.tagName.toLowerCase()}.${element.className}`);
    }
    return found;
  });
}

describeUi('every window in French with a 200-character name and 8 recipients', () => {
  const ui = useProductWorld();
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'obrin-screens-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    ui.config.language = 'fr';
  });

  async function settled(window: UiWindow, name: string): Promise<void> {
    await window.hosted.page.waitForLoadState('networkidle');
    await window.hosted.page.waitForTimeout(600);
    await window.screenshot(`screen-${name}.png`);
    expect(await documentOverflow(window)).toEqual({ x: 0, y: 0 });
    expect(await browserLookingControls(window)).toEqual([]);
  }

  it('the main window: home, and the encrypt page with its 8 recipients', async () => {
    const file = join(folder, `${LONG_NAME.slice(0, 120)}.pdf`);
    await writeFile(file, 'x');
    // Save mode: the button then counts the recipients.
    (ui.config as unknown as { encryptionMode: number }).encryptionMode = 1;
    const main = scriptedMain(RECIPIENTS, 'VO', [], LONG_NAME);
    Object.assign(ui.globals, main, mainWindowFiles());
    const window = await ui.openWindow('HaltoWindow', 'halto', {}, { width: 320, height: 430 });
    const page = window.hosted.page;
    await expect.poll(() => page.locator('.display-name').textContent()).toBe(LONG_NAME);
    await settled(window, 'main-home');
    await ipcRequest(requestTarget(window.hosted), IPC_TYPES.SEAL_FILE, { filePath: file });
    await expect.poll(() => page.locator('.encrypt-files-count').textContent()).toBe('1');
    for (let picked = 0; picked < RECIPIENTS.length; picked += 1) {
      const row = page.locator('.encrypt-files .recipient-row:not(.selected)').first();
      await row.scrollIntoViewIfNeeded();
      await row.click();
      await expect
        .poll(() => page.locator('.encrypt-files .recipient-row.selected').count())
        .toBe(picked + 1);
    }
    expect(await page.locator('.encrypt-main-button').textContent()).toContain('8');
    await page.locator('.encrypt-files .contact-scroll').evaluate((area) => (area.scrollTop = 0));
    await settled(window, 'main-encrypt-8-recipients');
    await window.hosted.close();
  });

  it('the wizard: welcome and name pages', async () => {
    ui.globals.update = {
      manualLatestVersion: undefined,
      getLatestVersion: async () => ({ isNewer: false }),
    };
    ui.globals.wizardKeys = { start: async () => 'keys-1' };
    const window = await ui.openWindow('WizardWindow', 'wizard', {}, { width: 880, height: 550 });
    const page = window.hosted.page;
    await expect.poll(() => page.locator('#page1').isVisible()).toBe(true);
    await settled(window, 'wizard-welcome');
    await page.locator('#page1 .choice').first().click();
    await page.locator('#page2 input.name').fill(LONG_NAME);
    await settled(window, 'wizard-name');
    await window.hosted.close();
  });

  it('the preferences: account and settings tabs', async () => {
    const connector = (id: string, value: string, state: string) => ({ id, type: 'EM', state, value });
    const user = {
      displayName: LONG_NAME,
      primaryEmailId: 'c1',
      connectors: [connector('c1', ADDRESSES[0]!, 'VO'), connector('c2', ADDRESSES[1]!, 'PE')],
      currentDevice: { id: 'd1' },
      devices: [
        { id: 'd1', deviceName: LONG_NAME.slice(0, 36), state: 'A', created: '2026-01-01T00:00:00Z' },
      ],
    };
    ui.globals.tessel = {
      account: { getDefaultUser: async () => user, loginHistory: async () => [] },
      eventBus: { on: () => () => undefined, off: () => undefined },
    };
    const window = await ui.openWindow(
      'PreferencesWindow',
      'preferences',
      // The caller names the tab by its shown title.
      { tab: fr.preferences.tabs.account },
      { width: 650, height: 500 },
    );
    await expect.poll(() => window.hosted.page.locator('.email').count()).toBe(2);
    await settled(window, 'preferences-account');
    await window.hosted.page.locator('.title').first().click();
    await settled(window, 'preferences-settings');
    await window.hosted.close();
  });

  it('the about window: licences', async () => {
    const appText = createAppText(join(ui.folder, 'application'));
    const window = await ui.openWindow(
      'AboutWindow',
      'about',
      {},
      { width: 500, height: 400, own: { appText, saveLogs: async () => 'saved' } },
    );
    await expect.poll(() => window.hosted.page.locator('pre.text').textContent()).toContain('(MIT)');
    await settled(window, 'about');
    await window.hosted.close();
  });

  it('the update window', async () => {
    ui.globals.update = {
      shouldDoManualUpdate: async () => false,
      latestVersion: '1.1.0',
      installUpdate: async () => undefined,
      cancelUpdate: async () => undefined,
    };
    const window = await ui.openWindow(
      'UpdateWindow',
      'update',
      {},
      {
        width: 600,
        height: 500,
        own: { updateChangelog: async () => `# v1.1.0 : 2027/01/02\n\n- ${LONG_NAME}` },
        ready: '.update',
      },
    );
    await settled(window, 'update');
    await window.hosted.close();
  });

  it('the preview window: a mail to 8 recipients with a 200-character subject', async () => {
    const mail = {
      subject: LONG_NAME,
      from: ADDRESSES[0],
      to: ADDRESSES,
      date: 'Fri, 1 Jan 2027 10:00:00 +0000',
      attachments: [{ name: `${LONG_NAME}.pdf`, link: 'https://x.test/r.pdf' }],
      mailBody: `<p>Bonjour,</p><p>${LONG_NAME}</p>`,
    };
    const window = await ui.openWindow(
      'PreviewWindow',
      'preview',
      { path: '/tmp/mail.obrin_mail', parser: 'mailParser' },
      { width: 880, height: 550, own: { previewText: async () => JSON.stringify(mail) } },
    );
    await expect.poll(() => window.hosted.page.locator('iframe.body-frame').count()).toBe(1);
    await settled(window, 'preview');
    await window.hosted.close();
  });

  it('the backup-keys window', async () => {
    ui.globals.backupKeys = {
      listMissing: async () =>
        ADDRESSES.slice(0, 3).map((address, index) => ({
          id: `k${index}`,
          name: index === 0 ? LONG_NAME : `Clé ${index}`,
          createdBy: address,
          created: '2026-12-01T00:00:00Z',
          keyHash: `hash-${index}`,
        })),
      accept: async () => [],
    };
    const window = await ui.openWindow(
      'BackupKeysWindow',
      'backupKeys',
      {},
      { width: 600, height: 300, own: { setWindowSize: async () => undefined } },
    );
    await expect.poll(() => window.hosted.page.locator('.list-view').count()).toBe(1);
    await settled(window, 'backup-keys');
    await window.hosted.close();
  });

  it('the decryption-progress window', async () => {
    const window = await ui.openWindow(
      'DecipheringProgressWindow',
      'decipheringProgressWindow',
      {},
      { width: 450, height: 152 },
    );
    await window.hosted.send('unobrin-file', { filename: `${LONG_NAME}.pdf.obrin`, fileId: 1 });
    await window.hosted.page.locator('.row').waitFor();
    await settled(window, 'decryption-progress');
    await window.hosted.close();
  });
});
