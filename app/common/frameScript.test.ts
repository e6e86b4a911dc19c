/** The frame that shows outside HTML, in Debian's chromium: its script runs, nothing else does or loads. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FRAME_SCRIPT,
  FRAME_SCRIPT_HASH,
  OUTSIDE_CONTENT_PAGE_POLICY,
  frameDocument,
} from './frameScript.js';

const CHROMIUM = process.env.OBRIN_CHROMIUM ?? '/usr/bin/chromium';
const available = fs.existsSync(CHROMIUM);
// Elsewhere a missing browser only skips the suite below; with CI set, loading fails, so a run
// there cannot pass without the frame tests.
if (!available && process.env.CI)
  throw new Error(`chromium is needed for these tests: ${CHROMIUM} is missing`);

// Needs no browser, so it stands outside the suite that may be skipped. An edit of FRAME_SCRIPT
// without a new hash fails here; in a page, the policy would block the script.
it('names the script by the hash of its text', () => {
  const digest = crypto.createHash('sha256').update(FRAME_SCRIPT).digest('base64');
  expect(FRAME_SCRIPT_HASH).toBe(`'sha256-${digest}'`);
});

const ORIGIN = 'https://obrin.app';

interface PageGlobals {
  seen: unknown[];
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

// The tests share one page and build on each other's messages, so their order matters: the two
// heights come first, then the addresses of the clicks.
describe.skipIf(!available)('the frame in chromium', () => {
  let browser: Browser;
  let page: Page;
  // Takes in each address the page asks for, also those that are then aborted.
  const requested: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM, chromiumSandbox: false });
    page = await browser.newPage();
    // Unsanitised on purpose: the policies are the backstop behind the sanitiser.
    const content = frameDocument(
      [
        '<a class="js-external-link" href="https://x.test/a"><img id="inside" alt="i"></a>',
        '<a id="mail" class="js-external-link" href="mailto:a@x.test">m</a>',
        '<img src="https://x.test/i.png"><script>parent.postMessage("injected", "*")</script>',
        '<p style="background-image: url(https://x.test/bg.png)">x</p>',
      ].join(''),
    );
    // Set before the page is opened, so no request reaches the network: the origin's root is
    // answered here and anything else is aborted.
    await page.route('**/*', async (route) => {
      const url = route.request().url();
      requested.push(url);
      if (url !== `${ORIGIN}/`) return route.abort();
      // Ampersands go first: the other way round, a quote turned into &quot; would become
      // &amp;quot; and reach the frame as text.
      const escaped = content.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
      return route.fulfill({
        contentType: 'text/html',
        headers: { 'Content-Security-Policy': OUTSIDE_CONTENT_PAGE_POLICY },
        body: `<!doctype html><title>p</title><iframe sandbox="allow-scripts" srcdoc="${escaped}"></iframe>`,
      });
    });
    // Init scripts run before the page's own content, so the listener is there before the frame
    // can send its first height.
    await page.addInitScript(() => {
      // Runs in the page: the main tsconfig has no DOM types, hence the casts.
      const page = globalThis as unknown as PageGlobals;
      page.seen = [];
      page.addEventListener('message', (event) => page.seen.push(event.data));
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).seen.length > 0);
  });

  afterAll(async () => {
    await browser?.close();
  });

  const seen = (): Promise<unknown[]> => page.evaluate(() => (globalThis as unknown as PageGlobals).seen);

  it('tells the height once loaded and once drawn, and runs no script of the content', async () => {
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).seen.length >= 2);
    const messages = await seen();
    // The match is exact: had the content's inline script run, "injected" would stand in the list
    // as well.
    expect(messages).toEqual([{ height: expect.any(Number) }, { height: expect.any(Number) }]);
    // Only the second height is checked, as the one sent at load may be 0.
    expect((messages[1] as { height: number }).height).toBeGreaterThan(0);
  });

  it('forwards a click inside a marked link instead of following it', async () => {
    // Index 0 is the page's main frame, 1 the sandboxed one.
    const frame = page.frames()[1]!;
    // The click lands on the image, so the script has to walk up to the link around it.
    await frame.click('#inside');
    await frame.click('#mail');
    await page.waitForFunction(() => (globalThis as unknown as PageGlobals).seen.length >= 4);
    expect((await seen()).slice(2)).toEqual(['https://x.test/a', 'mailto:a@x.test']);
    expect(frame.url()).toBe('about:srcdoc');
  });

  it('loads nothing from outside', () => {
    // Neither the content's image nor its background picture was even asked for.
    expect(requested).toEqual([`${ORIGIN}/`]);
  });
});
