/*
 * Drives createUpdater through whole checks and through single operations of its `update` object,
 * with real files in a temporary folder. Feeds come from a signed loopback server where a download
 * matters, or from an in-memory stub that counts checks and works under fake timers. Tests
 * configure the updater, wait with idle() or by advancing the clock, then look at the state, the
 * disk and the mocks.
 */
import { sign } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUpdater, type UpdaterDeps, type UpdaterSettings } from './index.js';
import { releaseFiles, startFeedServer, testKeys, type FeedServer } from './test-support/feedServer.js';

const keys = testKeys();
/**
 * A second valid pair: a signature made with it is well formed but does not verify against
 * `keys.publicKey`.
 */
const other = testKeys();
const body = Buffer.from('#!/bin/sh\necho 1.2.0\n');
const release = { version: '1.2.0', file: 'Obrin-1.2.0.AppImage', body };

let folder: string;
let appImage: string;
let server: FeedServer | undefined;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'updater-'));
  appImage = join(folder, 'Obrin.AppImage');
  await writeFile(appImage, 'old', { mode: 0o755 });
});
afterEach(async () => {
  // Undone here rather than in the tests, so a test that fails under fake timers does not pass
  // them on to the next.
  vi.useRealTimers();
  await server?.close();
  // Cleared so that settingsOf cannot hand a closed server's address to a later test.
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

/**
 * Reads the server's address at the call, so a test that needs the feed must start the server
 * first.
 */
function settingsOf(fields: Partial<UpdaterSettings> = {}): UpdaterSettings {
  return {
    autoUpdate: 'always',
    updateTries: 0,
    timeBetweenUpdateCheck: 1_800_000,
    timeBetweenUpdateRemind: 86_400_000,
    updateURL: server?.updateURL ?? 'http://127.0.0.1:9/',
    apiURL: 'https://api.test/',
    save: vi.fn(() => Promise.resolve()),
    ...fields,
  };
}

/**
 * Typed by `satisfies` rather than an annotation, so the mocks keep their mock types for the
 * assertions. Because the account query rejects, the manualCheck that accompanies each
 * checkForUpdates ends in a logged warning and opens no window.
 */
function depsOf(settings: UpdaterSettings, fetchFn: typeof fetch = fetch) {
  const deps = {
    settings,
    version: '1.1.0',
    dataDirectory: join(folder, 'data'),
    paths: { appImage },
    // The account service's query goes nowhere in these tests.
    fetch: ((url: URL, init?: RequestInit) =>
      String(url).startsWith('https://api.test/')
        ? Promise.reject(new Error('offline'))
        : fetchFn(url, init)) as typeof fetch,
    relaunch: vi.fn(),
    quit: vi.fn(),
    clock: { now: () => Date.now() },
    releaseKey: keys.publicKey,
    allowLoopbackHttp: true,
    ui: { notify: vi.fn(), showUpdateWindow: vi.fn(), refreshMenu: vi.fn() },
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    report: vi.fn(),
  } satisfies UpdaterDeps;
  return deps;
}

describe('the "always" mode against a loopback feed', () => {
  it('downloads, replaces the AppImage and starts it with "--updated"', async () => {
    server = await startFeedServer(releaseFiles(release, keys.privateKey));
    const settings = settingsOf();
    const deps = depsOf(settings);
    const updater = createUpdater(deps);
    updater.configureAutoupdate();
    // idle() would be too early here: it ends with the download, while the install starts from a
    // timer one second later. `quit` is the last step of installUpdate, so once it has been called
    // the file is already replaced.
    await vi.waitFor(() => expect(deps.quit).toHaveBeenCalled(), { timeout: 5_000 });
    expect(await readFile(appImage)).toEqual(body);
    expect(deps.relaunch).toHaveBeenCalledExactlyOnceWith(appImage, ['--updated']);
    // The try is counted and saved before the file is touched, so a failed install counts as well.
    expect(settings.updateTries).toBe(1);
    expect(settings.save).toHaveBeenCalledWith(false);
    expect(deps.ui.notify).toHaveBeenCalledWith('update.updatingTitle', 'update.updatingDetails');
    // The 30-minute interval runs on real timers here and would otherwise outlive the test.
    clearInterval(updater.update.checkInterval);
  });

  // Each change is applied to a correctly signed set of files. The changed byte (65, "A") keeps
  // the length, so the size still agrees and only the hash differs; the extra "x" makes the file
  // one byte longer than the signed size. The last row replaces the feed together with its
  // signature, so it is a valid feed that merely offers nothing newer.
  const refusals: [string, (files: Map<string, Buffer>) => void][] = [
    [
      'another key',
      (f) => f.set('latest-linux.json.sig', sign(null, f.get('latest-linux.json')!, other.privateKey)),
    ],
    ['no signature', (f) => f.delete('latest-linux.json.sig')],
    ['one byte changed in the file', (f) => f.set(release.file, Buffer.from(body).fill(65, 0, 1))],
    ['more bytes than size', (f) => f.set(release.file, Buffer.concat([body, Buffer.from('x')]))],
    [
      'the running version',
      (f) => releaseFiles({ ...release, version: '1.1.0' }, keys.privateKey).forEach((v, k) => f.set(k, v)),
    ],
  ];
  it.each(refusals)('refuses %s, the old file untouched', async (_name, change) => {
    const files = releaseFiles(release, keys.privateKey);
    change(files);
    server = await startFeedServer(files);
    const deps = depsOf(settingsOf());
    const updater = createUpdater(deps);
    updater.configureAutoupdate();
    // Resolves for refusals too, since runCheck turns a failure into the error event instead of
    // rejecting.
    await updater.idle();
    expect(updater.update).toMatchObject({ updateReady: false, checking: false, downloading: false });
    expect(await readFile(appImage, 'utf8')).toBe('old');
    expect(deps.relaunch).not.toHaveBeenCalled();
    expect(await readdir(folder)).toEqual(expect.not.arrayContaining([expect.stringMatching(/\.new$/)]));
    clearInterval(updater.update.checkInterval);
  });
});

describe('a build that is not an AppImage', () => {
  it('downloads nothing of a newer version, and says so without reporting it', async () => {
    const requested: string[] = [];
    server = await startFeedServer(releaseFiles(release, keys.privateKey));
    const deps = {
      ...depsOf(settingsOf(), (url, init) => {
        // Account queries are rejected in depsOf before they get here, so the list holds
        // feed-server paths only.
        requested.push(new URL(String(url)).pathname);
        return fetch(url, init);
      }),
      paths: { appImage: undefined },
    };
    const updater = createUpdater(deps);
    updater.configureAutoupdate();
    await updater.idle();
    // The feed itself is still fetched: the AppImage check comes after it and before the download.
    expect(requested).not.toContain(`/${release.file}`);
    // A data folder that was not created counts as empty.
    expect(await readdir(deps.dataDirectory).catch(() => [])).toEqual([]);
    expect(updater.update).toMatchObject({ updateReady: false, checking: false, downloading: false });
    expect(deps.log.error).toHaveBeenCalledWith(
      'Update error',
      expect.objectContaining({ code: 'UPDATE_NOT_APPIMAGE' }),
    );
    expect(deps.report).not.toHaveBeenCalled();
    clearInterval(updater.update.checkInterval);
  });
});

// A feed offering only the running version: every check ends "update not available".
function upToDateFetch(): { fetch: typeof fetch; calls: () => number } {
  const files = releaseFiles({ ...release, version: '1.1.0' }, keys.privateKey);
  let calls = 0;
  const fetchFn = ((url: URL) => {
    const name = new URL(url).pathname.slice(1);
    // Counts the feed but not its signature, so one check adds one call.
    if (name === 'latest-linux.json') calls += 1;
    const found = files.get(name);
    return Promise.resolve(found ? new Response(found) : new Response(null, { status: 404 }));
  }) as typeof fetch;
  return { fetch: fetchFn, calls: () => calls };
}

describe('modes and intervals', () => {
  // The numbers are feed requests after the start and in total after two periods: "ask" makes 1 at
  // the start and 1 per period, so 1 and then 3. With 3 tries the interval is still set, but
  // checkForUpdates starts a check only while the tries are below 3.
  const modes: [string, Partial<UpdaterSettings>, number, number][] = [
    ['"ask" checks at start and every interval', { autoUpdate: 'ask' }, 1, 3],
    ['"never" does not check', { autoUpdate: 'never' }, 0, 0],
    ['interval 0 does not check', { timeBetweenUpdateCheck: 0 }, 0, 0],
    ['3 tries leave only the manual path', { updateTries: 3 }, 0, 0],
  ];
  it.each(modes)('%s', async (_name, fields, atStart, afterTwoPeriods) => {
    // Installed before the updater exists, so that its interval is created on the fake clock.
    vi.useFakeTimers();
    const stub = upToDateFetch();
    const updater = createUpdater(depsOf(settingsOf(fields), stub.fetch));
    updater.configureAutoupdate();
    // Moves no time, but lets the pending promises of the first check run.
    await vi.advanceTimersByTimeAsync(0);
    expect(stub.calls()).toBe(atStart);
    await vi.advanceTimersByTimeAsync(2 * 1_800_000);
    expect(stub.calls()).toBe(afterTwoPeriods);
  });

  it('notifies "up to date" once for a check the user asked for', async () => {
    vi.useFakeTimers();
    const stub = upToDateFetch();
    const deps = depsOf(settingsOf({ autoUpdate: 'never' }), stub.fetch);
    const updater = createUpdater(deps);
    // "never" only keeps configuration from starting checks; an explicit call still runs one, so
    // the two calls below are the whole count.
    updater.configureAutoupdate().checkForUpdates({ notify: true });
    await updater.idle();
    // This check is silent: the first notification cleared the flag that `notify: true` had set.
    // It must follow idle(), because a call made while a check runs starts nothing.
    updater.update.checkForUpdates();
    await updater.idle();
    expect(stub.calls()).toBe(2);
    expect(deps.ui.notify).toHaveBeenCalledExactlyOnceWith('update.upToDateTitle', 'update.upToDateDetails', {
      version: '1.1.0',
    });
  });

  it('a reconfiguration stops the old interval and forgets the state', async () => {
    vi.useFakeTimers();
    const stub = upToDateFetch();
    const settings = settingsOf({ autoUpdate: 'ask' });
    const updater = createUpdater(depsOf(settings, stub.fetch));
    const first = updater.configureAutoupdate();
    first.updateReady = true;
    settings.autoUpdate = 'never';
    first.reloadConfig();
    expect(updater.update).not.toBe(first);
    expect(updater.update.updateReady).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * 1_800_000);
    // The one request belongs to the check that the first configuration had already started. Three
    // further periods add none, because the reload cleared the old interval and "never" sets no
    // new one.
    expect(stub.calls()).toBe(1);
  });

  const reminders: [string, Partial<UpdaterSettings>, number][] = [
    ['offered again after the reminder delay', { autoUpdate: 'ask' }, 1],
    ['not offered again in "never"', { autoUpdate: 'never' }, 0],
    ['not offered again with a delay of 0', { autoUpdate: 'ask', timeBetweenUpdateRemind: 0 }, 0],
  ];
  it.each(reminders)('a postponed update is %s', async (_name, fields, shown) => {
    vi.useFakeTimers();
    // Interval 0 keeps checks away; one would reset the `updateReady` flag that the test sets by
    // hand.
    const deps = depsOf(settingsOf({ timeBetweenUpdateCheck: 0, ...fields }), upToDateFetch().fetch);
    const update = createUpdater(deps).configureAutoupdate();
    update.updateReady = true;
    update.cancelUpdate();
    // One millisecond short of the one-day delay, so the next step shows that the reminder fires
    // at the delay and not before. In the other two rows cancelUpdate sets no timer.
    await vi.advanceTimersByTimeAsync(86_400_000 - 1);
    expect(deps.ui.showUpdateWindow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.ui.showUpdateWindow).toHaveBeenCalledTimes(shown);
  });

  it('installUpdate without a ready update fails', async () => {
    const update = createUpdater(depsOf(settingsOf({ autoUpdate: 'never' }))).configureAutoupdate();
    await expect(update.installUpdate()).rejects.toThrow('Update not ready!');
  });
});

describe('the ready update and the manual path', () => {
  it('"ask" offers the window, and a postponed update is installed at quit without a start', async () => {
    server = await startFeedServer(releaseFiles(release, keys.privateKey));
    const settings = settingsOf({ autoUpdate: 'ask' });
    const deps = depsOf(settings);
    const updater = createUpdater(deps);
    updater.configureAutoupdate();
    // Enough in "ask" mode, because the handler of the downloaded event opens the window
    // synchronously before the check ends.
    await updater.idle();
    expect(updater.update).toMatchObject({ updateReady: true, latestVersion: '1.2.0' });
    expect(deps.ui.showUpdateWindow).toHaveBeenCalledOnce();
    expect(await readFile(appImage, 'utf8')).toBe('old');
    // Every state change refreshed the menu: checking, available, downloaded.
    expect(deps.ui.refreshMenu).toHaveBeenCalledTimes(3);
    // installOnQuit gives the installer a relaunch that does nothing, so the file is replaced
    // while the mock stays uncalled.
    await updater.installOnQuit();
    expect(await readFile(appImage)).toEqual(body);
    expect(deps.relaunch).not.toHaveBeenCalled();
    expect(settings.updateTries).toBe(1);
    clearInterval(updater.update.checkInterval);
  });

  it('a configuration after a failed install removes old downloads before checking', async () => {
    const data = join(folder, 'data', '__update__');
    await mkdir(data, { recursive: true });
    await writeFile(join(data, 'stale.AppImage'), 'stale');
    const stub = upToDateFetch();
    // A try count above 0 is what makes configuration remove the download folder. The check awaits
    // that removal, so after idle() the folder is gone and the feed has been read once.
    const updater = createUpdater(depsOf(settingsOf({ updateTries: 1 }), stub.fetch));
    updater.configureAutoupdate();
    await updater.idle();
    await expect(readdir(data)).rejects.toThrow(/ENOENT/);
    expect(stub.calls()).toBe(1);
    clearInterval(updater.update.checkInterval);
  });

  it('a second check does not start while one runs', async () => {
    const stub = upToDateFetch();
    const updater = createUpdater(depsOf(settingsOf({ timeBetweenUpdateCheck: 0 }), stub.fetch));
    const update = updater.configureAutoupdate();
    // Sets `checking` synchronously through the event emitted at the start of the check, so the
    // next call finds it set and skips. `pending` still refers to this check, which is why idle()
    // waits for the right one.
    update.checkForUpdates();
    update.checkForUpdates();
    await updater.idle();
    expect(stub.calls()).toBe(1);
  });

  const reports: [string, Error, boolean][] = [
    ['a refused signature', new Error('The update feed signature is invalid'), true],
    ['a network failure', new Error('net::ERR_INTERNET_DISCONNECTED'), false],
    ['a known update failure', new Error('EBUSY: resource busy or locked, rename x'), false],
  ];
  it.each(reports)('reports %s only when it is not a known failure', (_name, error, reported) => {
    const deps = depsOf(settingsOf({ autoUpdate: 'never' }));
    const updater = createUpdater(deps);
    updater.configureAutoupdate();
    // Needs the configuration above: an EventEmitter throws on an "error" event without listeners.
    // Listeners run synchronously, so nothing has to be awaited.
    updater.engine.emit('error', error);
    expect(deps.report).toHaveBeenCalledTimes(reported ? 1 : 0);
    // Silent because no check was requested with `notify`.
    expect(deps.ui.notify).not.toHaveBeenCalled();
  });

  const DAY = 86_400_000;
  // Three tries suffice at age 0. One try needs more than 2 days and no ready update, so 2.5 days
  // passes until `ready` is true. Without tries only an age over 7 days counts: 3 fails, while 8
  // passes even with an update ready.
  const manual: [number, number, boolean, boolean][] = [
    // tries, age in days, update ready, manual download offered
    [3, 0, false, true],
    [1, 2.5, false, true],
    [1, 2.5, true, false],
    [1, 1, false, false],
    [0, 3, false, false],
    [0, 8, true, true],
  ];
  it.each(manual)(
    'with %i tries and a version seen %f days ago (ready %s) the manual path is %s',
    (tries, age, ready, expected) => {
      const now = 10 * DAY;
      const deps = {
        ...depsOf(settingsOf({ autoUpdate: 'never', updateTries: tries })),
        clock: { now: () => now },
      };
      const update = createUpdater(deps).configureAutoupdate();
      update.updateReady = ready;
      update.manualLatestVersion = {
        version: '2.0.0',
        url: 'https://x/',
        updatedAt: '',
        timeFound: now - age * DAY,
        isNewer: true,
      };
      expect(update.shouldDoManualUpdate()).toBe(expected);
    },
  );
});

describe('manualCheck', () => {
  const answer = (version: string) => ({
    version,
    url: 'https://example.com/dl',
    updated_at: '2020-01-01T00:00:00Z',
  });
  it('keeps the first sighting of a version and offers it once the manual path holds', async () => {
    let served = answer('2.0.0');
    let now = Date.parse('2026-01-01T00:00:00Z');
    // Replaces the rejecting account stub of depsOf. Each call builds a new Response, since a body
    // can be read only once.
    const fetchFn = (() => Promise.resolve(new Response(JSON.stringify(served)))) as unknown as typeof fetch;
    const base = depsOf(settingsOf({ autoUpdate: 'never', updateTries: 1 }));
    const deps = { ...base, fetch: fetchFn, clock: { now: () => now } };
    const update = createUpdater(deps).configureAutoupdate();
    await update.manualCheck();
    const first = update.manualLatestVersion;
    expect(first).toMatchObject({ version: '2.0.0', isNewer: true });
    expect(deps.ui.showUpdateWindow).not.toHaveBeenCalled();
    // At the first sighting the age is 0, so one try is not enough. Three days later it exceeds
    // the 2-day limit, and the window opens.
    now += 3 * 86_400_000;
    await update.manualCheck();
    // The same object, not an equal one: a repeated version must keep its first `timeFound`, or
    // the age would restart at every check and the limit would not be reached.
    expect(update.manualLatestVersion).toBe(first);
    expect(deps.ui.showUpdateWindow).toHaveBeenCalledOnce();
    served = answer('2.1.0');
    await update.manualCheck();
    // A different version replaces the record, so its age counts from this sighting.
    expect(update.manualLatestVersion).toMatchObject({ version: '2.1.0', timeFound: now });
  });

  it('only logs a failing query', async () => {
    const deps = depsOf(settingsOf({ autoUpdate: 'never' }));
    const update = createUpdater(deps).configureAutoupdate();
    // Resolves although the account query rejects: manualCheck catches the error and returns
    // before touching the stored version.
    await update.manualCheck();
    expect(update.manualLatestVersion).toBeUndefined();
    expect(deps.log.warn).toHaveBeenCalledWith(
      'Could not retrieve latest version info from quarn:',
      expect.any(Error),
    );
  });
});
