/**
 * The sanitiser runs in Debian's chromium: its CSS parser decides what a style sheet or a style attribute
 * holds, so happy-dom would test another parser.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const CHROMIUM = process.env.OBRIN_CHROMIUM ?? '/usr/bin/chromium';
const available = fs.existsSync(CHROMIUM);
if (!available && process.env.CI)
  throw new Error(`chromium is needed for these tests: ${CHROMIUM} is missing`);
if (!available) console.warn(`Skipping the sanitiser tests: no chromium at ${CHROMIUM}`);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!available) return;
  const bundle = await build({
    stdin: {
      contents:
        "export { sanitizeHtml } from './sanitizerHooks.ts'; export { renderChangelog } from './changelog.ts';",
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'sanitizer',
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, chromiumSandbox: false });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>t</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  await browser?.close();
});

interface Sanitizer {
  sanitizeHtml(html: string): string;
  renderChangelog(markdown: string): string;
}

const sanitize = (html: string): Promise<string> =>
  page.evaluate(
    (text) =>
      (window as unknown as { sanitizer: { sanitizeHtml(h: string): string } }).sanitizer.sanitizeHtml(text),
    html,
  );

describe.skipIf(!available)('sanitising outside HTML', () => {
  it.each([
    ['an svg element is dropped', '<p>a</p><svg><circle r="4"></circle></svg>', '<p>a</p>'],
    ['a script is dropped', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    [
      'a link is marked for the forwarding script',
      '<a href="https://x.test/">x</a>',
      '<a href="https://x.test/" class="js-external-link">x</a>',
    ],
    [
      'a div with href is marked too',
      '<div href="https://x.test/">x</div>',
      '<div href="https://x.test/" class="js-external-link">x</div>',
    ],
    [
      'an inline image keeps its data',
      '<img src="data:image/png;base64,AAAA">',
      '<img src="data:image/png;base64,AAAA">',
    ],
    ['a remote image loses its source', '<img src="https://x.test/a.png" alt="a">', '<img alt="a">'],
    ['a video loses its poster', '<video poster="https://x.test/p.png"></video>', '<video></video>'],
    [
      'a remote srcset goes',
      '<img srcset="https://x.test/a.png 1x, https://x.test/b.png 2x" alt="a">',
      '<img alt="a">',
    ],
    [
      'a srcset of an inline image and a remote one goes whole',
      '<img srcset="data:image/png;base64,AAAA 1x, https://x.test/b.png 2x" alt="a">',
      '<img alt="a">',
    ],
    [
      'a picture source loses its remote srcset',
      '<picture><source srcset="https://x.test/a.webp"><img alt="a"></picture>',
      '<picture><source><img alt="a"></picture>',
    ],
    ['a form loses its action', '<form action="https://x.test/post"><input></form>', '<form><input></form>'],
    [
      'a style attribute keeps its colour, not the remote background',
      '<p style="color: red; background-image: url(https://x.test/t.png)">a</p>',
      '<p style="color:red;">a</p>',
    ],
    [
      'a style attribute of only remote declarations goes whole',
      '<p style="background-image: url(https://x.test/t.png)">a</p>',
      '<p>a</p>',
    ],
    [
      'two remote declarations in a row both go',
      '<p style="background-image: url(https://x.test/t.png); list-style-image: url(https://x.test/u.png); color: blue">a</p>',
      '<p style="color:blue;">a</p>',
    ],
    // chromium writes every parsed url() quoted, so the bare form is tested quoted too, and goes.
    [
      'a bare data address in url() goes as well',
      '<p style="background-image: url(data:image/png;base64,AAAA)">a</p>',
      '<p>a</p>',
    ],
    [
      'a quoted data address counts as remote',
      '<p style=\'background-image: url("data:image/png;base64,AAAA")\'>a</p>',
      '<p>a</p>',
    ],
    [
      'the important mark is not written',
      '<p style="color: red !important">a</p>',
      '<p style="color:red;">a</p>',
    ],
  ])('%s', async (_case, html, expected) => {
    expect(await sanitize(html)).toBe(expected);
  });

  it('rewrites a style element: rules last first, no import, media rules kept and reversed too', async () => {
    const html = [
      '<style>@import url(https://x.test/a.css);',
      'p { color: red }',
      'p { color: blue; background-image: url(https://x.test/b.png) }',
      '@media (max-width: 600px) { h1 { color: green } h2 { color: black } }',
      '</style><p>a</p>',
    ].join('\n');
    expect(await sanitize(html)).toBe(
      [
        '<style>@media (max-width: 600px){',
        'h2{',
        'color:black;',
        '}',
        'h1{',
        'color:green;',
        '}',
        '}',
        'p{',
        'color:blue;',
        '}',
        'p{',
        'color:red;',
        '}</style><p>a</p>',
      ].join('\n'),
    );
  });

  it('keeps font faces and keyframes, without remote sources', async () => {
    const html =
      '<style>@font-face { font-family: F; src: url(https://x.test/f.woff) } @keyframes spin { from { opacity: 0 } to { opacity: 1 } }</style>';
    const sheet = await sanitize(html);
    expect(sheet).toBe(
      '<style>@keyframes spin{\n100%{\nopacity:1;\n}\n0%{\nopacity:0;\n}\n}\n@font-face {\nfont-family:F;\n}</style>',
    );
  });

  it('carries nothing from one sanitising to the next', async () => {
    const remote = '<p style="background-image: url(https://x.test/t.png); color: red">a</p>';
    expect(await sanitize(remote)).toBe('<p style="color:red;">a</p>');
    expect(await sanitize(remote)).toBe('<p style="color:red;">a</p>');
  });

  it('renders a change log to sanitised HTML: its links marked, its remote images without a source', async () => {
    const markdown =
      '# v2.0.0 : 2027/01/02\n\n- [notes](https://x.test/notes) ![shot](https://x.test/shot.png)\n- <script>x()</script>\n';
    const html = await page.evaluate(
      (text) => (window as unknown as { sanitizer: Sanitizer }).sanitizer.renderChangelog(text),
      markdown,
    );
    expect(html).toContain('<h1>v2.0.0 : 2027/01/02</h1>');
    expect(html).toContain('<a href="https://x.test/notes" class="js-external-link">notes</a>');
    expect(html).toContain('<img alt="shot">');
    expect(html).not.toContain('script');
  });
});
