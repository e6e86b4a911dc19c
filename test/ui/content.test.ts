/*
 * Tests the shared page components in a browser: links, translations, file drops, e-mail
 * validation and upload results. One world is started for the whole file, and `ui.open` shows a
 * named scene in it with given props; results are read from the page, its `events`, its `logs` or
 * `ui.opened`. The opened addresses and the language are reset before each test.
 * `ui.globals.tessel` is not, so each e-mail test installs its own fake before opening the form.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { en } from '../../app/i18n/en.js';
import { fr } from '../../app/i18n/fr.js';
import { describeUi, dropFiles, saveScreenshot, startUiWorld, type UiWorld } from './harness.js';

describeUi('page library in the browser', () => {
  let ui: UiWorld;
  let files: string;
  // Real files and a real folder, because the drop tests hand over paths on disk and expect them
  // back.
  beforeAll(async () => {
    ui = await startUiWorld();
    files = await mkdtemp(join(tmpdir(), 'obrin-ui-files-'));
    await writeFile(join(files, 'a.txt'), 'a');
    await writeFile(join(files, 'b.obrin'), 'b');
    await writeFile(join(files, 'c.pdf'), 'c');
    await mkdir(join(files, 'folder'));
  }, 120_000);
  afterAll(async () => {
    // The world may be unset if starting it failed.
    await ui?.close();
    await rm(files, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place rather than replaced, so whoever holds the array sees the same empty list.
    ui.opened.length = 0;
    ui.config.language = 'en';
  });

  it('opens a marked link clicked through its picture in the system browser, and nothing else', async () => {
    const { hosted } = await ui.open('links');
    const page = hosted.page;
    const address = page.url();
    // The click lands on the picture inside the link, so the event's target is not the link
    // element itself.
    await page.locator('#web img').click();
    for (const id of ['file', 'script', 'scheme']) await page.locator(`#${id} img`).click();
    await expect.poll(() => ui.opened).toEqual(['https://x.test/']);
    // The poll passes as soon as the first address arrives. The wait gives a late second one time
    // to show up before the list is compared again.
    await page.waitForTimeout(100);
    expect(ui.opened).toEqual(['https://x.test/']);
    expect(page.url()).toBe(address);
    await hosted.close();
  });

  it('translates in the configured language, English for one the catalogue lacks', async () => {
    // Each entry is a message key, followed by its argument if it takes one. The count picks the
    // form: 1 gives "1 contact selected", 0 gives "0 files encrypted".
    const texts = [
      ['common.cancel'],
      ['selectRecipients.selectedContacts', 1],
      ['emailValidation.alreadyReSent'],
      ['encryptFilesStore.filesEncrypted', 0],
    ];
    // The language is set before the page opens, and each language gets a page of its own.
    const shown = async (language: string) => {
      ui.config.language = language;
      const { hosted } = await ui.open('texts', { texts });
      const all = await hosted.page.locator('li').allTextContents();
      await hosted.close();
      return all;
    };
    expect(await shown('de')).toEqual([
      'Cancel',
      '1 contact selected',
      en.emailValidation.alreadyReSent,
      '0 files encrypted',
    ]);
    const french = await shown('fr');
    expect(french[1]).toBe('1 contact sélectionné');
    expect(french[2]).toBe(fr.emailValidation.alreadyReSent);
    // Makes sure that the French text compared above really holds an `@`, which has to reach the
    // page unchanged.
    expect(french[2]).toMatch(/@/);
  });

  describe('drops', () => {
    // Here `ui` is one opened page, not the world of the outer scope.
    const text = (ui: Awaited<ReturnType<UiWorld['open']>>) => ui.hosted.page.locator('.drag-and-drop-text');
    const shown = (ui: Awaited<ReturnType<UiWorld['open']>>) =>
      ui.hosted.page.locator('.drag-and-drop-modal').isVisible();

    it('emits two dropped files once, with both absolute paths in order', async () => {
      const page = await ui.open('dropTarget');
      await dropFiles(page.hosted, [join(files, 'a.txt'), join(files, 'c.pdf')]);
      // Comparing the whole event list also proves that there was a single event, not one per
      // file.
      await expect
        .poll(page.events)
        .toEqual([{ name: 'files-dropped', payload: [join(files, 'a.txt'), join(files, 'c.pdf')] }]);
      await page.hosted.close();
    });

    // Each row gives the test's name, the scene's props, the dropped names and the expected text.
    // The last row's text comes from the host and not from the catalogue.
    it.each([
      ['a folder among files', {}, ['a.txt', 'folder'], en.dragAndDropModal.noDirectory],
      [
        'two files on a one-file target',
        { multipleFiles: false },
        ['a.txt', 'c.pdf'],
        en.dragAndDropModal.noMultiple,
      ],
      ['a file the host refuses', { refuse: '.obrin' }, ['b.obrin'], 'Refused by the host'],
    ])('%s shows its text for 2000 ms and emits nothing', async (_name, props, names, message) => {
      const page = await ui.open('dropTarget', props, { clock: true });
      await dropFiles(
        page.hosted,
        names.map((name) => join(files, name)),
      );
      // Wait for the text before moving the clock, since the drop must have been handled for its
      // timer to be running.
      await expect.poll(() => text(page).textContent()).toBe(message);
      // 1999 ms leaves the text up and one more millisecond, 2000 in all, takes it away.
      await page.hosted.page.clock.runFor(1999);
      expect(await shown(page)).toBe(true);
      await page.hosted.page.clock.runFor(1);
      await expect.poll(() => shown(page)).toBe(false);
      expect(await page.events()).toEqual([]);
      await page.hosted.close();
    });

    it('does nothing for a File made in the page', async () => {
      const page = await ui.open('dropTarget');
      await page.hosted.page.evaluate(() => {
        // The function runs inside the page; the cast describes by hand the few browser types it
        // uses.
        const scope = globalThis as unknown as {
          document: { querySelector(selector: string): { dispatchEvent(event: unknown): boolean } };
          DataTransfer: new () => { items: { add(file: unknown): void } };
          File: new (parts: string[], name: string) => unknown;
          DragEvent: new (type: string, init: object) => unknown;
        };
        const transfer = new scope.DataTransfer();
        // This file exists only in the page's memory, so there is no path on disk to emit.
        transfer.items.add(new scope.File(['x'], 'made.txt'));
        const init = { bubbles: true, cancelable: true, dataTransfer: transfer };
        scope.document.querySelector('.drag-and-drop-modal').dispatchEvent(new scope.DragEvent('drop', init));
      });
      // There is no change to poll for when nothing should happen, so a fixed wait comes first.
      await page.hosted.page.waitForTimeout(200);
      expect(await page.events()).toEqual([]);
      expect(await shown(page)).toBe(false);
      await page.hosted.close();
    });
  });

  describe('e-mail validation', () => {
    type Call = [string, ...unknown[]];
    // Replaces the connector service and returns the list of calls made to it. `validate` decides
    // the outcome: if it throws, the code is rejected.
    function fakeConnectors(validate: (code: string) => void) {
      const calls: Call[] = [];
      // The form's first connector is `c-1`, so the first one added here becomes `c-2`.
      let next = 2;
      ui.globals.tessel = {
        connectors: {
          validate: async (id: string, code: string) => {
            // Recorded before `validate` can throw, so a rejected code is in the list too.
            calls.push(['validate', id, code]);
            validate(code);
          },
          remove: async (id: string) => void calls.push(['remove', id]),
          add: async (type: string, value: string) => {
            calls.push(['add', type, value]);
            // As the SDK's: the new connector's id.
            return `c-${next++}`;
          },
        },
      };
      return calls;
    }
    // The `code` property marks the error as a wrong code; the form is expected to show its own
    // text for it, not this message.
    const wrongChallenge = () => {
      throw Object.assign(new Error('TE_CONNECTOR — WRONG_CHALLENGE — Wrong code'), {
        code: 'WRONG_CHALLENGE',
      });
    };

    /** A paste lands its whole text in the focused box. */
    const paste = (page: Awaited<ReturnType<UiWorld['open']>>, text: string) =>
      page.hosted.page.evaluate((pasted) => {
        const scope = globalThis as unknown as {
          document: { activeElement: { value: string; dispatchEvent(event: unknown): boolean } };
          Event: new (type: string, init: object) => unknown;
        };
        // Setting `value` from a script fires no event, so the `input` event has to be sent by
        // hand afterwards.
        scope.document.activeElement.value = pasted;
        scope.document.activeElement.dispatchEvent(new scope.Event('input', { bubbles: true }));
      }, text);
    const values = (page: Awaited<ReturnType<UiWorld['open']>>) =>
      page.hosted.page
        .locator('.divided-input-box')
        .evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value));

    it('sends a pasted code, shows a wrong one for 2000 ms, then empties the boxes; the log holds no code', async () => {
      const calls = fakeConnectors(wrongChallenge);
      const page = await ui.open('emailForm', {}, { clock: true });
      await page.hosted.page.locator('.divided-input-box').first().focus();
      await paste(page, 'AB C-DEF');
      // The space and the dash are dropped, the letters are lowered, and a dash is put after the
      // third: `AB C-DEF` becomes `abcdef`, then `abc-def`.
      await expect.poll(() => calls).toEqual([['validate', 'c-1', 'abc-def']]);
      const error = page.hosted.page.locator('.email-validation-error');
      await expect.poll(() => error.textContent()).toBe(en.errors.wrongCode);
      // The error lasts 2000 ms: still shown at 1999, cleared together with the boxes one
      // millisecond later.
      await page.hosted.page.clock.runFor(1999);
      expect(await error.textContent()).toBe(en.errors.wrongCode);
      await page.hosted.page.clock.runFor(1);
      await expect.poll(() => error.textContent()).toBe('');
      expect(await values(page)).toEqual(['', '', '', '', '', '']);
      // Without this check an empty log would satisfy the next one. That one looks for either half
      // of the code, in upper or lower case.
      expect(page.logs.length).toBeGreaterThan(0);
      expect(page.logs.join('\n')).not.toMatch(/abc|def/i);
      await page.hosted.close();
    });

    it('fills six boxes from seven pasted characters', async () => {
      const calls = fakeConnectors(() => undefined);
      const page = await ui.open('emailForm');
      await page.hosted.page.locator('.divided-input-box').first().focus();
      await paste(page, 'abcdef1');
      // The seventh character, `1`, is dropped. The full code is then sent without a click on a
      // button.
      await expect.poll(() => values(page)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
      await expect.poll(() => calls).toEqual([['validate', 'c-1', 'abc-def']]);
      await page.hosted.close();
    });

    it('empties box 3 and moves there for Backspace in an empty box 4', async () => {
      fakeConnectors(() => undefined);
      const page = await ui.open('emailForm');
      const boxes = page.hosted.page.locator('.divided-input-box');
      await boxes.first().focus();
      // Three of six characters, so the code is incomplete.
      await page.hosted.page.keyboard.type('abc');
      await expect.poll(() => values(page)).toEqual(['a', 'b', 'c', '', '', '']);
      // Index 3 is box 4, which is empty; Backspace there must clear `c` in box 3 and leave the
      // focus in that box, at index 2 below.
      await boxes.nth(3).focus();
      await page.hosted.page.keyboard.press('Backspace');
      await expect.poll(() => values(page)).toEqual(['a', 'b', '', '', '', '']);
      expect(
        await boxes
          .nth(2)
          .evaluate(
            (box) =>
              box ===
              (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement,
          ),
      ).toBe(true);
      await page.hosted.close();
    });

    it('resends once: remove, add, notice for 10 s; then the already-resent text and no call', async () => {
      const calls = fakeConnectors(() => undefined);
      const page = await ui.open('emailForm', {}, { clock: true });
      const footer = page.hosted.page.locator('.email-validation-footer');
      await page.hosted.page.locator('.email-validation-resend').click();
      await expect.poll(() => footer.textContent()).toBe(en.emailValidation.newCodeSent);
      // The old connector is removed before the new one is added.
      expect(calls).toEqual([
        ['remove', 'c-1'],
        ['add', 'EM', 'ann@x.test'],
      ]);
      // `c-2` is the id that the fake's `add` returned, so the form passes on the new connector.
      expect(await page.events()).toEqual([{ name: 'mail-resent', payload: { id: 'c-2' } }]);
      // The notice lasts 10 s: it is still there after 9999 ms, and one more millisecond completes
      // the time before the second click.
      await page.hosted.page.clock.runFor(9999);
      expect(await footer.textContent()).toBe(en.emailValidation.newCodeSent);
      await page.hosted.page.clock.runFor(1);
      await page.hosted.page.locator('.email-validation-resend').click();
      await expect.poll(() => footer.textContent()).toBe(en.emailValidation.alreadyReSent);
      // Still the two calls of the first resend, so the second click reached the service with
      // nothing.
      expect(calls).toHaveLength(2);
      await page.hosted.close();
    });
  });

  it('upload results: "Copied!" stays after the pointer leaves, and both hints stay inside the window', async () => {
    const { hosted } = await ui.open(
      'uploadResults',
      { names: ['report.pdf', 'slides.odp'] },
      { width: 320, height: 430 },
    );
    const page = hosted.page;
    // Checks the left and right edges against the window's width of 320. An element that is not
    // visible has no box, so the hint must be shown before this is called.
    const inside = async (selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!;
      return box.x >= 0 && box.x + box.width <= 320;
    };
    const copy = page.locator('.upload-results-copy').first();
    await copy.hover();
    await expect.poll(() => page.locator('.upload-results-tooltip').first().isVisible()).toBe(true);
    expect(await inside('.upload-results-tooltip')).toBe(true);
    await copy.click();
    // Takes the pointer off the button, so that hovering can no longer be what keeps the hint
    // open.
    await page.mouse.move(10, 400);
    const copied = page.locator('.upload-results-tooltip', { hasText: 'Copied!' });
    await expect.poll(() => copied.isVisible()).toBe(true);
    expect(await inside('.upload-results-tooltip')).toBe(true);
    const list = page.locator('.upload-results-list');
    // Zero means that the hint does not widen the list and cause sideways scrolling.
    expect(await list.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
    await saveScreenshot(page, 'ui-upload-results-copied.png');
    await hosted.close();
  });
});
