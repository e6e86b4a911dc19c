/**
 * The main window's access-control page in the window host's Chromium, at the main window's size, over
 * a scripted seam that records every call (app/windows/halto/pages/accessControl/test-support/uiRemote.ts).
 */
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumHost, type ChromiumHost } from '../../app/shell/chromium/host.js';
import { pageAddress } from '../../app/shell/chromium/origin.js';
import { createProcessRunner } from '../../app/shell/tools.js';
import { chromiumPath } from '../windows/support.js';
import { describeUi } from './harness.js';

const repo = resolve(import.meta.dirname, '../..');
const sceneFolder = join(repo, 'app/windows/halto/pages/accessControl/test-support');
const realRemote = join(repo, 'app/lib/remote');

/** Every import of app/lib/remote gets the scripted seam instead. */
const scriptedSeam = (): Plugin => ({
  name: 'scripted-seam',
  enforce: 'pre',
  // Compares resolved paths without `/index` and extension. From `app/windows/x/y.ts`, the import
  // `../../lib/remote/index.js` resolves to `app/lib/remote/index.js`, is cut to `app/lib/remote`,
  // and so equals `realRemote`. `enforce: 'pre'` puts this ahead of Vite's own resolver, which
  // would otherwise find the real module first.
  resolveId(source, importer) {
    // Null leaves the import to the next resolver: this holds for the entry, which has no
    // importer, and for packages imported by name.
    if (!importer || !source.startsWith('.')) return null;
    const target = resolve(dirname(importer), source).replace(/(\/index)?(\.js|\.ts)?$/, '');
    return target === realRemote ? join(sceneFolder, 'uiRemote.ts') : null;
  },
});

const ME = { id: 'me', displayName: 'Me' };
const ALICE = { id: 'alice', displayName: 'Alice Owner' };
const BOB = { id: 'bob', displayName: 'Bob Sender' };
const CAROL = { id: 'carol', displayName: 'Carol Revoked' };
const DAN = { id: 'dan', displayName: 'Dan Reader' };
/**
 * `extra` is spread last and so overrides the defaults, as when ME gets BOB in `addedBy` instead
 * of ALICE.
 */
const recipient = (user: typeof ME, extra: object = {}) => ({
  userId: user.id,
  user,
  addedBy: ALICE,
  revoked: false,
  readTime: 0,
  ...extra,
});
/**
 * Builds the file's information twice for the scene, before and after the revoke, with Dan's
 * `revoked` as the switch. Dates are counted back from now so that the relative texts hold
 * whenever the test runs: 3 * 86,400,000 ms is shown as "3 days ago", 2 * 3,600,000 ms as "2 hours
 * ago".
 */
const info = (danRevoked: boolean) => ({
  messageId: 'msg-shared',
  metadata: 'quarterly report.pdf',
  totalViews: 3,
  allowDownload: false,
  selfDestructDate: null,
  uploadId: null,
  uploadedFileExpiry: null,
  owner: ALICE,
  recipients: [
    recipient(ME, { addedBy: BOB }),
    recipient(BOB),
    recipient(CAROL, { revoked: true, revokedDate: new Date(Date.now() - 3 * 86_400_000).toISOString() }),
    recipient(DAN, {
      readLast: new Date(Date.now() - 2 * 3_600_000).toISOString(),
      readTime: 2,
      revoked: danRevoked,
    }),
  ],
  entrustedRecipients: [
    {
      createdForValue: 'guest@example.test',
      revoked: false,
      readTime: 1,
      createdForAdditionalFactor: { type: 'sms', value: '+33612345678' },
    },
  ],
});

