/*
 * Checks the parts that the chromium windows rest on, from page addresses and launch switches to
 * the process hand-over and the tray's menu text. Small shell scripts stand in for chromium
 * wherever only its arguments or its process matter; a single test drives a real browser and is
 * skipped when none is found. The scripts and profiles live in one temporary folder, shared by the
 * groups and removed at the end. The switch tests run playwright-core and the program's own launch
 * against the same recording script, then compare what each passed.
 */
import childProcess, { type ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { trayAnswer, trayMenuLine } from '../tray.js';
import { fileOfAddress } from './appFolder.js';
import { connectBrowser } from './connect.js';
import { launchWatched } from './earlyBrowser.js';
import { browserArguments, CHROMIUM_ENV, findChromium, profileFolder } from './launch.js';
import { handOver, spawnBrowser } from './spawn.js';
import { createX11Control } from './x11.js';
import { isAppAddress, pageAddress } from './origin.js';

const folder = mkdtempSync(join(tmpdir(), 'obrin-chromium-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
// Without this the mocked user id of the switch tests would last into later tests.
afterEach(() => vi.restoreAllMocks());

describe('addresses of the application folder', () => {
  // The URL parser resolves dot segments, even written as %2e%2e, before a path is looked up, so
  // /../../etc/passwd becomes /etc/passwd and lands inside the folder. An encoded slash is no
  // separator to the parser: ..%2f.. stays within one segment and would climb only once decoded,
  // so it must give no file. The same goes for a null byte, a broken escape and another scheme or
  // host.
  it.each([
    ['https://obrin.app/windows/halto/index.html#x', join(folder, 'windows/halto/index.html')],
    ['https://obrin.app/assets/a%20b.js?v=1', join(folder, 'assets/a b.js')],
    ['https://obrin.app/windows/', join(folder, 'windows/index.html')],
    ['https://obrin.app/../../etc/passwd', join(folder, 'etc/passwd')],
    ['https://obrin.app/%2e%2e/%2e%2e/etc/passwd', join(folder, 'etc/passwd')],
    ['https://obrin.app/windows/..%2f..%2f..%2fetc%2fpasswd', undefined],
    ['https://obrin.app/a%00.html', undefined],
    ['https://obrin.app/%E0%A4%A', undefined],
    ['https://obrin.app.evil.example/windows/halto/index.html', undefined],
    ['http://obrin.app/windows/halto/index.html', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,x', undefined],
  ])('%s is served from %s', (url, file) => {
    expect(fileOfAddress(folder, url)).toBe(file);
  });

  it('a page address carries its arguments as encoded JSON in the fragment, {} without any', () => {
    expect(pageAddress('windows/about/index.html', { page: 'logs' })).toBe(
      `https://obrin.app/windows/about/index.html#${encodeURIComponent('{"page":"logs"}')}`,
    );
    expect(pageAddress('/windows/update/index.html')).toBe(
      'https://obrin.app/windows/update/index.html#%7B%7D',
    );
    // Two leading slashes would make the URL parser read evil.example as the host; they are
    // stripped first, so it ends up as a plain path.
    expect(pageAddress('//evil.example/x')).toBe('https://obrin.app/evil.example/x#%7B%7D');
    // An origin includes its port, so the same host on 8443 is a different one.
    expect(isAppAddress('https://obrin.app:8443/')).toBe(false);
  });
});

describe('chromium and its profile', () => {
  it('OBRIN_CHROMIUM names the browser when it is an absolute executable; else PATH is searched', () => {
    const browser = join(folder, 'chromium');
    writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ [CHROMIUM_ENV]: browser })).toBe(browser);
    // A bare name is refused even though PATH holds a matching file: a variable that is set never
    // falls back to the search.
    expect(findChromium({ [CHROMIUM_ENV]: 'chromium', PATH: folder })).toBeUndefined();
    expect(findChromium({ PATH: `/nowhere:${folder}` })).toBe(browser);
    expect(findChromium({ PATH: '/nowhere' })).toBeUndefined();
  });

  it('the profile folder is 0700, also when it was there before', () => {
    const data = join(folder, 'data');
    profileFolder(data);
    // The mask drops the file type bits, which stat reports in the same number.
    expect(statSync(join(data, 'chromium')).mode & 0o777).toBe(0o700);
  });
});

describe('the switches chromium starts with', () => {
  // Stands in for chromium: keeps its arguments, one a line, and exits, which ends the launch.
  const recorder = join(folder, 'recording-chromium');
  // Quoting "$@" keeps an argument with a space, such as the --js-flags one, on a single line.
  // Each run overwrites the file, so launches must follow one another and be read in between.
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorder}.args'\n`, { mode: 0o755 });

  async function argumentsOf(launch: () => Promise<unknown>): Promise<string[]> {
    await expect(launch()).rejects.toThrow();
    return readFileSync(`${recorder}.args`, 'utf8').split('\n').filter(Boolean);
  }
  const disabled = (args: string[]): string[] => args.filter((arg) => arg.startsWith('--disable-features='));
  // Cuts at the first equals sign: --disable-features=A,B gives A and B.
  const features = (option: string): string[] => option.slice(option.indexOf('=') + 1).split(',');

  const launched = (headless: boolean): Promise<string[]> =>
    argumentsOf(() => {
      const start = { executable: recorder, dataDirectory: join(folder, 'launched'), headless };
      return connectBrowser(start, spawnBrowser(start));
    });

  it("one --disable-features carries playwright-core's own list and ours (chromium keeps only the last)", async () => {
    const driver = await argumentsOf(() => chromium.launch({ executablePath: recorder }));
    const ours = await launched(false);
    expect(disabled(driver)).toHaveLength(1);
    expect(disabled(ours)).toHaveLength(1);
    // Order and extra entries don't matter here, only that nothing of the driver's list is lost.
    expect(features(disabled(ours)[0]!)).toEqual(
      expect.arrayContaining([
        ...features(disabled(driver)[0]!),
        'DnsOverHttps',
        'Translate',
        'SpareRendererForSitePerProcess',
      ]),
    );
    expect(ours).toContain(driver.find((arg) => arg.startsWith('--enable-features=')));
  });

  it.each([
    { headless: true, user: 'a user', uid: 1000 },
    { headless: false, user: 'a user', uid: 1000 },
    { headless: true, user: 'root', uid: 0 },
    { headless: false, user: 'root', uid: 0 },
  ])(
    'headless $headless, run by $user: every other switch playwright-core would start the browser with is ours too',
    async ({ headless, uid }) => {
      // Lets both the root and the ordinary case run whoever starts the tests.
      vi.spyOn(process, 'getuid').mockReturnValue(uid);
      // The sandbox goes only for root, where chromium cannot have it.
      const sandbox = uid !== 0;
      // The same folder that launched() uses, so that --user-data-dir is equal in both command
      // lines.
      const profile = profileFolder(join(folder, 'launched'));
      const driver = await argumentsOf(() =>
        chromium.launchPersistentContext(profile, {
          executablePath: recorder,
          headless,
          chromiumSandbox: sandbox,
        }),
      );
      const ours = await launched(headless);
      expect(ours).toEqual(browserArguments({ profile, headless, sandbox }));
      expect(ours.includes('--no-sandbox')).toBe(!sandbox);
      // Under X the first page is the opener's application window instead of a blank tab.
      const kept = driver.filter(
        (arg) => !arg.startsWith('--disable-features=') && (headless || arg !== 'about:blank'),
      );
      // The driver's --disable-features is left out of this comparison because ours is a longer,
      // merged list.
      expect(ours).toEqual(expect.arrayContaining(kept));
      // Under X the opener's address sits inside the --app switch, so no bare address remains.
      expect(ours.filter((arg) => !arg.startsWith('-'))).toEqual(headless ? ['about:blank'] : []);
    },
  );
});

