/*
 * Drives the main window page in a real browser while the test itself plays the main process.
 * Before the window opens, fake objects go into the globals of one shared UI world, and the page
 * then works against them. Checks run in both directions: text and styles are read from the page,
 * while calls that reached the other side are read from the fakes' records. Requests can also
 * start on the test's side through ipcRequest and are answered by the page. Since the page reacts
 * asynchronously, most results are polled, and a plain read follows once a poll has shown that the
 * page got there.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IPC_TYPES } from '../../app/common/windowContract.js';
import { ipcRequest } from '../../app/ipc/request.js';
import type { HostedPage } from '../../app/shell/chromium/host.js';
import { describeUi, dropFiles, startUiWorld, type UiWorld } from './harness.js';
import { mainWindowFiles, requestTarget, scriptedMain } from './mainFakes.js';

/** The page's own scope, for what these tests read in it (they have no DOM types). */
type PageScope = { getComputedStyle(element: unknown): { textTransform: string; backgroundColor: string } };

/**
 * Does nothing unless OBRIN_SCREENS_DIR is set, so no check may depend on the picture. The folder
 * is created on demand, and an existing one is no error because of the recursive option.
 */
async function screenshot(hosted: HostedPage, name: string): Promise<void> {
  const screens = process.env.OBRIN_SCREENS_DIR;
  if (!screens) return;
  await mkdir(screens, { recursive: true });
  await hosted.page.screenshot({ path: join(screens, `mainwin-${name}.png`) });
}

/**
 * The pointer positions in the tests below are tied to this size: (160, 400) and (160, 300) both
 * lie inside 320 x 430. A smaller window would put them outside the page.
 */
const MAIN_WINDOW = {
  width: 320,
  height: 430,
  page: 'windows/halto/index.html',
  readyMessage: 'HaltoWindow-ready',
};

