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
import { WIZARD_STEPS } from './wizardSteps.js';
import { mainWindowFiles, requestTarget, scriptedMain } from './mainFakes.js';

/**
 * The prefix has 12 characters and the repeated part 21, so ten repeats make 222 before the cut.
 * The cut at 200 keeps eight full repeats and 20 characters of the ninth, which ends the name on a
 * letter. That matters because a trailing space could be lost in a page, while the tests compare
 * this text exactly.
 */
const LONG_NAME = `Anne-Sophie ${'de la Tour-Montclair '.repeat(10)}`.slice(0, 200);
/**
 * The first entry is the 200-character name, so lists built from this array show one very long row
 * among ordinary ones. Together with the two names pushed below it has 8 entries, and the tests
 * rely on that number and on the positions: index 1 and index 7 are looked up by their text.
 */
const RECIPIENTS = [LONG_NAME, 'Bruno Lefèvre', 'Chloé Martin', 'Denis Roux', 'Élodie Faure', 'Farid Benali'];
RECIPIENTS.push('Gaëlle Moreau', 'Hugo Lambert');
/**
 * One address per recipient, numbered from 1: index 0 gives contact1 and index 7 gives contact8. A
 * slice from 6 therefore yields the last two, and a slice from 0 to 3 the first three.
 */
const ADDRESSES = RECIPIENTS.map((_, index) => `contact${index + 1}@exemple.fr`);

/** The visible controls that still wear the browser's own look: its grey buttons, square fields, blue links. */
function browserLookingControls(window: UiWindow): Promise<string[]> {
  // The callback is sent to the page and runs there, so it can't reach anything in this module.
  // That is why its types and its view of the page's globals are declared inside it, and why it
  // returns plain strings.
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
        color: string;
      };
    };
    // Each entry is the tag and its class names, such as "input.email", so a failed comparison
    // with an empty list names the controls to style.
    const found: string[] = [];
    const controls = scope.document.querySelectorAll('button, select, textarea, input, a[href]');
    for (const element of controls) {
      const style = scope.getComputedStyle(element);
      // An element that isn't displayed has no client rectangles, and one with hidden visibility
      // still has them, so both tests are needed to skip what the user can't see.
      if (element.getClientRects().length === 0 || style.visibility === 'hidden') continue;
      // These three types are exempt from the look checks below, so a native tick box or file
      // field doesn't count as a finding.
      if (element.type === 'checkbox' || element.type === 'radio' || element.type === 'file') continue;
      // A link is judged by its text colour alone. Without the early continue, the square-corner
      // test below would report any link that has no rounded corners.
      if (element.tagName === 'A') {
        // The browser's own link colours, unvisited and visited.
        if (['rgb(0, 0, 238)', 'rgb(85, 26, 139)'].includes(style.color))
          found.push(`a.${element.className}`);
        continue;
      }
      // This is the exact computed colour of an unstyled button in Chromium, so a styled control
      // that happens to use the same grey is reported too.
      const grey = style.backgroundColor === 'rgb(239, 239, 239)';
      const sunk = style.borderTopStyle === 'inset' || style.borderTopStyle === 'outset';
      // Buttons are left out here: one with square corners passes as long as its background and
      // border are its own. A text field, list or text area with a radius of 0px is reported.
      const square = element.tagName !== 'BUTTON' && style.borderTopLeftRadius === '0px';
      if (grey || sunk || square) found.push(`${element.tagName.toLowerCase()}.${element.className}`);
    }
    return found;
  });
}

/** Whether the element lies wholly inside the window as it stands, unscrolled. */
function insideWindow(window: UiWindow, selector: string): Promise<boolean> {
  // The locator must match exactly one element, since Playwright refuses to evaluate on several.
  // Evaluating doesn't scroll to the element, unlike a click, so the position measured is the one
  // the user sees.
  return window.hosted.page.locator(selector).evaluate((element) => {
    const scope = globalThis as unknown as { innerWidth: number; innerHeight: number };
    // The rectangle is relative to the visible area, so no scroll offset has to be added. In a
    // window 430 high, a button whose bottom is at 430 passes and one at 431 fails, even if
    // scrolling would reveal it.
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.left >= 0 && box.bottom <= scope.innerHeight && box.right <= scope.innerWidth;
  });
}