describeUi('access-control page in the browser', () => {
  let folder: string;
  let host: ChromiumHost;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'obrin-ui-acl-'));
    // Builds the scene's page into `app/ui` of the temporary folder, which the host below gets as
    // its application folder. The empty `tags` keeps asset addresses in the templates as written
    // instead of turning them into imports.
    await build({
      configFile: false,
      logLevel: 'warn',
      root: sceneFolder,
      base: './',
      plugins: [scriptedSeam(), vue({ template: { transformAssetUrls: { tags: {} } } })],
      define: {
        __VUE_OPTIONS_API__: 'true',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      build: {
        outDir: join(folder, 'app/ui'),
        emptyOutDir: true,
        minify: false,
        rollupOptions: { input: join(sceneFolder, 'uiPage.html') },
      },
    });
    // Lands beside `app/ui`, not in it, so the page can reach the resources by the same relative
    // layout.
    await cp(join(repo, 'app/resources'), join(folder, 'app/resources'), { recursive: true });
    host = createChromiumHost({
      appFolder: join(folder, 'app'),
      dataDirectory: join(folder, 'data'),
      executable: chromiumPath,
      headless: true,
      runner: createProcessRunner(),
    });
  }, 120_000);
  // `beforeAll` may have failed before either variable was set, hence both checks. The host is
  // closed first because its data directory lies in the folder being removed.
  afterAll(async () => {
    await host?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('shows an item shared with the user, and revokes one reader as the account service is asked', async () => {
    const hosted = await host.openPage({ windowName: 'ui-access-control', width: 320, height: 430 });
    const page = hosted.page;
    // Must come before `load`: an init script runs ahead of the page's own scripts, so the scene
    // is in place when they start.
    await page.addInitScript((scene) => Object.assign(globalThis, { __scene: scene }), {
      me: ME,
      filePath: '/home/me/quarterly report.pdf.obrin',
      info: info(false),
      afterRevoke: info(true),
    });
    await hosted.load(pageAddress('ui/uiPage.html', {}));
    // Waits for the flag in the page rather than for the load alone, so that the rows are not read
    // too early.
    await page.waitForFunction(() => (globalThis as { __uiReady?: boolean }).__uiReady === true);

    const rows = page.locator('[data-test="recipient-row"]');
    // The owner, Bob, Carol, Dan and the guest from `entrustedRecipients` make five; ME is among
    // the four recipients but gets no row.
    await expect.poll(() => rows.count()).toBe(5);
    const texts = await rows.allInnerTexts();
    expect(texts[0]).toContain('Alice Owner');
    expect(texts[0]).toContain('Owner');
    expect(texts[1]).toContain('Bob Sender');
    // Bob counts as the sender because ME's entry names him in `addedBy`.
    expect(texts[1]).toContain('Sender');
    expect(texts[2]).toMatch(/Carol Revoked[\s\S]*Revoked 3 days ago/);
    expect(texts[3]).toMatch(/Dan Reader[\s\S]*Opened 2 hours ago/);
    expect(texts.join('\n')).not.toContain('Me\n');
    expect(await page.locator('[data-test="views"]').first().innerText()).toBe('3 views');
    expect(await page.locator('[data-test="sms"]').count()).toBe(1);
    expect(await page.locator('[data-test="options"]').count()).toBe(0);
    expect(await page.locator('[data-test="decrypt"]').count()).toBe(0);
    // A screenshot is written only when this variable names a folder.
    const screens = process.env.OBRIN_SCREENS_DIR;
    if (screens) {
      await mkdir(screens, { recursive: true });
      await page.screenshot({ path: join(screens, 'access-control-shared-item.png') });
    }

    // Row 3, counted from 0, is Dan, whose text was checked above.
    await rows.nth(3).locator('[data-test="revoke"]').click();
    expect(await page.locator('[data-test="revoke-all"]').count()).toBe(0);
    await page.locator('[data-test="revoke-confirm"]').click();
    await expect.poll(() => rows.nth(3).innerText()).toContain('Revoked');
    // The calls are recorded inside the page, so they have to be fetched from there.
    const calls = await page.evaluate(
      () => (globalThis as unknown as { __calls: { name: string; args: unknown[] }[] }).__calls,
    );
    // Other recorded calls are filtered out. The order matters: the file is read, one user is
    // revoked by id with no entrusted recipient, and then the file is read again.
    expect(calls.filter((call) => call.name.startsWith('acl.') || call.name.startsWith('files.'))).toEqual([
      { name: 'files.getFileInfo', args: ['/home/me/quarterly report.pdf.obrin'] },
      { name: 'acl.revokeRecipients', args: ['msg-shared', { entrustedRecipients: [], userIDs: ['dan'] }] },
      { name: 'files.getFileInfo', args: ['/home/me/quarterly report.pdf.obrin'] },
    ]);
    await hosted.close();
  });
});
