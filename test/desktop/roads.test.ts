/**
 * Roads through the built desktop program that real data takes, driven only through its pages, for an
 * account the command line registered and whose data directory the program shares (one program start
 * for the file): the preferences window (display name, device name, a second address validated and made
 * primary, every tab); the access-control page of an item with two recipients (add, search, revoke,
 * security options, activity); decrypt-and-open by a second start, as the file manager starts the
 * program, for a file this account may open, one it may not, one that is no sealed file and one whose
 * type the preferences took off the list opened without a question, and a clear copy saved from the
 * access-control page; the contacts, home and encrypt pages with real contacts.
 * Sealed items come from the command line. Page errors and console errors fail the road. With
 * OBRIN_SCREENS_DIR set, pages are saved there as "roads-<name>.png" (every page, on a failure).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { registeredUser, startAccountService, type AccountService, type CliUser } from '../cli/harness.js';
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
// The second address the preferences window adds and makes primary.
const ANN_WORK = 'ann.work@example.test';
const BOB = { name: 'Bob Ray', email: 'bob@example.test' };
const CAROL = { name: 'Carol Dunn', email: 'carol@example.test' };
const DAN = { name: 'Dan Okoro', email: 'dan@example.test' };

describeDesktop('roads through the built desktop program with real data', () => {
  let service: AccountService;
  let x: Xvfb | undefined;
  let program: DesktopProgram | undefined;
  const users: CliUser[] = [];
  let ann: CliUser, bob: CliUser, carol: CliUser, dan: CliUser;
  let failed = false;
  let folder: string;
  // Failures the pages met: uncaught errors and console errors, by window.
  const pageErrors: string[] = [];

  /** Seals `name` (its text `content`) as `by` for `emails`; gives the sealed file's path. */
  const sealed = async (by: CliUser, name: string, content: string, emails: string[]): Promise<string> => {
    const clear = path.join(folder, name);
    fs.writeFileSync(clear, content);
    const result = await by.run(['encrypt', clear, '--emails', ...emails, '--auto-accept-contacts']);
    if (result.code !== 0) throw new Error(`encrypt failed: ${result.stderr}`);
    fs.rmSync(clear);
    return `${clear}.obrin`;
  };

  let shared: string;

  beforeAll(async () => {
    await ensureDesktopBuilt();
    service = await startAccountService();
    x = await startXvfb();
    [ann, bob, carol, dan] = await Promise.all(
      [ANN, BOB, CAROL, DAN].map((user) => registeredUser(service, user.name, user.email)),
    );
    users.push(ann, bob, carol, dan);
    folder = fs.mkdtempSync(path.join(path.dirname(ann.home), 'obrin-roads-files-'));
    shared = await sealed(ann, 'shared-plan.txt', 'the plan\n', [BOB.email]);
    // The program's temporary folder, where decrypt-and-open puts clear copies, inside ours.
    fs.mkdirSync(path.join(folder, 'tmp'));
    program = await startDesktopProgram({
      apiURL: service.url,
      display: x.display,
      configHome: ann.home,
      env: { TMPDIR: path.join(folder, 'tmp') },
    });
    const halto = await watched('HaltoWindow');
    await halto.locator('.home-page .email', { hasText: ANN.email }).waitFor({ timeout: 30_000 });
  }, 300_000);
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail') return;
    failed = true;
    const pages = program ? (await program.browser()).contexts().flatMap((context) => context.pages()) : [];
    for (const [index, page] of pages.entries())
      await screenshot(page, `failed-${index}`).catch(() => undefined);
  });
  afterAll(async () => {
    await program?.stop({ keep: failed });
    for (const user of users) user.remove();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    x?.stop();
    await service?.close();
  });

  const seen = new WeakSet<Page>();
  /** The window's page, whose uncaught errors and console errors are collected. */
  const watched = async (name: Parameters<DesktopProgram['page']>[0]): Promise<Page> => {
    const page = await program!.page(name);
    if (!seen.has(page)) {
      seen.add(page);
      page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(`${name}: ${message.text()}`);
      });
    }
    return page;
  };

  /** The paths of every file below `top`. */
  const filesBelow = (top: string): string[] =>
    fs
      .readdirSync(top, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));

  const screenshot = async (page: Page, name: string): Promise<void> => {
    if (!SCREENS) return;
    // Once the pages' slides have ended.
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(SCREENS, `roads-${name}.png`) });
  };

  it('the preferences window: the display name reaches the service, the devices list, every tab opens', async () => {
    const halto = await watched('HaltoWindow');
    await halto.locator('.home-page .menu-icon').click();
    await halto.locator('.home-menu .menu-item', { hasText: 'Preferences' }).click();
    const preferences = await watched('PreferencesWindow');
    const titles = preferences.locator('.v-tabs .title');
    await expect.poll(() => titles.count()).toBeGreaterThan(2);
    await titles.filter({ hasText: 'Account' }).click();
    const name = preferences.locator('.display-name input.name');
    await expect.poll(() => name.inputValue(), { timeout: 30_000 }).toBe(ANN.name);
    const devices = preferences.locator('.device-list .device');
    await expect.poll(() => devices.count(), { timeout: 30_000 }).toBe(1);
    await screenshot(preferences, 'preferences-account');

    service.clearRequests();
    await preferences.locator('.display-name .edit').click();
    await name.fill('Ann Lee-Hart');
    await preferences.locator('.display-name .edit').click();
    await expect
      .poll(() => service.requests.filter((request) => request.path.endsWith('user/change_display_name/')))
      .toMatchObject([{ body: { display_name: 'Ann Lee-Hart' } }]);
    await expect.poll(() => name.inputValue()).toBe('Ann Lee-Hart');
    await expect
      .poll(() => halto.locator('.home-page .display-name').textContent(), { timeout: 30_000 })
      .toBe('Ann Lee-Hart');

    // The device, named by no one at its registration, gets a name.
    const device = devices.first().locator('input.name');
    await devices.first().locator('.edit').click();
    await device.fill('Ann laptop');
    await devices.first().locator('.edit').click();
    await expect
      .poll(() =>
        service.requests.filter(
          (request) => request.body && (request.body as { device_name?: string }).device_name,
        ),
      )
      .toMatchObject([{ body: { device_name: 'Ann laptop' } }]);
    await expect.poll(() => device.inputValue(), { timeout: 30_000 }).toBe('Ann laptop');

    // A second address: added, validated with the mailed code, made primary; the main window follows.
    const emails = preferences.locator('.email-list .email');
    await emails.locator('input.address').last().fill(ANN_WORK);
    await emails.last().locator('.validate').click();
    // The code dialog opens at once.
    await preferences.locator('.code-dialog .divided-input-box').first().click();
    await preferences.keyboard.type(service.lastMailedCode(ANN_WORK)!.replace('-', ''));
    await expect.poll(() => preferences.locator('.code-dialog').count(), { timeout: 30_000 }).toBe(0);
    const work = emails.filter({ has: preferences.locator(`input[value="${ANN_WORK}"]`) });
    await work.hover();
    await work.locator('.set-primary').click({ timeout: 30_000 });
    await preferences.locator('.ask-question-ok').click();
    await expect.poll(() => work.locator('.primary').count(), { timeout: 30_000 }).toBe(1);
    await screenshot(preferences, 'preferences-emails');
    await expect
      .poll(() => halto.locator('.home-page .email').textContent(), { timeout: 30_000 })
      .toBe(ANN_WORK);

    for (const title of await titles.allTextContents()) {
      await titles.filter({ hasText: title }).click();
      await screenshot(preferences, `preferences-${title.trim().toLowerCase().replace(/\W+/g, '-')}`);
    }
    // Each setting's text starts beside its tick box, however long.
    await titles.filter({ hasText: 'Settings' }).click();
    for (const tick of await preferences.locator('.settings .tick').all()) {
      const box = (await tick.locator('input').boundingBox())!;
      const text = (await tick.locator('span').first().boundingBox())!;
      expect(text.y).toBeLessThan(box.y + box.height);
    }
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('the access-control page of an item with two recipients, reached from the activity page: search, add, revoke', async () => {
    const halto = await watched('HaltoWindow');
    await halto.locator('.home-page .activity-row').click();
    const document = halto.locator('[data-test=document-row]', { hasText: 'shared-plan.txt' });
    await document.waitFor({ timeout: 30_000 });
    await screenshot(halto, 'activity');
    await document.click();
    await expect
      .poll(() => halto.locator('[data-test=file-name]').textContent(), { timeout: 30_000 })
      .toBe('shared-plan.txt');
    const rows = halto.locator('[data-test=recipients] [data-test=recipient-row]');
    // The owner is the account itself, which the list never shows.
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining(BOB.name)]);

    await halto.locator('[data-test=add]').click();
    const panel = halto.locator('[data-test=add-panel]');
    await panel.locator('input').fill(CAROL.email);
    const carolRow = panel.locator('.recipient-row', { hasText: CAROL.name });
    await carolRow.click({ timeout: 30_000 });
    await screenshot(halto, 'access-control-add');
    await panel.locator('[data-test=authorize]').click();
    await expect.poll(() => panel.isVisible(), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    // The search narrows the list by name, in any case.
    const search = halto.locator('[data-test=access-control] [data-test=search] input');
    await search.fill('cAROL');
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining(CAROL.name)]);
    await search.fill('nobody here');
    await expect.poll(() => halto.locator('[data-test=nobody]').textContent()).toContain('No result');
    await search.fill('');
    await expect.poll(() => rows.count()).toBe(2);
    const carolOpens = await carol.run(['decrypt', shared, '--output', path.join(folder, 'carol')]);
    expect(carolOpens).toMatchObject({ code: 0 });
    expect(fs.readFileSync(path.join(folder, 'carol', 'shared-plan.txt'), 'utf8')).toBe('the plan\n');

    const bobRow = rows.filter({ hasText: BOB.name });
    await bobRow.locator('[data-test=revoke]').click();
    await halto.locator('[data-test=revoke-confirm]').click();
    await expect
      .poll(() => bobRow.getAttribute('class'), { timeout: 30_000 })
      .toContain('recipient-row-disabled');
    await expect.poll(() => bobRow.textContent()).toContain('Revoked');
    await screenshot(halto, 'access-control');
    const bobRefused = await bob.run(['decrypt', shared, '--output', path.join(folder, 'bob')]);
    expect(bobRefused.code).toBe(1);
    expect(fs.existsSync(path.join(folder, 'bob', 'shared-plan.txt'))).toBe(false);

    // The security options: read-only and an expiry date, saved on the service.
    service.clearRequests();
    await halto.locator('[data-test=options]').click();
    const options = halto.locator('[data-test=access-control] .file-options');
    await options.locator('.read-only-switch').click();
    await options.locator('.expiration-switch').click();
    // What an expiry means, asked once.
    await halto.locator('[data-test=access-control] .optional-warnings .ok-button').click();
    await options.locator('.expiration-number').fill('2');
    await screenshot(halto, 'access-control-options');
    // The dialog fits the narrow main window: nothing of it scrolls sideways.
    const overflow = await options.evaluate((element) => {
      const frame = (element as unknown as { parentElement: { scrollWidth: number; clientWidth: number } })
        .parentElement;
      return frame.scrollWidth - frame.clientWidth;
    });
    expect(overflow).toBe(0);
    await options.locator('.file-options-save').click();
    await expect.poll(() => options.isVisible(), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => halto.locator('[data-test=read-only]').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => halto.locator('[data-test=expiry]').count(), { timeout: 30_000 }).toBe(1);
    const saved = service.requests.filter((request) => request.path.startsWith('/api/message/'));
    expect(saved).toMatchObject([
      {
        path: expect.stringMatching(/\/self_destruct_date\/$/),
        body: { date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) },
      },
      { path: expect.stringMatching(/\/allow_download\/$/), body: { allow_download: false } },
    ]);
    expect((saved[0]!.body as { date: string }).date > new Date().toISOString().slice(0, 10)).toBe(true);

    // Back on the activity page, the item is still listed.
    await halto.locator('[data-test=back]').click();
    await document.waitFor({ timeout: 30_000 });
    await halto.locator('[data-test=menu]').click();
    await halto.locator('.home-page .drop-zone').waitFor();
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it('a second start with a sealed file this account may not open shows why, then one it may open is opened', async () => {
    const forAnn = await sealed(bob, 'notes-for-ann.txt', 'only for Ann\n', [ANN.email]);
    const notForAnn = await sealed(carol, 'notes-for-bob.txt', 'only for Bob\n', [BOB.email]);

    // A second start hands its file to the running program and ends.
    const refused = await program!.startAgain([notForAnn]);
    expect(refused.output).toBe('Error: Another instance of Obrin is running.\n');
    const progress = await watched('DecipheringProgressWindow');
    const error = progress.locator('.row .body.error');
    await error.waitFor({ timeout: 30_000 });
    expect(await progress.locator('.row .filename').textContent()).toBe('notes-for-bob.txt.obrin');
    expect(await error.locator('.message').textContent()).toBe(
      'Looks like this file was not encrypted for you',
    );
    await screenshot(progress, 'decrypt-refused');
    await error.locator('.dismiss').click();
    await expect.poll(() => progress.locator('.row').count()).toBe(0);
    expect(program!.toolCalls('xdg-open')).toEqual([]);
    const cleartext = (): string[] =>
      filesBelow(path.join(folder, 'tmp')).filter((file) =>
        fs.readFileSync(file, 'utf8').includes('only for Bob'),
      );
    expect(cleartext()).toEqual([]);

    // A file that only bears the name of a sealed one is no sealed page: the browser shows it.
    const broken = path.join(folder, 'broken.txt.obrin');
    fs.writeFileSync(broken, 'no sealed data here\n');
    await program!.startAgain([broken]);
    await expect.poll(() => program!.toolCalls('sensible-browser'), { timeout: 30_000 }).toEqual([[broken]]);
    await expect.poll(() => progress.locator('.row').count()).toBe(0);
    expect(program!.toolCalls('xdg-open')).toEqual([]);

    // The rows the window shows from now on, however short-lived.
    await progress.evaluate(() => {
      // The page's own globals; this file is type-checked without the DOM's types.
      const scope = globalThis as unknown as {
        shownRows: string[];
        document: {
          body: unknown;
          querySelectorAll(selector: string): Iterable<{ textContent: string | null }>;
        };
        MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
      };
      scope.shownRows = [];
      new scope.MutationObserver(() => {
        for (const name of scope.document.querySelectorAll('.row .filename'))
          if (!scope.shownRows.includes(name.textContent ?? '')) scope.shownRows.push(name.textContent ?? '');
      }).observe(scope.document.body, { childList: true, subtree: true, characterData: true });
    });
    await program!.startAgain([forAnn]);
    await expect.poll(() => program!.toolCalls('xdg-open'), { timeout: 30_000 }).toHaveLength(1);
    const [[copy]] = program!.toolCalls('xdg-open') as [[string]];
    expect(path.basename(copy)).toBe('notes-for-ann.txt');
    expect(copy.startsWith(path.join(folder, 'tmp') + path.sep)).toBe(true);
    expect(fs.readFileSync(copy, 'utf8')).toBe('only for Ann\n');
    expect(
      await progress.evaluate(() => (globalThis as unknown as { shownRows: string[] }).shownRows),
    ).toEqual(['notes-for-ann.txt.obrin']);
    expect(cleartext()).toEqual([]);

    // The same file through the main window: its access control saves a clear copy where the user says.
    const halto = await watched('HaltoWindow');
    const saveAs = path.join(folder, 'saved-notes.txt');
    program!.setZenity([
      { when: ['--file-selection', '--save'], print: saveAs },
      { when: ['--file-selection'], print: forAnn },
    ]);
    await openFileChooser(program!, halto);
    await expect
      .poll(() => halto.locator('[data-test=file-name]').textContent(), { timeout: 30_000 })
      .toBe('notes-for-ann.txt');
    await halto.locator('[data-test=decrypt]').click();
    await expect.poll(() => fs.existsSync(saveAs), { timeout: 30_000 }).toBe(true);
    expect(fs.readFileSync(saveAs, 'utf8')).toBe('only for Ann\n');
    await expect.poll(() => halto.locator('[data-test=decrypt-dialog]').isVisible()).toBe(false);
    await halto.locator('[data-test=access-control] .top-bar-done').click();
    await halto.locator('.home-page .drop-zone').waitFor();

    // A type taken off the preferences' list is opened only once the user says so, who may put it back.
    const preferences = await watched('PreferencesWindow');
    await preferences.locator('.v-tabs .title', { hasText: 'File types Whitelist' }).click();
    await preferences.locator('.whitelist .remove[aria-label=".txt"]').click();
    const settings = (): { openFileOnDecryptWhitelist: string[] } =>
      JSON.parse(fs.readFileSync(path.join(program!.dataDirectory, 'config.json'), 'utf8'));
    await expect.poll(() => settings().openFileOnDecryptWhitelist).not.toContain('.txt');
    const second = await sealed(bob, 'more-for-ann.txt', 'more for Ann\n', [ANN.email]);
    await program!.startAgain([second]);
    const warning = progress.locator('.row .body.warning');
    await warning.waitFor({ timeout: 30_000 });
    await screenshot(progress, 'decrypt-warning');
    expect(program!.toolCalls('xdg-open')).toHaveLength(1);
    await warning.locator('.remember input').check();
    await warning.locator('.open').click();
    await expect.poll(() => program!.toolCalls('xdg-open'), { timeout: 30_000 }).toHaveLength(2);
    expect(fs.readFileSync(program!.toolCalls('xdg-open')[1]![0]!, 'utf8')).toBe('more for Ann\n');
    await expect.poll(() => settings().openFileOnDecryptWhitelist).toContain('.txt');
    // The open window keeps its list, but a removal there keeps what the main process added meanwhile.
    await preferences.locator('.whitelist .remove[aria-label=".gif"]').click();
    await expect.poll(() => settings().openFileOnDecryptWhitelist).not.toContain('.gif');
    expect(settings().openFileOnDecryptWhitelist).toContain('.txt');

    // The item another account shared is in the activity; its access control names that owner.
    await halto.locator('.home-page .activity-row').click();
    const document = halto.locator('[data-test=document-row]', { hasText: 'notes-for-ann.txt' });
    await document.click({ timeout: 30_000 });
    await expect
      .poll(() => halto.locator('[data-test=file-name]').textContent(), { timeout: 30_000 })
      .toBe('notes-for-ann.txt');
    const rows = halto.locator('[data-test=recipients] [data-test=recipient-row]');
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining(BOB.name)]);
    expect(await rows.first().locator('[data-test=owner]').textContent()).toBe('Owner');
    await screenshot(halto, 'access-control-shared');
    await halto.locator('[data-test=back]').click();
    await halto.locator('[data-test=menu]').click();
    await halto.locator('.home-page .drop-zone').waitFor();
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('the contacts page lists the real contacts, finds and adds others, removes one; the home page follows', async () => {
    const halto = await watched('HaltoWindow');
    await halto.locator('.home-page .contacts-icon').click();
    const page = halto.locator('.contacts-page');
    const contacts = page.locator('.contact-list .contact-row');
    await expect
      .poll(() => contacts.allTextContents(), { timeout: 30_000 })
      .toEqual([expect.stringContaining(BOB.name), expect.stringContaining(CAROL.name)]);
    expect(await page.locator('.own-address').textContent()).toContain(ANN_WORK);
    await screenshot(halto, 'contacts');

    // A registered account found by its address, and an address without an account.
    const search = page.locator('input');
    await search.fill(DAN.email);
    const found = page.locator('.search-row', { hasText: DAN.name });
    await found.click({ timeout: 30_000 });
    // The only result, once added, empties the search and shows the list.
    await expect.poll(() => search.inputValue(), { timeout: 30_000 }).toBe('');
    await search.fill('eve@example.test');
    const entrusted = page.locator('.search-row', { hasText: 'eve@example.test' });
    await entrusted.click({ timeout: 30_000 });
    await expect.poll(() => search.inputValue(), { timeout: 30_000 }).toBe('');
    await expect
      .poll(() => contacts.allTextContents(), { timeout: 30_000 })
      .toEqual([
        expect.stringContaining(BOB.name),
        expect.stringContaining(CAROL.name),
        expect.stringContaining(DAN.name),
        expect.stringContaining('eve@example.test'),
      ]);
    // The list's own search, by name.
    await search.fill('dunn');
    await expect.poll(() => contacts.allTextContents()).toEqual([expect.stringContaining(CAROL.name)]);
    await search.fill('');

    const carolRow = contacts.filter({ hasText: CAROL.name });
    await carolRow.click();
    await carolRow.locator('.delete').click();
    await expect.poll(() => contacts.filter({ hasText: CAROL.name }).count(), { timeout: 30_000 }).toBe(0);
    await screenshot(halto, 'contacts-changed');

    // Home, then the encrypt page's recipients: the contacts as they are now.
    await page.locator('.back').click();
    await halto.locator('.home-page .email', { hasText: ANN_WORK }).waitFor();
    await screenshot(halto, 'home');
    const clear = path.join(folder, 'for-contacts.txt');
    fs.writeFileSync(clear, 'for the contacts\n');
    program!.setZenity([{ when: ['--file-selection'], print: clear }]);
    await openFileChooser(program!, halto);
    await expect.poll(() => halto.locator('.encrypt-files-count').textContent()).toBe('1');
    const recipients = halto.locator('.encrypt-recipients .recipient-row');
    await expect
      .poll(() => recipients.allTextContents(), { timeout: 30_000 })
      .toEqual([
        expect.stringContaining(BOB.name),
        expect.stringContaining(DAN.name),
        expect.stringContaining('eve@example.test'),
      ]);
    await screenshot(halto, 'encrypt-contacts');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
