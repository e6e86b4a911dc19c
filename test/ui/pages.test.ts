/*
 * Opens small test pages in a real browser and checks how shared controls and the question dialog
 * look and behave. Input goes in through Playwright's mouse and keyboard, and what the page
 * reports to its host comes back through events(), an ordered list of names and payloads. One
 * world is started for the suite, and each test opens and closes its own window in it. Comparing
 * the complete event list proves both what was sent and that nothing else was.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeUi, startUiWorld, type UiWorld } from './harness.js';

describeUi('window pages in the browser', () => {
  let ui: UiWorld;
  beforeAll(async () => {
    ui = await startUiWorld();
  }, 120_000);
  afterAll(async () => {
    await ui?.close();
  });

  it('draws the controls as their hosts ask', async () => {
    const { hosted, events } = await ui.open('controls');
    const page = hosted.page;
    // Run in the page, which has a DOM; this file is type-checked without one.
    interface Styled {
      style: { borderWidth: string };
    }
    type StyleOf = (element: unknown) => { width: string; backgroundColor: string };
    // Width and background are the computed values, while the ring is read from the inline style,
    // so a control must set borderWidth inline for this to see it.
    const box = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const style = (globalThis as unknown as { getComputedStyle: StyleOf }).getComputedStyle(element);
        // The ring as set: Chromium draws borders in whole device pixels, so 3.5 px computes to 3.
        const ring = (element as unknown as Styled).style.borderWidth;
        return { width: style.width, ring, background: style.backgroundColor };
      });
    expect(await box('#loader-13 .loader')).toMatchObject({ width: '9px', ring: '2px' });
    expect(await box('#loader-35 .loader')).toMatchObject({ width: '28px', ring: '3.5px' });
    expect(await page.locator('#avatar-unknown').textContent()).toBe('U');
    expect(await box('#avatar-unknown .avatar')).toMatchObject({ background: 'rgb(101, 64, 251)' });
    // An empty avatar shows no letter and has a ground of its own, distinct from the unknown one's
    // U on rgb(101, 64, 251).
    expect(await page.locator('#avatar-empty').textContent()).toBe('');
    expect(await box('#avatar-empty .avatar')).toMatchObject({ background: 'rgb(57, 47, 109)' });
    expect(await page.locator('#forced').isVisible()).toBe(true);
    expect(await page.locator('#orphan').isVisible()).toBe(false);
    expect(await page.locator('#hint').isVisible()).toBe(false);
    await page.locator('#anchor').hover();
    await expect.poll(() => page.locator('#hint').isVisible()).toBe(true);
    await page.mouse.move(399, 10);
    // Playwright would otherwise wait for the control to become enabled and time out; force sends
    // the click anyway, and the event list below must show no trace of it.
    await page.locator('#disabled').click({ force: true });
    await page.locator('#switch').focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await page.locator('#picker-content').click();
    await page.mouse.click(5, 495);
    // Five actions lead to two events. Space and Enter on the switch together yield a single input
    // event, and the switch ends up on, as aria-checked confirms below.
    await expect.poll(events).toEqual([
      { name: 'input', payload: true },
      { name: 'quit', payload: null },
    ]);
    expect(await page.locator('#switch').getAttribute('aria-checked')).toBe('true');
    await hosted.close();
  });

  it('answers a question once for Enter on the focused OK; Escape and the dimmer do nothing', async () => {
    const { hosted, events } = await ui.open('revokeQuestion', { device: 'Laptop', askAgain: true });
    const page = hosted.page;
    await page.mouse.click(5, 495);
    await page.locator('.ask-question-ok').focus();
    await page.keyboard.press('Escape');
    // Still the first question, so neither the press on the dimmer nor Escape has moved it on
    // before Enter is tried.
    expect(await page.locator('.ask-question-message').textContent()).toBe('Going to revoke Laptop.');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.ask-question-message').textContent()).toBe('again');
    // The second question now has the focus when a release of Enter arrives. A release alone must
    // not answer it, or one long key press could answer two questions.
    await page.locator('.ask-question-ok').focus();
    await page.keyboard.up('Enter');
    // Absence cannot be polled: the one expected event is already there, so a poll would pass at
    // once. The pause gives an unwanted second answer time to appear.
    await page.waitForTimeout(50);
    expect(await events()).toEqual([{ name: 'answer', payload: 1 }]);
    await hosted.close();
  });

  it('shows the revoke question for a device named with markup as typed', async () => {
    const { hosted } = await ui.open(
      'revokeQuestion',
      { device: '<b>Laptop</b>' },
      { width: 320, height: 430 },
    );
    const page = hosted.page;
    await expect
      .poll(() => page.locator('.ask-question-message').textContent())
      .toBe('Going to revoke <b>Laptop</b>.');
    // Had the name been parsed as markup, a b element would exist here and the message text would
    // have lost its tags.
    expect(await page.locator('.ask-question-message b').count()).toBe(0);
    const screens = process.env.OBRIN_SCREENS_DIR;
    if (screens) {
      await mkdir(screens, { recursive: true });
      await page.screenshot({ path: join(screens, 'pages-revoke-question.png') });
    }
    await hosted.close();
  });
});
