/*
 * Checks which texts are accepted as a release key, then the updater set up over real settings and
 * a `fetch` that answers 404 to everything. `setupWith` wires the parts and returns the recorders.
 * `configure` must run before a test uses the published update object, and each test clears that
 * object's check interval so no timer outlives it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, makeEnvConfig, type UpdaterHandle } from '../config/index.js';
import { readReleaseKey } from '../updater/index.js';
import { createCatalogue } from './catalogue.js';
import { createUpdaterSetup } from './updaterSetup.js';
import type { RemoteGlobals } from './globals.js';

const ed25519 = generateKeyPairSync('ed25519').publicKey;
/**
 * A well-formed public key of another type, so its refusal below is about the type and not the
 * encoding.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
const pem = ed25519.export({ type: 'spki', format: 'pem' }).toString();
const der = ed25519.export({ type: 'spki', format: 'der' }).toString('base64');

describe('readReleaseKey', () => {
  it.each([
    ['PEM', pem, true],
    ['base64 of the DER form', der, true],
    ['nothing', '  ', false],
    ['an unreadable text', 'not a key', false],
    ['an RSA key', rsa.export({ type: 'spki', format: 'pem' }).toString(), false],
  ])('%s gives a key: %s', (_name, text, ok) => {
    const { key } = readReleaseKey(text);
    expect(key !== undefined).toBe(ok);
    // Compares with the original key, so both the PEM and the DER form must read back to the same
    // one.
    if (key) expect(key.equals(ed25519)).toBe(true);
  });
});

let folder: string | undefined;
// Registered for the whole file, so it also runs after the key cases, which make no folder.
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

function setupWith(releasePublicKey: string) {
  folder = mkdtempSync(join(tmpdir(), 'obrin-updater-setup-'));
  let handle: UpdaterHandle | undefined;
  const config = loadConfig({
    baseDirectory: folder,
    version: '2.1.0',
    envConfig: makeEnvConfig(true, {}),
    autoLauncher: {
      isEnabled: async () => true,
      enable: async () => undefined,
      disable: async () => undefined,
    },
    // A function, because the settings are loaded before the updater exists; it gives undefined
    // until `setConfigUpdater` below has stored a handle.
    updater: () => handle,
  });
  config.autoUpdate = 'ask';
  const fetched: string[] = [];
  const notified: Array<[string, string]> = [];
  const refreshMenu = vi.fn();
  const globals = { update: undefined } as Pick<RemoteGlobals, 'update'>;
  const setup = createUpdaterSetup({
    config,
    envConfig: { isProduction: true, releasePublicKey },
    version: '2.1.0',
    dataDirectory: folder,
    display: { notify: async (title, body) => (notified.push([title, body]), true) },
    catalogue: createCatalogue(config),
    windows: { openUpdateWindow: async () => undefined, refreshMenu },
    globals,
    setConfigUpdater: (given) => (handle = given),
    quit: () => undefined,
    report: () => undefined,
    env: {},
    fetch: (async (url: URL | string) => {
      // Kept before the answer, so a test can tell a feed that was not asked for from one that
      // failed.
      fetched.push(String(url));
      return new Response('', { status: 404 });
    }) as typeof fetch,
  });
  return { setup, config, globals, fetched, notified, refreshMenu };
}

describe('the updater of the desktop program', () => {
  it('publishes its update object, and a settings save with apply makes a new one and checks again', async () => {
    const { setup, config, globals, fetched } = setupWith(pem);
    await setup.configure();
    const first = globals.update!;
    expect(first).toBe(setup.updater()!.update);
    // The first check goes on after `configure` has returned, so its feed request is waited for;
    // otherwise it could be counted as the one caused by the save.
    await vi.waitFor(() => expect(fetched.some((url) => url.endsWith('/latest-linux.json'))).toBe(true));
    const feedFetches = () => fetched.filter((url) => url.endsWith('/latest-linux.json')).length;
    const before = feedFetches();
    await config.save(true);
    expect(globals.update).not.toBe(first);
    expect(globals.update).toBe(setup.updater()!.update);
    // The replaced object's timer is cleared by hand here, and the new one's at the end.
    clearInterval(first.checkInterval);
    await vi.waitFor(() => expect(feedFetches()).toBe(before + 1));
    clearInterval(globals.update!.checkInterval);
  });

  it("tells a check the user asked for in the catalogue's words, and refreshes the menu at each state", async () => {
    const { setup, globals, notified, refreshMenu } = setupWith(pem);
    await setup.configure();
    // Lets the check started by `configure` finish first, so that its menu refreshes are among
    // those cleared on the next line.
    await setup.updater()!.idle();
    refreshMenu.mockClear();
    // The 404 answer turns this check into an error, and `notify` is what asks for it to be told
    // to the user.
    globals.update!.checkForUpdates({ notify: true });
    await vi.waitFor(() =>
      expect(notified).toEqual([['Error!', 'An error happened while checking for updates.']]),
    );
    // Checking, then the error.
    expect(refreshMenu).toHaveBeenCalledTimes(2);
    clearInterval(globals.update!.checkInterval);
  });

  it('without a release key fetches no feed and refuses the check', async () => {
    const { setup, globals, fetched } = setupWith('');
    await setup.configure();
    const errors: unknown[] = [];
    // Listens only after `configure`, so the error expected below comes from the check asked for
    // next.
    setup.updater()!.engine.on('error', (error: unknown) => errors.push(error));
    globals.update!.checkForUpdates();
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ id: 'HT_0020', code: 'UPDATE_FEED_SIGNATURE' });
    // The missing key stops the check before any request, so the error is not a result of the 404
    // answer.
    expect(fetched.filter((url) => url.includes('latest-linux'))).toEqual([]);
    expect(globals.update!.checking).toBe(false);
    clearInterval(globals.update!.checkInterval);
  });
});