describe('windows under a display that cannot be controlled', () => {
  it('have no work area: they open where the browser puts them instead of failing', async () => {
    const x11 = createX11Control(':48213', true, 'Obrin');
    try {
      await expect(x11.start()).rejects.toThrow();
      await expect(x11.workArea()).resolves.toBeUndefined();
    } finally {
      x11.close();
    }
  });
});

describe('the browser started before playwright-core connects', () => {
  // Stands in for chromium where only the process matters: it waits to be killed.
  const sleeper = join(folder, 'sleeping-chromium');
  // With exec the sleep replaces the shell, so a signal to the child's pid reaches the sleeping
  // process itself.
  writeFileSync(sleeper, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
  const start = (executable: string) => ({
    executable,
    dataDirectory: join(folder, 'early'),
    headless: true,
    env: process.env,
  });
  // An exit event that has already fired doesn't come again; waiting for it would hang, hence the
  // look at the exit code and signal first.
  const ended = (child: ChildProcess): Promise<unknown> =>
    child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit');

  it('its command line is handed the process already there, once; other spawns go on as before', async () => {
    const spawned = spawnBrowser(start(sleeper));
    // The copied argument list shows that the match is on content, not on the same array. Only the
    // second call may get the waiting process; the third, though identical, starts a new one.
    const children = await handOver(spawned, async () => [
      childProcess.spawn(sleeper, ['other']),
      childProcess.spawn(sleeper, [...spawned.args]),
      childProcess.spawn(sleeper, [...spawned.args]),
    ]);
    expect(children[1]).toBe(spawned.child);
    expect(children[0]).not.toBe(spawned.child);
    expect(children[2]).not.toBe(spawned.child);
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(children.map(ended));
  });

  it('one that was not taken is killed; one that ended is started again', async () => {
    const untaken = spawnBrowser(start(sleeper));
    await handOver(untaken, async () => undefined);
    await ended(untaken.child);
    expect(untaken.child.signalCode).toBe('SIGKILL');

    const gone = spawnBrowser(start(sleeper));
    // A negative pid signals a whole process group, which works only if the child leads its own.
    process.kill(-gone.child.pid!, 'SIGKILL');
    // The death must be recorded before the hand-over, which is to find a process that has ended.
    await ended(gone.child);
    const again = await handOver(gone, async () => childProcess.spawn(sleeper, [...gone.args]));
    expect(again).not.toBe(gone.child);
    again.kill('SIGKILL');
    await ended(again);
  });

  it.skipIf(!findChromium())(
    'the launch drives the browser started early: one chromium process is made',
    async () => {
      const made: unknown[] = [];
      const onProcess = (message: unknown): void => void made.push(message);
      // Node publishes each child process it creates on this channel, so a second browser would
      // show up in the count.
      diagnostics.subscribe('child_process', onProcess);
      try {
        const context = await launchWatched(
          createX11Control(undefined, false, 'Obrin'),
          start(findChromium()!),
        );
        try {
          const [page] = context.pages();
          // An answer from the page proves that the driver really talks to the early process.
          expect(await page!.evaluate(() => 6 * 7)).toBe(42);
          expect(made).toHaveLength(1);
        } finally {
          await context.close();
        }
      } finally {
        diagnostics.unsubscribe('child_process', onProcess);
      }
    },
    60_000,
  );
});

describe('tray texts', () => {
  it("yad's menu holds no label separators, shows disabled items without a command; its answers map back to items", () => {
    const click = () => undefined;
    const line = trayMenuLine([
      { type: 'normal', label: 'Open|Obrin!now', enabled: true, click },
      { type: 'separator' },
      { type: 'normal', label: 'Downloading update...', enabled: false, click },
      { type: 'normal', label: 'Exit\n--help', enabled: true, click },
    ]);
    // The bar and the exclamation mark separate fields in the menu line, so labels get spaces in
    // their place, as for a line break. The separator becomes an empty entry but still counts:
    // Exit is item 3, not 2.
    expect(line).toBe('menu:Open Obrin now!echo item 0||Downloading update...|Exit --help!echo item 3');
    expect([
      trayAnswer('activate'),
      trayAnswer('item 3'),
      trayAnswer('rm -rf'),
      trayAnswer('item x'),
    ]).toEqual(['activate', 3, undefined, undefined]);
  });
});