describeUi('every window in French with a 200-character name and 8 recipients', () => {
  const ui = useProductWorld();
  let folder: string;
  beforeAll(async () => {
    // One temporary folder serves all tests of this block. Its random suffix keeps parallel runs
    // apart, and it is removed after the last test.
    folder = await mkdtemp(join(tmpdir(), 'obrin-screens-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    // The language has to be French before a test opens its window, so it is set here and not
    // inside the tests. The preferences test also finds its tabs by their French titles.
    ui.config.language = 'fr';
  });

  // The common last step for each state shown. Callers first wait for an element that proves their
  // data arrived, where there is one, because nothing here knows what the page should contain. It
  // can be called several times on one window, each time with another name so that the pictures
  // don't overwrite each other.
  async function settled(window: UiWindow, name: string): Promise<void> {
    await window.hosted.page.waitForLoadState('networkidle');
    // An idle network says nothing about transitions or timers still running in the page, so this
    // fixed pause lets short ones end before anything is measured.
    await window.hosted.page.waitForTimeout(600);
    // The picture comes before the checks, so a layout that fails them can still be looked at.
    await window.screenshot(`screen-${name}.png`);
    expect(await documentOverflow(window)).toEqual({ x: 0, y: 0 });
    expect(await browserLookingControls(window)).toEqual([]);
  }

  it('the main window: home, and the encrypt page with its 8 recipients', async () => {
    // The name is cut to 120 characters, which with the extension makes a file name of 124, under
    // the 255 that common file systems allow. The file is really written, so the path sent to the
    // window exists.
    const file = join(folder, `${LONG_NAME.slice(0, 120)}.pdf`);
    await writeFile(file, 'x');
    // Save mode: the button then counts the recipients.
    (ui.config as unknown as { encryptionMode: number }).encryptionMode = 1;
    const main = scriptedMain(RECIPIENTS, 'VO', [], LONG_NAME);
    // The fakes are in place before the window opens, so what the page asks for while it loads is
    // answered by them.
    Object.assign(ui.globals, main, mainWindowFiles());
    const window = await ui.openWindow('HaltoWindow', 'halto', {}, { width: 320, height: 430 });
    const page = window.hosted.page;
    // The text content is the whole string even where the page cuts it short with an ellipsis, so
    // this can be compared with the full 200 characters.
    await expect.poll(() => page.locator('.display-name').textContent()).toBe(LONG_NAME);
    await settled(window, 'main-home');
    await ipcRequest(requestTarget(window.hosted), IPC_TYPES.SEAL_FILE, { filePath: file });
    await expect.poll(() => page.locator('.encrypt-files-count').textContent()).toBe('1');
    // The locator is evaluated afresh on each pass. A clicked row gains the selected class and
    // drops out of the match, so "first" moves on to the next one until all 8 are picked.
    for (let picked = 0; picked < RECIPIENTS.length; picked += 1) {
      const row = page.locator('.encrypt-files .recipient-row:not(.selected)').first();
      await row.scrollIntoViewIfNeeded();
      await row.click();
      // Waiting for the new count, 1 after the first click and 8 after the last, keeps the next
      // pass from finding the row just clicked before the page has marked it, which would undo the
      // choice.
      await expect
        .poll(() => page.locator('.encrypt-files .recipient-row.selected').count())
        .toBe(picked + 1);
    }
    expect(await page.locator('.encrypt-main-button').textContent()).toContain('8');
    // Picking the lower rows scrolled the list, so it is put back to its top for a picture that
    // starts with the long name.
    await page.locator('.encrypt-files .contact-scroll').evaluate((area) => (area.scrollTop = 0));
    await settled(window, 'main-encrypt-8-recipients');
    await page.locator('.encrypt-mode-button').click();
    await expect.poll(() => page.locator('.encrypt-mode-confirm').isVisible()).toBe(true);
    await settled(window, 'main-encrypt-modes');
    await page.keyboard.press('Escape');
    // Playwright waits for a button to be visible before clicking it, so this step passes only
    // while the confirm button outlasts the Escape key. The settings are opened after the mode has
    // been confirmed.
    await page.locator('.encrypt-mode-confirm').click();
    await page.locator('.encrypt-settings').click();
    await expect.poll(() => page.locator('.encrypt-files .file-options-close').isVisible()).toBe(true);
    await settled(window, 'main-encrypt-options');
    // Each option reads as one line: its label from the left, its hint mark level with its switch.
    const rows = await page.locator('.encrypt-files .option-row').evaluateAll((found) =>
      found.map((row) => {
        // Gives the vertical centre of an element: a top of 100 and a height of 20 give 110.
        // Comparing centres lets the hint mark and the control right after it differ in height and
        // still count as level. A row lacking either one throws here and fails the test.
        const middle = (selector: string) => {
          const box = row.querySelector(selector)!.getBoundingClientRect();
          return box.top + box.height / 2;
        };
        const label = row.querySelector('.option-row-label')!;
        return {
          offset: Math.abs(middle('.option-row-info') - middle('.option-row-info + *')),
          align: (
            globalThis as unknown as { getComputedStyle(element: unknown): { textAlign: string } }
          ).getComputedStyle(label).textAlign,
        };
      }),
    );
    // With no rows the loop below would check nothing and pass, so an empty result has to fail
    // here.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // One pixel of tolerance absorbs fractional positions that come from halving odd heights.
      expect(row.offset).toBeLessThanOrEqual(1);
      expect(row.align).toBe('left');
    }
    await window.hosted.close();
  });

  it('the main window: contacts, activity, a selection of recipients and a client to authorise', async () => {
    // The last two addresses are passed in as well. The same two return below as entrusted
    // recipients of the opened document.
    const main = scriptedMain(RECIPIENTS, 'VO', ADDRESSES.slice(6), LONG_NAME);
    const created = new Date(Date.now() - 3_600_000).toISOString();
    // Eight entries, one per recipient, with the cases spread by index: the second has an upload,
    // the third is revoked, and the extensions repeat every four, so the fifth is a pdf again. The
    // first one carries the long name and is the row opened later.
    const history = RECIPIENTS.map((name, index) => ({
      created,
      revoked: index === 2,
      revokedDate: null,
      message: {
        id: `m${index}`,
        metaData: `${name}.${['pdf', 'docx', 'png', 'txt'][index % 4]}`,
        uploadId: index === 1 ? 'u1' : null,
        uploadedFileExpiry: null,
      },
    }));
    const me = { id: 'ME', displayName: LONG_NAME };
    // The fourth reader is revoked, and the read time equals the index, so the first has 0. The
    // index also makes the user ids distinct.
    const reader = (name: string, index: number) => ({
      userId: `U${index}`,
      user: { id: `U${index}`, displayName: name },
      addedBy: me,
      revoked: index === 3,
      readTime: index,
    });
    // Details for the first history entry, with the same message id. The list strains the page
    // with 11 people: the owner, whose own entry overrides the ids made by the helper, then the 8
    // readers and the 2 entrusted addresses.
    const item = {
      messageId: 'm0',
      metadata: history[0]!.message.metaData,
      totalViews: 12,
      allowDownload: false,
      selfDestructDate: '2027-03-01T00:00:00Z',
      uploadId: null,
      uploadedFileExpiry: null,
      owner: me,
      recipients: [{ ...reader(LONG_NAME, 0), userId: 'ME', user: me }, ...RECIPIENTS.map(reader)],
      entrustedRecipients: ADDRESSES.slice(6).map((address) => ({
        createdForValue: address,
        revoked: false,
        readTime: 1,
        createdForAdditionalFactor: { type: 'sms', value: '+33612345678' },
      })),
    };
    // The assignment is shallow: these objects replace the scripted ones of the same name whole,
    // so any method the page needs from them has to be given here.
    Object.assign(main.tessel, {
      acl: { history: async () => ({ nbPage: 1, data: history }), getInfo: async () => item },
      uploads: { listUploadedFiles: async () => ({ nbPage: 1, results: [] }) },
    });
    Object.assign(ui.globals, main, mainWindowFiles());
    const window = await ui.openWindow('HaltoWindow', 'halto', {}, { width: 320, height: 430 });
    const page = window.hosted.page;
    await expect.poll(() => page.locator('.display-name').textContent()).toBe(LONG_NAME);
    await page.locator('.contacts-icon').click();
    await expect.poll(() => page.getByText(RECIPIENTS[1]!).count()).toBeGreaterThan(0);
    await settled(window, 'main-contacts');
    await page.locator('.contacts-page .back').click();
    await page.locator('.activity-row').click();
    // All eight entries must be listed before the picture, as the rows come from an asynchronous
    // answer.
    await expect.poll(() => page.locator('[data-test="document-row"]').count()).toBe(RECIPIENTS.length);
    await settled(window, 'main-activity');
    await page.locator('[data-test="document-row"]').first().click();
    await expect.poll(() => page.getByText(RECIPIENTS[7]!).count()).toBeGreaterThan(0);
    // The pointer rests where the last click was, so it is moved to the corner to keep hover
    // effects and tooltips out of the picture.
    await page.mouse.move(0, 0);
    await settled(window, 'main-access-control');
    await page.locator('[data-test="revoke"]').nth(1).click();
    await expect.poll(() => page.locator('[data-test="revoke-modal"]').isVisible()).toBe(true);
    await settled(window, 'main-access-control-revoke');
    // Cancelling leaves the document as it was and takes the dialog away, so it can't cover the
    // pages requested next.
    await page.locator('[data-test="revoke-cancel"]').click();
    const target = requestTarget(window.hosted);
    // The answer comes when the user finishes on the page, so awaiting it here would block the
    // test before it could click. The catch is attached at once because finishing without a choice
    // may reject, and either outcome will do.
    const selection = ipcRequest(target, IPC_TYPES.SELECT_RECIPIENTS, {}).catch((error: unknown) => error);
    await expect.poll(() => page.locator('.select-recipients-page').isVisible()).toBe(true);
    await settled(window, 'main-select-recipients');
    await page.locator('.select-recipients-page .top-bar-done').click();
    // The selection has to be over before the next request is sent to the same window.
    await selection;
    // Months count from 0, so 11 is December: the date is 31 December 2026 at 09:30 UTC. There is
    // no catch this time, so a refusal fails the test when the promise is awaited after the click
    // on accept.
    const grant = ipcRequest(target, IPC_TYPES.UAC, { name: LONG_NAME, last: Date.UTC(2026, 11, 31, 9, 30) });
    await expect.poll(() => page.locator('.uac-title').isVisible()).toBe(true);
    await settled(window, 'main-uac');
    // However long the client's name, both answers stay in view.
    expect(await insideWindow(window, '.uac-buttons .accept')).toBe(true);
    expect(await insideWindow(window, '.uac-buttons .refuse')).toBe(true);
    await page.locator('.accept').click();
    await grant;
    await window.hosted.close();
  });

  // Each step is a test of its own with a new window opened straight on that page, so a failure
  // names the step and no step depends on the ones before it.
  it.each(WIZARD_STEPS)('the wizard: %s', async (step) => {
    ui.globals.update = {
      manualLatestVersion: undefined,
      getLatestVersion: async () => ({ isNewer: false }),
    };
    ui.globals.wizardKeys = { start: async () => 'keys-1' };
    ui.globals.tessel = {
      account: {
        // A pending recovery's local record holds the account's address as its name.
        getDefaultUser: async () => ({ displayName: ADDRESSES[0] }),
        teamStatus: async () => null,
        // Two invitations, one with a short team name and one with the 200-character name, so both
        // lengths appear in the same list.
        getTeamInvitations: async () =>
          ['Équipe Lyon', LONG_NAME].map((name, index) => ({
            team: { id: `t${index}`, name },
            invitedBy: ADDRESSES[index],
          })),
      },
    };
    const data = { email: ADDRESSES[0], connectorId: 'c1', displayName: LONG_NAME, accountCreated: true };
    const window = await ui.openWindow(
      'WizardWindow',
      'wizard',
      { page: step, data },
      // The recovery's timed checks stay still: the page shows as it waits.
      { width: 880, height: 550, clock: step === 'recovery_pending_step' ? 'from-load' : false },
    );
    const page = window.hosted.page;
    // The step's name doubles as the id of its page element, so this also proves that the wizard
    // opened on the step asked for.
    await expect.poll(() => page.locator(`#${step}`).isVisible()).toBe(true);
    // Steps not listed here get no typing, as their lookup gives undefined. The selector below
    // skips tick boxes, since filling one would throw.
    const typed: Record<string, string> = {
      page2: LONG_NAME,
      page3: ADDRESSES[0]!,
      recovery_email_step: ADDRESSES[0]!,
      recovery_device_name_step: LONG_NAME,
    };
    const text = typed[step];
    if (text !== undefined) await page.locator(`#${step} input:not([type='checkbox'])`).first().fill(text);
    await page.mouse.move(0, 0);
    await settled(window, `wizard-${step}`);
    await window.hosted.close();
  });

  it('the wizard: an address that has an account already', async () => {
    ui.globals.update = {
      manualLatestVersion: undefined,
      getLatestVersion: async () => ({ isNewer: false }),
    };
    ui.globals.wizardKeys = { start: async () => 'keys-1' };
    // A search that finds someone is what makes the wizard treat the typed address as taken; the
    // content of the entry plays no part in this test.
    ui.globals.tessel = { contacts: { search: async () => [{ id: 'someone' }] } };
    const data = { email: ADDRESSES[0], connectorId: 'c1', displayName: LONG_NAME, accountCreated: true };
    const window = await ui.openWindow(
      'WizardWindow',
      'wizard',
      { page: 'page3', data },
      { width: 880, height: 550 },
    );
    const page = window.hosted.page;
    // The address has 87 characters: six times 12, then 4, then 11 for the at sign and domain. It
    // tests the dialog with a long word that offers few places to break.
    await page.locator('#page3 input.email').fill(`${'anne-sophie.'.repeat(6)}tour@exemple.fr`);
    await page.locator('#page3 .terms input').check();
    await page.locator('#page3 .next').click();
    await expect.poll(() => page.locator('#page3 .exists-recovery').isVisible()).toBe(true);
    await page.mouse.move(0, 0);
    await settled(window, 'wizard-page3-email-exists');
    // The picture and the answers keep off the box's edges.
    const margins = await page.locator('#page3 .exists-recovery').evaluate((dialog) => {
      const box = dialog.closest('.modal-content')!.getBoundingClientRect();
      const picture = dialog.querySelector('img')!.getBoundingClientRect();
      const answers = dialog.querySelector('.dialog-buttons')!.getBoundingClientRect();
      return [picture.top - box.top, box.bottom - answers.bottom];
    });
    for (const margin of margins) expect(margin).toBeGreaterThanOrEqual(12);
    await window.hosted.close();
  });

  it('the preferences: account and settings tabs', async () => {
    const connector = (id: string, value: string, state: string) => ({ id, type: 'EM', state, value });
    // Two connectors and two devices, so each list shows the primary or current entry beside an
    // ordinary one. Those two kinds may offer different actions, which is what the width
    // comparison further down depends on.
    const user = {
      displayName: LONG_NAME,
      primaryEmailId: 'c1',
      connectors: [connector('c1', ADDRESSES[0]!, 'VO'), connector('c2', ADDRESSES[1]!, 'PE')],
      currentDevice: { id: 'd1' },
      devices: [
        { id: 'd1', deviceName: LONG_NAME.slice(0, 36), state: 'A', created: '2026-01-01T00:00:00Z' },
        { id: 'd2', deviceName: 'Portable de Bruno', state: 'A', created: '2026-06-01T00:00:00Z' },
      ],
    };
    ui.globals.tessel = {
      account: {
        getDefaultUser: async () => user,
        // Eight sign-ins on the 10th to the 17th. Starting at 10 keeps the day at two digits
        // without padding, as the date format requires.
        loginHistory: async () =>
          ADDRESSES.map((_, index) => ({
            device: { deviceName: index === 0 ? LONG_NAME : `Poste ${index}` },
            datetime: `2026-12-${String(index + 10)}T09:30:00Z`,
            ip: `192.0.2.${index + 1}`,
            location: { city: 'Lyon', country: 'France' },
            userAgent: 'Halto/linux/1.0.0',
          })),
      },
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
    // The addresses, and the device names, line up whatever each line offers beside its own.
    for (const fields of ['.email .address', '.device .name']) {
      const widths = await window.hosted.page
        .locator(fields)
        .evaluateAll((found) => found.map((field) => Math.round(field.getBoundingClientRect().width)));
      // A single line would trivially have one width, so at least two are required before the set
      // is compared. Widths are rounded to whole pixels first: 239.6 and 240.4 both count as 240.
      expect(widths.length).toBeGreaterThan(1);
      expect(new Set(widths).size).toBe(1);
    }
    await window.hosted.page.locator('.device .revoke').nth(1).click();
    await expect.poll(() => window.hosted.page.locator('.ask-question').count()).toBeGreaterThan(0);
    await settled(window, 'preferences-account-question');
    // The question is dismissed first, so it doesn't stay open over the tabs visited next.
    await window.hosted.page.locator('.ask-question-cancel').click();
    const tabs = [
      [fr.preferences.tabs.settings, 'settings'],
      [fr.preferences.tabs.fileTypesWhitelist, 'file-types'],
      [fr.preferences.tabs.connections, 'connections'],
    ] as const;
    // The title finds the tab and the short name goes into the picture's file name. The text
    // filter matches substrings, and the click needs a single match, so no other title may contain
    // one of these.
    for (const [title, name] of tabs) {
      await window.hosted.page.locator('.title', { hasText: title }).click();
      await settled(window, `preferences-${name}`);
    }
    await window.hosted.close();
  });

  it('the about window: licences, what is new and the log', async () => {
    // Eight log lines in minutes 00 to 07, the first with the long name. The fixed zero before the
    // index holds for up to ten entries.
    ui.globals.exportLogs = async () =>
      RECIPIENTS.map((name, index) => `2027-01-02T09:0${index}:00.000Z info halto ${name}`).join('\n');
    const appText = createAppText(join(ui.folder, 'application'));
    const window = await ui.openWindow(
      'AboutWindow',
      'about',
      {},
      { width: 500, height: 400, own: { appText, saveLogs: async () => 'saved' } },
    );
    const page = window.hosted.page;
    await expect.poll(() => page.locator('pre.text').textContent()).toContain('(MIT)');
    await settled(window, 'about');
    // The first tab is the one shown on opening and already checked, hence the offset of one:
    // index 0 clicks the second tab and index 1 the third.
    for (const [index, name] of ['about-changelog', 'about-logs'].entries()) {
      await page
        .locator('.tab')
        .nth(index + 1)
        .click();
      await settled(window, name);
    }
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
    // The subject is 200 characters long and the attachment name 204. The fake reader below
    // returns this object as JSON whatever path it is given, so the path in the arguments needs no
    // real file.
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
    // Three keys, the first with the long name and the others short, to show how the columns share
    // a narrow window of 600 by 300.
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
    // Rows appear in answer to this message, so it is sent after the window has opened and the row
    // is awaited before measuring. The file name has 210 characters.
    await window.hosted.send('unobrin-file', { filename: `${LONG_NAME}.pdf.obrin`, fileId: 1 });
    await window.hosted.page.locator('.row').waitFor();
    await settled(window, 'decryption-progress');
    await window.hosted.close();
  });
  it('the decryption-progress window with three files: one running, one warned, one failed', async () => {
    // The window grows by 110 px a file.
    const window = await ui.openWindow(
      'DecipheringProgressWindow',
      'decipheringProgressWindow',
      {},
      { width: 450, height: 42 + 3 * 110 },
    );
    // Each file is announced before the warning and the error, which refer to it by id alone.
    // Awaiting each send keeps that order.
    for (const fileId of [1, 2, 3])
      await window.hosted.send('unobrin-file', { filename: `${fileId} ${LONG_NAME}.pdf.obrin`, fileId });
    await window.hosted.send('unobrin-file-warning', { fileId: 2, canRemember: true, message: LONG_NAME });
    await window.hosted.send('unobrin-file-error', { fileId: 3, message: LONG_NAME });
    // The error is the last message sent, so its appearance is the sign that the page has caught
    // up.
    await window.hosted.page.locator('.row .error').waitFor();
    await settled(window, 'decryption-progress-three');
    // However long a message, each row keeps its parts, its buttons with them, inside its own box.
    const overflows = await window.hosted.page.locator('.row').evaluateAll((rows) =>
      rows.map((row) => {
        const box = row.getBoundingClientRect();
        const parts = [...row.querySelectorAll('*')].map((part) => part.getBoundingClientRect().bottom);
        // The furthest any descendant reaches below its row: a row ending at 152 with a part
        // ending at 160 gives 8. The leading 0 turns parts that end higher into 0. Comparing with
        // three zeros also proves that there are three rows.
        return Math.max(0, ...parts.map((bottom) => bottom - box.bottom));
      }),
    );
    expect(overflows).toEqual([0, 0, 0]);
    await window.hosted.close();
  });
});
