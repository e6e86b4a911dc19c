/*
 * Opens the about window in a browser page and checks its change log, log and licence views. The
 * log text comes from `ui.globals.exportLogs`, set before the window opens, while the bundled
 * texts and the result of saving come from the `own` object handed to `openWindow`. The change log
 * is read through the page's child frame, the other two through `pre.text` in the page itself. One
 * test swaps the fixed texts for those of the built application, and another makes only the
 * licences fail.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createAppText } from '../../app/main/windows/about/aboutServices.js';
import { en } from '../../app/i18n/en.js';
import { describeUi, outsideRequests, useProductWorld } from './harness.js';

/**
 * Holds one link, one script and one image, all naming an outside address: the first test expects
 * the link to work on a click and the other two to do nothing.
 */
const CHANGELOG = [
  '# 1.0.0',
  '',
  '- Faster sealing of large files',
  '- See [the site](https://x.test/news)',
  '',
  '<script>parent.postMessage("https://x.test/injected", "*")</script>',
  '',
  '![shot](https://x.test/shot.png)',
].join('\n');

/**
 * Mixes HTML and backticks, so that the shown text would differ if the log were rendered as markup
 * rather than as plain text.
 */
const LOG_LINE = '<b>x</b> a=b/`c`';

describeUi('the about window in the browser', () => {
  const ui = useProductWorld();

  const texts: Record<string, string> = {
    'licenses.txt': 'Licence of every package',
    'CHANGELOG.md': CHANGELOG,
  };
  // A name missing from `texts` gives an empty text instead of an error.
  const own = { appText: async (name: string) => texts[name] ?? '', saveLogs: async () => 'saved' };

  it('starts on What is new with a change log that runs nothing and loads nothing', async () => {
    ui.globals.exportLogs = async () => `${LOG_LINE}\n`;
    const window = await ui.openWindow(
      'AboutWindow',
      'about',
      { page: 'changelog' },
      { width: 600, height: 500, own },
    );
    const page = window.hosted.page;
    expect(await page.locator('.tab.current').innerText()).toBe("What's new");
    // 150 px is the default height of an iframe, so the poll waits for the frame to become taller
    // than that.
    await expect
      .poll(() => page.locator('iframe.body-frame').evaluate((frame) => frame.getBoundingClientRect().height))
      .toBeGreaterThan(150);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    expect(await frame.locator('li').allInnerTexts()).toEqual([
      'Faster sealing of large files',
      'See the site',
    ]);
    expect(await frame.locator('body script').count()).toBe(0);
    // The image element is still there, but without a `src` it has nothing to load.
    expect(await frame.locator('img').getAttribute('src')).toBeNull();
    // Checked before the link is clicked, so it covers what merely showing the change log
    // requests.
    expect(outsideRequests(window)).toEqual([]);
    await window.screenshot('ui-about.png');
    await frame.locator('a').click();
    await expect.poll(() => ui.opened).toEqual(['https://x.test/news']);

    await page.locator('.tab', { hasText: 'Logs' }).click();
    await expect.poll(() => page.locator('pre.text').textContent()).toBe(`${LOG_LINE}\n`);
    expect(await page.locator('pre.text b').count()).toBe(0);
    await window.hosted.close();
  });

  it('keeps the end of the log in view when refreshed there', async () => {
    // Read again on each `exportLogs` call, so raising it to 400 later makes the refresh return a
    // longer log.
    let lines = 300;
    ui.globals.exportLogs = async () =>
      Array.from({ length: lines }, (_, index) => `line ${index}`).join('\n');
    const window = await ui.openWindow(
      'AboutWindow',
      'about',
      { page: 'logs' },
      { width: 600, height: 500, own },
    );
    const page = window.hosted.page;
    await expect.poll(() => page.locator('pre.text').textContent()).toMatch(/line 299$/);
    const area = page.locator('.area');
    // Allows a remainder below 1 px, since `scrollTop` can be fractional while the two heights are
    // whole numbers.
    const atEnd = () =>
      area.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight < 1);
    // The view must not start at the end, or the scroll button would prove nothing.
    expect(await atEnd()).toBe(false);
    await page.locator('img[alt="scrollDown"]').click();
    await expect.poll(atEnd).toBe(true);
    lines = 400;
    await page.locator('img[alt="refresh"]').click();
    await expect.poll(() => page.locator('pre.text').textContent()).toMatch(/line 399$/);
    // The 100 added lines make the text taller, so a view left at its old offset would fail here.
    await expect.poll(atEnd).toBe(true);
    await window.hosted.close();
  });

  it('says for 3 s that saving the log failed', async () => {
    ui.globals.exportLogs = async () => 'one line';
    const window = await ui.openWindow(
      'AboutWindow',
      'about',
      { page: 'logs' },
      { width: 600, height: 500, clock: true, own: { ...own, saveLogs: async () => 'failed' } },
    );
    const page = window.hosted.page;
    const error = page.locator('.log-actions .error');
    await page.locator('img[alt="download"]').click();
    await expect.poll(() => error.textContent()).toBe(en.errors.unexpected);
    // The page's clock is driven by hand: the message is still there after 2999 ms and gone after
    // one more, at 3000 ms.
    await page.clock.runFor(2999);
    expect(await error.count()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => error.count()).toBe(0);
    await window.hosted.close();
  });

  it('shows the licences and the change log that the page build ships', async () => {
    // Reads the texts from the built application's folder instead of the fixed ones in `texts`.
    const appText = createAppText(join(ui.folder, 'application'));
    const window = await ui.openWindow(
      'AboutWindow',
      'about',
      {},
      { width: 500, height: 400, own: { ...own, appText } },
    );
    const page = window.hosted.page;
    const licences = page.locator('pre.text');
    // With the `m` flag the pattern must match one whole line, package name, version and licence
    // together.
    await expect.poll(() => licences.textContent()).toMatch(/^vue 3\.\S+ \(MIT\)$/m);
    const text = (await licences.textContent())!;
    expect(text.startsWith(`${en.about.details}\n\n`)).toBe(true);
    expect(text).toContain('Permission is hereby granted');
    // Only what the program runs with: no tool of the build or the tests.
    expect(text).not.toMatch(/^(vitest|eslint|typescript) /m);
    await window.screenshot('ui-about-licences.png');
    await page.locator('.tab', { hasText: "What's new" }).click();
    // The first line of the repository's own change log; `slice(2)` below drops the leading `# `,
    // so `# 1.0.0` would be compared as `1.0.0`.
    const heading = (await readFile(join(import.meta.dirname, '..', '..', 'CHANGELOG.md'), 'utf8')).split(
      '\n',
    )[0]!;
    // Looked up anew on each poll, because the frame may not exist yet right after the click; the
    // empty fallback keeps the poll going until it does.
    const frame = () => page.frames().find((candidate) => candidate !== page.mainFrame());
    await expect
      .poll(async () => (await frame()?.locator('h1').first().textContent()) ?? '')
      .toBe(heading.slice(2));
    await window.hosted.close();
  });

  it('still shows the change log when the licences cannot be read', async () => {
    // `appText` comes after the spread and so replaces the one in `own`: the licences throw, other
    // names are answered as before.
    const failing = {
      ...own,
      appText: async (name: string) => {
        if (name === 'licenses.txt') throw new Error('ENOENT: no such file');
        return texts[name] ?? '';
      },
    };
    const window = await ui.openWindow(
      'AboutWindow',
      'about',
      { page: 'changelog' },
      { width: 500, height: 400, own: failing },
    );
    const page = window.hosted.page;
    const frame = () => page.frames().find((candidate) => candidate !== page.mainFrame());
    // The two list items of `CHANGELOG`; zero stands in while there is no frame yet.
    await expect.poll(async () => (await frame()?.locator('li').count()) ?? 0).toBe(2);
    expect(window.logs.join('\n')).toContain('Reading the licences has failed');
    await window.hosted.close();
  });
});
