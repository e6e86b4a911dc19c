/*
 * Drives the update window in a browser and checks what its buttons cause. The first three tests
 * use a fake updater that writes its calls, and the saving of settings, into one shared list, so
 * both the calls and their order can be compared after the window closes. The last test puts the
 * real updater setup in front of a local feed server, waits until it offers a release, and hands
 * the resulting object to the page. In each case the updater has to be in place before the window
 * opens.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, expect, it } from 'vitest';
import { makeEnvConfig } from '../../app/config/envConfig.js';
import { createUpdaterSetup } from '../../app/main/updaterSetup.js';
import { createFetchChangelog } from '../../app/main/windows/update/changelog.js';
import { releaseFiles, startFeedServer, testKeys } from '../../app/updater/test-support/feedServer.js';
import { describeUi, useProductWorld } from './harness.js';

/**
 * The name of the called function, followed by whatever arguments or state were worth recording.
 */
type Call = [string, ...unknown[]];

describeUi('the update window in the browser', () => {
  const ui = useProductWorld();
  let calls: Call[];
  beforeEach(() => {
    calls = [];
    // The list is emptied in place because it belongs to the shared world, which may hold on to
    // the same array.
    ui.opened.length = 0;
    ui.config.autoUpdate = 'ask';
  });

  // Must run before the window opens. Its functions read the list variable when they are called,
  // so they write to the list made for the current test.
  function fakeUpdate(manual: boolean) {
    ui.globals.update = {
      shouldDoManualUpdate: async () => manual,
      latestVersion: '1.1.0',
      manualLatestVersion: { version: '1.2.0', url: 'https://x.test/obrin-1.2.0.deb' },
      installUpdate: async () => void calls.push(['installUpdate']),
      cancelUpdate: async () => void calls.push(['cancelUpdate']),
    };
    // Binding keeps the real method attached to its object once the property below is replaced.
    const save = ui.config.save.bind(ui.config);
    ui.config.save = async (apply?: boolean) => {
      // The setting is noted before the real save runs, so the entry shows the value the page had
      // chosen by then.
      calls.push(['save', apply, ui.config.autoUpdate]);
      await save(apply);
    };
  }

  // The change log is passed as a function, so a test can have it fail as well as succeed.
  const openUpdate = (changelog: () => Promise<string>) =>
    ui.openWindow(
      'UpdateWindow',
      'update',
      {},
      {
        width: 500,
        height: 550,
        own: { updateChangelog: changelog },
        ready: '.update',
      },
    );

  it('ready mode: the tick switches updating to always, then installs and closes without postponing', async () => {
    fakeUpdate(false);
    const window = await openUpdate(async () => '# 1.1.0\n\n- Quicker start');
    const page = window.hosted.page;
    expect(await page.locator('.versions').innerText()).toBe('1.0.0 → 1.1.0');
    await expect.poll(() => page.locator('iframe.body-frame').count()).toBe(1);
    await window.screenshot('ui-update.png');
    await page.locator('.always input').check();
    await page.locator('.confirm').click();
    await expect.poll(() => window.hosted.isClosed()).toBe(true);
    // The comparison covers the whole list: the choice is saved before installing starts, and a
    // cancel call on closing would show up as a third entry.
    expect(calls).toEqual([['save', false, 'always'], ['installUpdate']]);
    expect(ui.config.autoUpdate).toBe('always');
  });

  it('manual mode: no tick, Download opens the https address, a failed change log says so', async () => {
    fakeUpdate(true);
    const window = await openUpdate(async () => {
      throw Object.assign(new Error('404 Not Found'), { status: 404 });
    });
    const page = window.hosted.page;
    await expect
      .poll(() => page.locator('.error-logs').textContent())
      .toBe('An error happened while loading the changelog.');
    expect(await page.locator('.always').count()).toBe(0);
    await page.locator('.confirm').click();
    await expect.poll(() => window.hosted.isClosed()).toBe(true);
    expect(ui.opened).toEqual(['https://x.test/obrin-1.2.0.deb']);
    // Going to the download neither installs, nor postpones, nor saves the settings.
    expect(calls).toEqual([]);
  });

  it('ready mode: On next start postpones the update once and closes', async () => {
    fakeUpdate(false);
    const window = await openUpdate(async () => '# 1.1.0');
    await window.hosted.page.locator('.cancel').click();
    await expect.poll(() => window.hosted.isClosed()).toBe(true);
    // A single entry shows that closing the window doesn't postpone a second time.
    expect(calls).toEqual([['cancelUpdate']]);
    expect(ui.config.autoUpdate).toBe('ask');
  });

  it("a development build given a local feed offers its release: the downloaded version and the feed's change log", async () => {
    // The release is signed with the private half, and the public half goes to the configuration
    // as PEM text, so the signature check has a matching key.
    const keys = testKeys();
    const release = { version: '1.1.0', file: 'Obrin-1.1.0.AppImage', body: Buffer.from('the new build') };
    const feed = await startFeedServer(releaseFiles(release, keys.privateKey));
    feed.files.set('CHANGELOG.md', Buffer.from('# v1.1.0 : 2027/01/02\n\n- Quicker start'));
    const dataDirectory = await mkdtemp(join(tmpdir(), 'obrin-update-'));
    try {
      const envConfig = makeEnvConfig(false, {
        OBRIN_UPDATE_URL: feed.updateURL,
        OBRIN_RELEASE_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      });
      expect(envConfig.localUpdateFeed).toBe(true);
      // The settings as the program keeps them; no account service answers the latest-version query.
      const settings = {
        autoUpdate: 'ask',
        updateTries: 0,
        timeBetweenUpdateCheck: 3_600_000,
        timeBetweenUpdateRemind: 0,
        updateURL: envConfig.updateURL,
        apiURL: 'http://127.0.0.1:9/',
        save: async () => undefined,
      };
      // The promise runs its function at once, so the variable is set before anyone can call it.
      // The exclamation mark tells the type checker so.
      let offered!: () => void;
      const offer = new Promise<void>((resolve) => (offered = resolve));
      const globals: { update?: unknown } = {};
      // Updates install over an AppImage only: a stand-in one, which the test never installs over.
      const appImage = join(dataDirectory, 'Obrin.AppImage');
      await writeFile(appImage, 'the running build');
      const setup = createUpdaterSetup({
        env: { APPIMAGE: appImage },
        config: settings as never,
        envConfig,
        version: '1.0.0',
        dataDirectory,
        display: { notify: async () => true },
        catalogue: { text: (key: string) => key },
        windows: { openUpdateWindow: async () => offered(), refreshMenu: () => undefined },
        globals: globals as never,
        setConfigUpdater: () => undefined,
        quit: () => undefined,
        report: () => undefined,
      });
      await setup.configure();
      // Resolved when the updater asks for its window. If it never offers the release, the test
      // ends here by timing out.
      await offer;
      // The setup has filled its own globals by now; the page gets that same object, so it works
      // with the real updater.
      ui.globals.update = globals.update;
      const updateChangelog = createFetchChangelog({
        fetch: globalThis.fetch,
        updateURL: () => settings.updateURL,
        allowLoopbackHttp: !envConfig.isProduction,
      });
      const window = await ui.openWindow(
        'UpdateWindow',
        'update',
        {},
        { width: 600, height: 500, own: { updateChangelog }, ready: '.update' },
      );
      const page = window.hosted.page;
      expect(await page.locator('.versions').innerText()).toBe('1.0.0 → 1.1.0');
      // Looked up again on each poll, because the frame for the change log appears some time after
      // the page. Until then the result is an empty list and polling goes on.
      const frame = () => page.frames().find((candidate) => candidate !== page.mainFrame());
      await expect
        .poll(async () => (await frame()?.locator('li').allInnerTexts()) ?? [])
        .toEqual(['Quicker start']);
      await window.screenshot('ui-update-local-feed.png');
      await page.locator('.cancel').click();
      await expect.poll(() => window.hosted.isClosed()).toBe(true);
      // No more checks: the feed goes away.
      settings.timeBetweenUpdateCheck = 0;
      setup.updater()?.configureAutoupdate();
    } finally {
      // Runs on failure too, so neither the server nor the folder outlives the test.
      await feed.close();
      await rm(dataDirectory, { recursive: true, force: true });
    }
  });
});