describeUi('the main window in the browser', () => {
  let ui: UiWorld;
  beforeAll(async () => {
    // One world serves the whole suite, so whatever a test leaves in ui.globals is still there for
    // the next one. Starting it may take up to 180 seconds before the hook fails.
    ui = await startUiWorld();
  }, 180_000);
  afterAll(async () => {
    // If the start failed, ui was never assigned; the optional call keeps this hook from adding a
    // second error on top of the real one.
    await ui?.close();
  });

  // Builds new fakes on each call and puts them in place before the window opens, so the page
  // meets them from its first request. Object.assign replaces the names it is given and leaves
  // others alone, which is why the menu test can set contextMenu before calling this. The caller
  // closes the returned window.
  async function open(
    contactNames: string[] = [],
    args: Record<string, unknown> = {},
    emailState = 'VO',
    withoutAccount: string[] = [],
  ) {
    const main = scriptedMain(contactNames, emailState, withoutAccount);
    const { tessel, HaltoWindow, PreferencesWindow } = main;
    Object.assign(ui.globals, { tessel, HaltoWindow, PreferencesWindow }, mainWindowFiles());
    const { hosted } = await ui.open('halto', args, MAIN_WINDOW);
    return { main, hosted, page: hosted.page };
  }

  it('boots on the home page with the own user, and lists contacts by display name', async () => {
    const { hosted, page } = await open(['bob', 'Alice', 'Zed']);
    await expect.poll(() => page.locator('.display-name').textContent()).toBe('Mia Example');
    expect(await page.locator('.email').textContent()).toBe('mia@example.org');
    // This pause runs whether or not a picture is taken; the poll above has already settled the
    // page's content.
    await page.waitForTimeout(600);
    await screenshot(hosted, 'home');
    await page.locator('.contacts-icon').click();
    // Capitals sort before small letters here: bob, Alice, Zed comes out as Alice, Zed, bob. A
    // sort that ignored case would give Alice, bob, Zed.
    await expect
      .poll(() => page.locator('.contact-list .contact-name').allTextContents())
      .toEqual(['Alice', 'Zed', 'bob']);
    await hosted.close();
  });

  it('searches a pasted list: a registered row and a row without an account under "Results"', async () => {
    const { hosted, page } = await open();
    await page.locator('.contacts-icon').click();
    await page.locator('.contacts-page input').fill('ann@x.com, bob@y.org');
    await expect
      .poll(() => page.locator('.search-row .contact-name').allTextContents())
      .toEqual(['Ann Lee', 'bob@y.org']);
    expect(await page.locator('.contacts-page .title-list-text').first().textContent()).toContain('Results');
    // Both rows carry the button, so an address without an account can be added too.
    expect(await page.locator('.search-row .add-button').count()).toBe(2);
    await page.waitForTimeout(600);
    await screenshot(hosted, 'contacts-search');
    await hosted.close();
  });

  it('without a validated address leads to the account tab of the preferences', async () => {
    // NV takes the place of the default VO as the email state; the two arguments before it just
    // repeat their defaults because the parameters are positional.
    const { hosted, page, main } = await open([], {}, 'NV');
    await expect.poll(() => page.locator('.banner').textContent()).toContain('Account has no email.');
    expect(await page.locator('.banner').textContent()).toContain('Add one.');
    await page.locator('.add-one').click();
    await expect.poll(() => main.preferences.shown).toBe(1);
    // Comparing the whole list also proves that the preferences were asked for once, with the tab
    // as the sole argument.
    expect(main.preferencesArgs).toEqual([{ tab: 'Account' }]);
    await hosted.close();
  });

  it('shows the two tips of a window opened with them; a press on the dimmer changes nothing', async () => {
    const { hosted, page } = await open([], { showOnboarding: true });
    await expect.poll(() => page.locator('.tip-title').textContent()).toBe('Obrin is better with teammates');
    await page.mouse.click(160, 400);
    expect(await page.locator('.tip-title').textContent()).toBe('Obrin is better with teammates');
    await page.locator('.tip-button').click();
    await expect.poll(() => page.locator('.tip-title').textContent()).toBe('Encrypt files');
    expect(await page.locator('.tip-button').textContent()).toContain('Done!');
    await page.locator('.tip-button').click();
    // A count of zero means the modal has left the document; a merely hidden one would still be
    // counted.
    await expect.poll(() => page.locator('.onboarding-modal').count()).toBe(0);
    await hosted.close();
  });

  it("shows the main process's menu and runs a chosen item there", async () => {
    const chosen: string[] = [];
    const item = (id: string, label: string) => ({
      type: 'normal',
      id,
      label,
      enabled: true,
      // Runs in the test's process and not in the page, so an id in this list proves that the
      // choice travelled back. The void drops the new length that push returns.
      click: () => void chosen.push(id),
    });
    ui.globals.contextMenu = () => [
      { type: 'separator' },
      item('contextMenu.preferences', 'Preferences'),
      item('contextMenu.exit', 'Exit'),
    ];
    const { hosted, page } = await open();
    await page.locator('.menu-icon').click();
    // Three entries were supplied but two texts are expected: the separator is not drawn as a menu
    // item.
    await expect.poll(() => page.locator('.menu-item').allTextContents()).toEqual(['Preferences', 'Exit']);
    await page.locator('.menu-item', { hasText: 'Preferences' }).click();
    await expect.poll(() => chosen).toEqual(['contextMenu.preferences']);
    await hosted.close();
  });

  it('answers a seal request, then routes a drop with an encrypted file to its access control', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'obrin-mainwin-'));
    // Destructuring follows the order of the names: plain text first, then the two encrypted
    // kinds. The drop further down relies on that same order.
    const [notes, sealedPage, sealed] = ['notes.txt', 'a.ohtml', 'b.obrin'].map((name) => join(folder, name));
    await Promise.all([notes, sealedPage, sealed].map((path) => writeFile(path!, 'x')));
    try {
      const notSealed = "This doesn't seem to be a valid Obrin file.";
      const { hosted, page, main } = await open();
      // The seal request resolves with undefined without waiting for any step by the user; the
      // page shows the file afterwards, hence the poll on the count.
      expect(
        await ipcRequest(requestTarget(hosted), IPC_TYPES.SEAL_FILE, { filePath: notes }),
      ).toBeUndefined();
      await expect.poll(() => page.locator('.encrypt-files-count').textContent()).toBe('1');
      expect(await page.locator('.encrypt-files-line').textContent()).toBe('File');
      await ipcRequest(requestTarget(hosted), IPC_TYPES.ACL, { path: sealed });
      await expect.poll(() => page.locator('[data-test="failure-text"]').textContent()).toBe(notSealed);
      // The plain file sealed before is absent from this list, so file information was asked for
      // the encrypted path alone.
      expect(main.fileInfoPaths).toEqual([sealed]);
      await hosted.close();
      // A second window with its own fakes starts with an empty fileInfoPaths, so the lookup made
      // above cannot be mistaken for one caused by the drop.
      const home = await open();
      await dropFiles(home.hosted, [notes!, sealedPage!, sealed!], 160, 300);
      // Of the three dropped files just a.ohtml is looked up: notes.txt is passed over, and
      // b.obrin, the second encrypted file, is not asked about.
      await expect.poll(() => home.main.fileInfoPaths).toEqual([sealedPage]);
      await expect.poll(() => home.page.locator('[data-test="failure-text"]').textContent()).toBe(notSealed);
      await home.hosted.close();
    } finally {
      // Runs after a failed check as well, so the temporary folder does not outlive the test.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('answers a grant and hides, then a selection closed with its cross', async () => {
    const { hosted, page, main } = await open();
    const target = requestTarget(hosted);
    // Deliberately not awaited: the answer comes after the click on accept, and waiting here would
    // block the test before that click. Months count from 0 in Date.UTC, so 11 is December and the
    // value is 31 December 2026, 09:30 UTC.
    const grant = ipcRequest(target, IPC_TYPES.UAC, { name: 'outlook', last: Date.UTC(2026, 11, 31, 9, 30) });
    await expect.poll(() => page.locator('.uac-title').textContent()).toBe('Connect with outlook?');
    await expect.poll(() => main.window.preventSyntheticBlur).toBe(true);
    await page.locator('.accept').click();
    expect(await grant).toBe(true);
    await expect.poll(() => main.window.hidden).toBe(1);
    // Its failure is the answer; kept as a value so it is never an unhandled rejection.
    const selection = ipcRequest(target, IPC_TYPES.SELECT_RECIPIENTS, {}).catch((error: unknown) => error);
    await expect.poll(() => page.locator('.encrypt-for').textContent()).toContain('Encrypt just for me');
    await page.locator('.select-recipients-page .top-bar-done').click();
    // Closing with the cross rejects the request. The catch above turned that error into the
    // resolved value, so it is compared like a normal result, by id and code alone.
    expect(await selection).toMatchObject({ id: 'HT_0001', code: 'SELECTION_CANCELED' });
    await hosted.close();
  });

  it('on the encrypt page: the no-account bubble as written, "Select all" at the right, mode pictures on a dark ground', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'obrin-mainwin-'));
    const notes = join(folder, 'notes.txt');
    await writeFile(notes, 'x');
    try {
      const { hosted, page } = await open(['Zed'], {}, 'VO', ['cid@z.org']);
      await ipcRequest(requestTarget(hosted), IPC_TYPES.SEAL_FILE, { filePath: notes });
      await expect.poll(() => page.locator('.encrypt-files-count').textContent()).toBe('1');
      const bubble = page.locator('.encrypt-files .plaver-contact-title .bubble');
      await expect.poll(() => bubble.count()).toBe(1);
      // The bubble sits inside the title, and text-transform is inherited in CSS, so a transform
      // on the title would reach the bubble's text unless the bubble resets it.
      expect(
        await bubble.evaluate(
          (element) => (globalThis as unknown as PageScope).getComputedStyle(element).textTransform,
        ),
      ).toBe('none');

      await page.locator('.encrypt-mode-button').click();
      const grounds = await page
        .locator('.encrypt-mode-picture')
        .evaluateAll((pictures) =>
          pictures.map(
            (picture) => (globalThis as unknown as PageScope).getComputedStyle(picture).backgroundColor,
          ),
        );
      // Without this count an empty list would pass, because the loop below would have nothing to
      // check.
      expect(grounds).toHaveLength(3);
      // White pictures need a ground far from white: every channel below half.
      for (const ground of grounds) {
        const channels = (ground.match(/\d+/g) ?? []).slice(0, 3).map(Number);
        expect(Math.min(...channels)).toBeLessThan(128);
      }
      await screenshot(hosted, 'encrypt-modes');
      await page.keyboard.press('Escape');
      await page.locator('.encrypt-mode-confirm').click();

      await page.locator('.encrypt-files input').first().fill('ann@x.com, bob@y.org');
      const selectAll = page.locator('.select-all');
      await expect.poll(() => selectAll.count()).toBe(1);
      // boundingBox gives null for an element that is not visible; the polled count shows that the
      // link exists, and the assertion operators state that both have a box.
      const title = (await page.locator('.contact-scroll .title-list').first().boundingBox())!;
      const link = (await selectAll.boundingBox())!;
      // Compares right edges: a title ending at 300 and a link ending at 290 leave a gap of 10,
      // within the 16 pixels allowed.
      expect(title.x + title.width - (link.x + link.width)).toBeLessThanOrEqual(16);
      await hosted.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
