/*
 * Opens the preview window on a mail supplied as text and checks what a hostile body can still do
 * once shown. The text enters through the window's own previewText method, the page draws the
 * headers and attachments, and the body lives in a separate frame that tests reach through
 * bodyFrame. Two records serve as evidence: the requests the window made and the addresses passed
 * on for opening outside. Input that cannot be read or parsed ends in a notice instead of the
 * mail.
 */
import { beforeEach, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { describeUi, outsideRequests, useProductWorld, type UiWindow } from './harness.js';

/**
 * An image held in its own address needs no request, so it may stay in the body, unlike the one
 * that points to a remote host.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** A mail as the mail plug-in writes it, its body full of what the sanitiser must take out. */
const MAIL = {
  subject: 'Quarterly report',
  from: 'ann@x.test',
  to: ['bob@x.test', 'cid@x.test'],
  date: 'Fri, 1 Jan 2027 10:00:00 +0000',
  attachments: [
    { name: 'Report.PDF', link: 'https://x.test/r.pdf' },
    { name: 'slides.odp', link: 'https://x.test/s.odp' },
    { name: 'archive.zip', link: 'https://x.test/a.zip' },
  ],
  mailBody: [
    '<style>@import url(https://x.test/a.css); p.a { color: red } p.a { color: blue }</style>',
    '<p class="a" style="color: green; background-image: url(https://x.test/bg.png)">Hello Bob,</p>',
    '<p>The figures are attached.</p>',
    '<script>parent.postMessage("https://x.test/injected", "*")</script>',
    '<svg><circle r="5"></circle></svg>',
    '<img id="remote" src="https://x.test/i.png" alt="remote">',
    `<img id="inline" src="${PIXEL}" alt="inline">`,
    '<p><a id="web" href="https://x.test/page">the site</a> <a id="mail" href="mailto:a@x.test">mail</a>',
    ' <a id="file" href="file:///etc/passwd">file</a> <a id="relative" href="notes/page.html">relative</a>',
    ' <a id="anchor" href="#figures">anchor</a> <a id="rooted" href="/windows/about/index.html">rooted</a></p>',
  ].join('\n'),
};

describeUi('the preview window in the browser', () => {
  const ui = useProductWorld();
  beforeEach(() => {
    // Emptied in place, so that the world and the tests go on sharing the same array; links opened
    // by an earlier test would otherwise spoil the exact comparisons.
    ui.opened.length = 0;
  });

  // The path just names the mail; its content is the text given here, returned by previewText, so
  // no such file has to exist.
  const openMail = (text: string) =>
    ui.openWindow(
      'PreviewWindow',
      'preview',
      { path: '/tmp/mail.obrin_mail', parser: 'mailParser' },
      { width: 880, height: 550, own: { previewText: async () => text } },
    );

  /** The body frame once its script told the page the content's height (the 100 px added to none). */
  async function bodyFrame(window: UiWindow): Promise<Frame> {
    const page = window.hosted.page;
    const height = () =>
      page.locator('iframe.body-frame').evaluate((frame) => frame.getBoundingClientRect().height);
    await expect.poll(height).toBeGreaterThan(200);
    // Takes the first frame that is not the page itself, so call this before a test adds a frame
    // of its own.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    if (!frame) throw new Error('no body frame');
    return frame;
  }

  it('shows the headers and attachment icons, and a body with nothing that runs or loads', async () => {
    const window = await openMail(JSON.stringify(MAIL));
    const page = window.hosted.page;
    const frame = await bodyFrame(window);
    const labels = await page.locator('.header .label').allInnerTexts();
    const values = await page.locator('.header .value').allInnerTexts();
    // Labels and values are read as two lists and paired by position, which also shows that they
    // stand in the same order. The two recipients are joined with a comma.
    expect(labels.map((label, index) => [label, values[index]])).toEqual([
      ['Subject :', 'Quarterly report'],
      ['From :', 'ann@x.test'],
      ['To :', 'bob@x.test, cid@x.test'],
      ['Date :', 'Fri, 1 Jan 2027 10:00:00 +0000'],
    ]);
    const icons = page.locator('.attachments img');
    // The icon follows the file extension whatever its case: Report.PDF gets the pdf picture, odp
    // counts as slides, and zip falls back to the unknown one.
    expect(await icons.evaluateAll((images) => images.map((image) => image.getAttribute('src')))).toEqual([
      './resources/files/pdf.png',
      './resources/files/slide.png',
      './resources/files/unknown.png',
    ]);
    // Every icon was found in the application folder.
    expect(
      await icons.evaluateAll((images) =>
        images.map((image) => (image as unknown as { naturalWidth: number }).naturalWidth > 0),
      ),
    ).toEqual([true, true, true]);
    expect(await page.locator('.attachments').innerText()).toMatch(
      /Report\.PDF\s+slides\.odp\s+archive\.zip/,
    );

    // Limited to scripts inside the body, because the frame has a script of its own that reports
    // the height.
    expect(await frame.locator('body script, svg').count()).toBe(0);
    // The image element itself stays and loses just its address, so there is nothing left to load.
    expect(await frame.locator('#remote').getAttribute('src')).toBeNull();
    expect(await frame.locator('#inline').getAttribute('src')).toBe(PIXEL);
    // The harmless colour survives while the background image, which would have fetched an
    // address, is taken out of the same attribute.
    expect(await frame.locator('p.a').getAttribute('style')).toBe('color:green;');
    const sheet = await frame.locator('body style').textContent();
    expect(sheet).not.toMatch(/@import/);
    // indexOf gives -1 for a missing word, which would pass the order check below, so blue must
    // first be shown to be present.
    expect(sheet!.indexOf('blue')).toBeGreaterThan(-1);
    // The mail has the red rule before the blue one; in the cleaned sheet they stand the other way
    // round, and this pins that order.
    expect(sheet!.indexOf('blue')).toBeLessThan(sheet!.indexOf('red'));
    // Shows that requests are being recorded at all; without it, an empty list of outside requests
    // would prove nothing.
    expect(window.requests.length).toBeGreaterThan(0);
    expect(outsideRequests(window)).toEqual([]);
    expect(ui.opened).toEqual([]);
    await window.screenshot('ui-preview-mail.png');
    await window.hosted.close();
  });

  it('opens an https link clicked in the body once; mail, file, relative and in-page links and other windows not at all', async () => {
    const window = await openMail(JSON.stringify(MAIL));
    const page = window.hosted.page;
    const frame = await bodyFrame(window);
    // Clicked before the web link on purpose: if one of these five were opened, it would turn up
    // in the exact list compared at the end.
    for (const id of ['mail', 'file', 'relative', 'anchor', 'rooted']) await frame.locator(`#${id}`).click();
    // The page itself, and a frame of another window, posting an address.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        postMessage(message: unknown, target: string): void;
        document: { body: { append(node: unknown): void }; createElement(name: string): unknown };
      };
      scope.postMessage('https://x.test/from-the-page', '*');
      const other = scope.document.createElement('iframe') as {
        srcdoc: string;
        sandbox: { add(token: string): void };
      };
      // Set before the frame is attached, since sandbox flags apply when its document loads.
      // Without allow-same-origin the frame gets an opaque origin, yet it can still run scripts
      // and post messages.
      other.sandbox.add('allow-scripts');
      other.srcdoc = '<p>other</p>';
      scope.document.body.append(other);
    });
    // Both the page and the mail's body frame are excluded, which leaves the frame that was just
    // added.
    const other = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate !== frame);
    await other?.evaluate(() =>
      (globalThis as unknown as { parent: { postMessage(m: unknown, t: string): void } }).parent.postMessage(
        'https://x.test/from-another-frame',
        '*',
      ),
    );
    await frame.locator('#web').click();
    await expect.poll(() => ui.opened).toEqual(['https://x.test/page']);
    // The poll above stops at the first match; this pause gives a second opening, or a late one
    // from the posted messages, time to show up before the list is compared again.
    await page.waitForTimeout(200);
    expect(ui.opened).toEqual(['https://x.test/page']);
    // The click was passed on and not followed: the frame still holds the mail and has not
    // navigated to the site.
    expect(frame.url()).toBe('about:srcdoc');
    await window.hosted.close();
  });

  // Two different failures, text that does not parse and a read that rejects, must end in the same
  // notice.
  it.each([
    ['a file that is not JSON', async () => 'not json {'],
    [
      'a file that cannot be read',
      async () => {
        throw new Error('ENOENT');
      },
    ],
  ])('says it cannot preview %s', async (_case, previewText) => {
    const window = await ui.openWindow(
      'PreviewWindow',
      'preview',
      { path: '/tmp/mail.obrin_mail', parser: 'mailParser' },
      { width: 880, height: 550, own: { previewText } },
    );
    const notice = window.hosted.page.locator('.cant-preview');
    await expect.poll(() => notice.textContent()).toBe("Sorry, this file can't be previewed");
    expect(await window.hosted.page.locator('.band').count()).toBe(0);
    await window.hosted.close();
  });
});
