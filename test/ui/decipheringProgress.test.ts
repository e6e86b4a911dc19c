/*
 * Plays the main side of the decryption-progress page: each test opens its own window, sends it
 * `unobrin-*` messages, and reads the result from the DOM or from the messages the page sends
 * back. A file id ties later progress, warnings and errors to the row of their file. The page
 * clock is paused once the page has mounted, so page timers move only through `runFor`, while
 * `expect.poll` waits in real time for messages and rendering.
 */
import { expect, it } from 'vitest';
import { describeUi, useProductWorld, type UiWindow } from './harness.js';

/**
 * The markup in the name would become a real `b` element if the page inserted it as HTML. The id
 * matters too: `answers` picks channels by the ending "-42".
 */
const FILE = { filename: '<b>r</b>.pdf.obrin', fileId: 42 };

describeUi('the decryption-progress window in the browser', () => {
  const ui = useProductWorld();

  const openProgress = () =>
    ui.openWindow(
      'DecipheringProgressWindow',
      'decipheringProgressWindow',
      {},
      {
        width: 450,
        height: 152,
        clock: true,
      },
    );
  // Gives the raw attribute, so expected values need the exact text, semicolon included. The
  // locator must match a single bar, so use this with one row only.
  const bar = (window: UiWindow) =>
    window.hosted.page.locator('.progress-bar').evaluate((element) => element.getAttribute('style'));
  const rows = (window: UiWindow) => window.hosted.page.locator('.row').count();
  /** What the page answered on a channel of this file. */
  const answers = (window: UiWindow) => window.messages.filter((message) => message.channel.endsWith('-42'));

  it('names the file literally and fills the bar on its own until progress comes', async () => {
    const window = await openProgress();
    const page = window.hosted.page;
    await window.hosted.send('unobrin-file', FILE);
    await expect.poll(() => page.locator('.filename').textContent()).toBe('<b>r</b>.pdf.obrin');
    expect(await page.locator('.title').textContent()).toContain('"<b>r</b>.pdf.obrin" ...');
    expect(await page.locator('.title b').count()).toBe(0);
    // With no progress sent, the bar is expected at 5% after 2 s and 7.5% after 4 s, below the 10%
    // that a real progress of 0 gives.
    await page.clock.runFor(2000);
    await expect.poll(() => bar(window)).toBe('width: 5%;');
    await window.screenshot('ui-progress.png');
    await page.clock.runFor(2000);
    await expect.poll(() => bar(window)).toBe('width: 7.5%;');
    // The expected widths fit 10 + 90 × progress: 0 gives 10%, and 0.5 gives 10 + 45 = 55%.
    for (const [progress, shown] of [
      [0, 'width: 10%;'],
      [0.5, 'width: 55%;'],
    ] as const) {
      await window.hosted.send('unobrin-progress', { fileId: 42, progress });
      await expect.poll(() => bar(window)).toBe(shown);
    }
    expect(window.messages.filter((message) => message.channel.endsWith('-ready'))).toEqual([
      { channel: 'DecipheringProgressWindow-ready', payload: undefined },
    ]);
    await window.hosted.close();
  });

  // The third column is clicked in order, so the tick is set before Open is pressed. The answers
  // are 2 for Open with the tick, 1 for Open alone and 0 for Cancel.
  it.each([
    ['ticked Open', true, ['.remember input', '.open'], 2],
    ['Open without a tick to give', false, ['.open'], 1],
    ['Cancel', true, ['.cancel'], 0],
  ])('answers a warning with %s', async (_case, canRemember, clicks, answer) => {
    const window = await openProgress();
    const page = window.hosted.page;
    await window.hosted.send('unobrin-file', FILE);
    await window.hosted.send('unobrin-file-warning', { fileId: 42, canRemember, message: 'Risky type' });
    await expect.poll(() => page.locator('.warning .message').textContent()).toBe('Risky type');
    expect(await page.locator('.remember').count()).toBe(canRemember ? 1 : 0);
    for (const selector of clicks) await page.locator(selector).click();
    await expect
      .poll(() => answers(window))
      .toEqual([{ channel: 'unobrin-warning-response-42', payload: answer }]);
    await window.hosted.close();
  });

  // The two cases place the retry later than 150 ms and no later than 300 ms after the error
  // arrives.
  it.each([
    ['150 ms', 150, 1],
    ['300 ms', 300, 0],
  ])('shows an error that came %s before its file only within the one retry', async (_case, early, shown) => {
    const window = await openProgress();
    const page = window.hosted.page;
    await window.hosted.send('unobrin-file-error', { fileId: 42, message: 'Not for you' });
    await page.clock.runFor(early);
    await window.hosted.send('unobrin-file', FILE);
    // The row must exist before the clock moves again, or the retry could run while the file is
    // still unknown to the page.
    await expect.poll(() => rows(window)).toBe(1);
    await page.clock.runFor(200);
    await expect.poll(() => page.locator('.error .message').count()).toBe(shown);
    await window.hosted.close();
  });

  it('cuts a long name but still shows its closing quote and the dots inside the window', async () => {
    const window = await openProgress();
    const page = window.hosted.page;
    await window.hosted.send('unobrin-file', {
      filename: `${'very long name '.repeat(14)}.pdf.obrin`,
      fileId: 7,
    });
    await page.locator('.row .filename').waitFor();
    const tail = await page.locator('.row .title').evaluate((title) => {
      const scope = globalThis as unknown as {
        innerWidth: number;
        document: {
          createRange(): {
            selectNodeContents(node: unknown): void;
            getBoundingClientRect(): { right: number };
          };
        };
      };
      // The text after the file name is a bare text node, which has no box of its own; a range
      // around it gives its right edge.
      const last = title.lastChild as unknown as { textContent: string };
      const range = scope.document.createRange();
      range.selectNodeContents(last);
      return {
        text: last.textContent.trim(),
        right: range.getBoundingClientRect().right,
        width: scope.innerWidth,
      };
    });
    expect(tail.text).toBe('" ...');
    expect(tail.right).toBeLessThanOrEqual(tail.width);
    await window.hosted.close();
  });

  it('dismisses an error row, which goes 10 s later; a completed row goes at once', async () => {
    const window = await openProgress();
    const page = window.hosted.page;
    await window.hosted.send('unobrin-file', FILE);
    await window.hosted.send('unobrin-file', { filename: 'done.pdf.obrin', fileId: 7 });
    await window.hosted.send('unobrin-file-error', { fileId: 42, message: 'Not for you' });
    await expect.poll(() => page.locator('.error .message').textContent()).toBe('Not for you');
    await page.locator('.dismiss').click();
    // Seeing the answer first shows that the page handled the click before the clock moves.
    await expect.poll(() => answers(window)).toEqual([{ channel: 'unobrin-cancel-42', payload: undefined }]);
    await window.hosted.send('unobrin-file-completed', { fileId: 7 });
    await expect.poll(() => rows(window)).toBe(1);
    // 9999 ms leaves the row in place and one more makes the full 10 s, which pins the delay to
    // the millisecond.
    await page.clock.runFor(9999);
    expect(await rows(window)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => rows(window)).toBe(0);
    await window.hosted.close();
  });
});
