/*
 * Exercises the bridge between the main process and the pages of real windows in Chromium: typed
 * requests, shared config, callbacks, the release of what a page held, and which window class may
 * reach what. One window world and one bridge server serve the whole suite; a test places its
 * fakes in `globals`, opens windows with `open` and runs code in their pages with `inPage`.
 * Windows opened that way, and the `tessel` and `update` fakes, are removed after each test.
 * Refusals are checked beside calls that succeed, so a bridge that answered nobody would fail as
 * well.
 */
import { EventEmitter } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { BridgeServer } from '../../app/bridge/index.js';
import type { LooseClient } from '../../app/bridge/test-support/memoryChannel.js';
import type { Config } from '../../app/config/index.js';
import { IPC_TYPES } from '../../app/common/windowContract.js';
import { ipcRequest } from '../../app/ipc/request.js';
import type { CustomBrowserWindow } from '../../app/main/windows/index.js';
import { APP_ORIGIN } from '../../app/shell/chromium/origin.js';
import { captureLogs } from '../../sdk/utils/test-support/capture.js';
import { describeWindows, startWindowWorld, type WindowWorld } from './support.js';
import { serveBridge } from './bridgeWorld.js';

const BRIDGE_PAGES = fileURLToPath(new URL('./bridgeApp', import.meta.url));

/**
 * What the tests expect on a page's global object: the bridge client, plus anything a test leaves
 * there itself.
 */
type PageWindow = { __bridge: LooseClient } & Record<string, unknown>;

/** Runs `body` in the page with its bridge client (the function is serialised into the page). */
const inPage = <R, A = undefined>(
  page: Page,
  body: (client: LooseClient, arg: A) => R | Promise<R>,
  arg?: A,
) =>
  page.evaluate(
    async ([source, given]) => {
      const client = (globalThis as unknown as PageWindow).__bridge;
      // Waits for the client's connection, so no `body` runs before its page can make calls.
      await client.ready;
      // Only the text of `body` reaches the page, so it cannot use variables of the test around
      // it; a value it needs goes through `arg`, as serialisable data.
      return (new Function(`return (${source})`)() as typeof body)(client, given as A);
    },
    [body.toString(), arg] as const,
  );

describeWindows('the bridge in Chromium', () => {
  let world: WindowWorld;
  let config: Config;
  let bridge: BridgeServer;
  // `serveBridge` is given this very object, so tests add and delete its properties; assigning a
  // new object would leave the bridge looking at the old one.
  const globals: Record<string, unknown> = {};

  beforeAll(async () => {
    world = await startWindowWorld(BRIDGE_PAGES);
    // The framework reads forceQuit from its own globals object; the bridge's are a superset.
    world.globals.forceQuit = false;
    // Comes after the world has started, because the bridge is served on it.
    ({ bridge, config } = serveBridge(world, globals));
  });
  // `world` is still undefined if the start failed, hence the optional call.
  afterAll(() => world?.close());

  const opened: CustomBrowserWindow[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its windows, so none is carried into the
    // next test. Windows a test has already closed pass through here too.
    for (const window of opened.splice(0)) await window.destroy();
    delete globals.tessel;
    delete globals.update;
  });

  // The windows `open` can get by name through `getOrInit`; a preview belongs to a file, so tests
  // construct it and pass the object.
  type Opened =
    | 'HaltoWindow'
    | 'PreferencesWindow'
    | 'AboutWindow'
    | 'UpdateWindow'
    | 'WizardWindow'
    | 'BackupKeysWindow';

  /** Opens the unique window `target` names, or waits for the window given, with its page's bridge. */
  async function open(target: Opened | CustomBrowserWindow): Promise<{
    window: CustomBrowserWindow;
    page: Page;
  }> {
    const window =
      typeof target === 'string' ? (world.framework[target].getOrInit() as CustomBrowserWindow) : target;
    // Noted before the waits below, so a window whose page never gets ready is still destroyed
    // after the test.
    opened.push(window);
    await window.waitForWindow();
    const page = (await window.hostedPage()).page;
    await page.waitForFunction(() => (globalThis as unknown as PageWindow).__bridge !== undefined);
    // The empty body does nothing itself; going through `inPage` waits for the client to be ready.
    await inPage(page, () => undefined);
    return { window, page };
  }

  it('answers typed requests: a round trip, the correlation number 0, an unknown type, a second listener', async () => {
    const { window, page } = await open('HaltoWindow');
    const logs = await captureLogs(async () => {
      await inPage(page, (client) => {
        client.registerListener('uac', () => 'first');
        // Replaces the listener registered just above. Were the first still in use, the request
        // would resolve to 'first' and not to an object.
        client.registerListener('uac', (data) => ({
          granted: (data as { name: string }).name === 'outlook',
        }));
      });
      await expect(ipcRequest(window, IPC_TYPES.UAC, { name: 'outlook' })).resolves.toEqual({
        granted: true,
      });
      // Makes the correlation number 0, a falsy value that must still match the reply to its
      // request. The request for 'chrome' then resolves to `granted: false`, since only 'outlook'
      // is granted.
      const random = vi.spyOn(Math, 'random').mockReturnValue(0);
      try {
        await expect(ipcRequest(window, IPC_TYPES.UAC, { name: 'chrome' })).resolves.toEqual({
          granted: false,
        });
      } finally {
        // The spy replaces `Math.random` for the whole process, so it is undone even when the
        // expectation fails.
        random.mockRestore();
      }
      await inPage(page, (client) =>
        client.registerListener('select-recipients', () => {
          throw Object.assign(new Error('Recipients selection aborted'), {
            id: 'HT_0001',
            code: 'SELECTION_CANCELED',
          });
        }),
      );
      // Turns the rejection into a value, so that both its fields and its stack can be examined.
      const cancelled = await ipcRequest(window, IPC_TYPES.SELECT_RECIPIENTS, {}).catch((e: unknown) => e);
      // The page threw a plain `Error`; it arrives as a `HaltoError` with the same id and code.
      expect(cancelled).toMatchObject({ name: 'HaltoError', id: 'HT_0001', code: 'SELECTION_CANCELED' });
      // The page's own stack, from its side of the world.
      expect((cancelled as Error).stack).toContain(APP_ORIGIN);
      await expect(ipcRequest(window, 'no-such-type', {})).rejects.toMatchObject({
        id: 'HT_0007',
        code: 'UNKNOWN_IPC_TYPE',
        message: 'Got a request for an unknown IPC type',
      });
    });
    // The page's console goes to the main log under the window's name.
    await vi.waitFor(() =>
      expect(logs.entries).toContainEqual(
        expect.objectContaining({
          namespace: 'halto/HaltoWindow',
          message: expect.stringContaining('IPC: Overriding previous listener of type uac'),
        }),
      ),
    );
  });

  it('a page sets and saves config: the file changes and another page sees the value at once', async () => {
    const halto = await open('HaltoWindow');
    const preferences = await open('PreferencesWindow');
    await inPage(halto.page, async (client) => {
      client.config.readOnly = true;
      // A write one level down, which must travel like the direct one above.
      (client.config.onboarding as Record<string, boolean>).encryptForSelfAlert = false;
      // The file is read right after this, so saving has to be awaited in the page.
      await client.config.save();
    });
    expect(config.readOnly).toBe(true);
    const file = JSON.parse(readFileSync(join(config.baseDirectory, 'config.json'), 'utf8'));
    expect(file).toMatchObject({ readOnly: true, onboarding: { encryptForSelfAlert: false } });
    await expect
      .poll(() =>
        inPage(preferences.page, (client) => [
          client.config.readOnly,
          (client.config.onboarding as Record<string, boolean>).encryptForSelfAlert,
        ]),
      )
      .toEqual([true, false]);
  });

  it('processFacade gives the same config in main and page', async () => {
    const { page } = await open('PreferencesWindow');
    const facade = globals.processFacade as { config: Config };
    expect(facade.config).toBe(config);
    // Flips whatever the current value is, so the page cannot pass by still holding the old one.
    facade.config.autoOpenFolder = !config.autoOpenFolder;
    // The change was made on the main side, and this sends it to the pages.
    bridge.syncConfig();
    await expect
      .poll(() =>
        inPage(
          page,
          (client) =>
            client.processFacade.config.autoOpenFolder === client.config.autoOpenFolder &&
            client.config.autoOpenFolder,
        ),
      )
      .toBe(config.autoOpenFolder);
  });

  it('a progress callback passed from a page is called from the main process', async () => {
    const seen: unknown[] = [];
    globals.tessel = {
      files: {
        async seal(path: string, options: { progress(p: number): Promise<unknown> }) {
          // Awaits the page's answer at each step, so the calls arrive in order and `seen` holds
          // what the callback returned, not only that it ran.
          for (const p of [0.25, 1]) seen.push(await options.progress(p));
          return `${path}.obrin`;
        },
      },
    };
    const { page } = await open('HaltoWindow');
    const result = await inPage(page, async (client) => {
      const calls: number[] = [];
      const sealed = await client.remote('tessel').files.seal('/tmp/a.txt', {
        progress: (p: number) => {
          calls.push(p);
          return `page saw ${p}`;
        },
      });
      // `calls` lives in the page and is filled there, so it comes back with the result as the
      // page's own record of 0.25 and 1.
      return { sealed, calls };
    });
    expect(result).toEqual({ sealed: '/tmp/a.txt.obrin', calls: [0.25, 1] });
    expect(seen).toEqual(['page saw 0.25', 'page saw 1']);
  });

  it('a closed page releases its references and its listeners', async () => {
    // An emitter, so that `listenerCount` shows on the main side whether the page's listener is
    // attached.
    class Contacts extends EventEmitter {
      async get() {
        return new (class Contact {
          displayName = 'Alice';
        })();
      }
    }
    const contacts = new Contacts();
    globals.tessel = { contacts };
    const { window, page } = await open('PreferencesWindow');
    await inPage(page, async (client) => {
      const remote = client.remote('tessel').contacts;
      await remote.on('changed', () => undefined);
      // Stored on the page's global object so that the page keeps hold of it; the reference should
      // go because the page closes, not because it was collected earlier.
      (globalThis as unknown as Record<string, unknown>).kept = await remote.get();
    });
    // Earlier tests opened this window class too, so the connection is picked by name among those
    // not closed.
    const connection = bridge.connections().find((c) => c.windowName === 'PreferencesWindow' && !c.closed)!;
    expect(contacts.listenerCount('changed')).toBe(1);
    expect(connection.held().references).toBeGreaterThan(0);
    // The page closes its own window.
    await inPage(page, (client) => void client.remote('closeWindow')());
    await vi.waitFor(() => expect(connection.closed).toBe(true));
    expect(window.isDestroyed()).toBe(true);
    expect(contacts.listenerCount('changed')).toBe(0);
    expect(connection.held()).toEqual({ references: 0, callbacks: 0, listeners: 0 });
  });

  it('refuses a call from an iframe, and the small windows reach no SDK instance', async () => {
    globals.tessel = { contacts: { list: async () => ['someone'] } };
    const { page } = await open('HaltoWindow');
    // Adds a frame of the application's own origin, so a foreign origin cannot be the reason for
    // the refusal, and waits for its load before the frame is looked up.
    await page.evaluate(async (address) => {
      interface FrameElement {
        src: string;
        addEventListener(type: string, listener: () => void): void;
      }
      const { document } = globalThis as unknown as {
        document: { createElement(tag: string): FrameElement; body: { append(node: FrameElement): void } };
      };
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
      await new Promise<void>((resolve) => frame.addEventListener('load', () => resolve()));
    }, `${APP_ORIGIN}/windows/about/index.html`);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    // Sends the raw message from inside the frame, without a client.
    await expect(
      frame.evaluate(() =>
        (globalThis as unknown as { __obrinCall(m: unknown): Promise<unknown> }).__obrinCall({
          kind: 'get',
          target: { global: 'tessel' },
          path: ['contacts'],
        }),
      ),
    ).rejects.toThrow(/main frame/);
    // The same call from the window's main frame is answered, so it was the frame that was refused
    // and not this window.
    await expect(inPage(page, (client) => client.remote('tessel').contacts.list())).resolves.toEqual([
      'someone',
    ]);

    // Here the call comes from a main frame and is refused for the window it belongs to.
    const about = await open('AboutWindow');
    await expect(inPage(about.page, (client) => client.remote('tessel').contacts.list())).rejects.toThrow(
      /may not reach/,
    );
  });

  it('the update window postpones the update once when closed by its own control, never when its page closed it', async () => {
    const cancelUpdate = vi.fn();
    // Placed on the framework's own globals, which the shared clean-up does not touch; the
    // `finally` block removes it.
    (world.globals as { update?: unknown }).update = { cancelUpdate };
    try {
      const byControl = await open('UpdateWindow');
      // The host turns the window's close control into this close request.
      await byControl.window.close();
      // Closing a window that is already gone must not postpone the update a second time.
      await byControl.window.close();
      expect(byControl.window.isDestroyed()).toBe(true);
      expect(cancelUpdate).toHaveBeenCalledTimes(1);

      const byPage = await open('UpdateWindow');
      await inPage(byPage.page, (client) => void client.remote('closeWindow')());
      await expect.poll(() => byPage.window.isDestroyed()).toBe(true);
      // Still the one call from the first window; closing from the page has added none.
      expect(cancelUpdate).toHaveBeenCalledTimes(1);
    } finally {
      delete (world.globals as { update?: unknown }).update;
    }
  });

  it("the preview reads the file its window was opened for, whatever the page's address says", async () => {
    const file = join(world.folder, 'mail.obrin_mail');
    const other = join(world.folder, 'other.obrin_mail');
    // The accented letter also shows that the text survives being read and sent to the page.
    writeFileSync(file, '{"subject":"Réunion"}');
    writeFileSync(other, '{"subject":"secret"}');
    const preview = new world.framework.PreviewWindow({ path: file, parser: 'mailParser' });
    const { page } = await open(preview);
    // Points the page's address at the other file. The text must still come from the path given to
    // the constructor; 'secret' would mean the page had chosen the file.
    await page.evaluate((path) => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = encodeURIComponent(
        JSON.stringify({ path, parser: 'mailParser' }),
      );
    }, other);
    expect(await inPage(page, (client) => client.remote('previewText')())).toBe('{"subject":"Réunion"}');
    // Only the preview window's page has it.
    const about = await open('AboutWindow');
    await expect(inPage(about.page, (client) => client.remote('previewText')())).rejects.toThrow(
      /may not reach/,
    );
  });

  // Each road a page could take to the SDK or to the other windows' requests, tried from the page.
  const FORBIDDEN_ROADS = [
    'the SDK',
    'the SDK through the facade',
    'a window class',
    'the main window through its class',
    'a typed request',
    'the local server',
    'the main process fetch',
    'the backup keys',
    'the main window seal',
    'the access control service',
    'a file test',
    'the program',
    'the process',
  ];

  it.each(['AboutWindow', 'UpdateWindow', 'PreviewWindow'] as const)(
    'the %s reaches nothing of the SDK or of the other windows, by any road',
    async (windowClass) => {
      // The SDK is really there, so a refusal cannot be mistaken for a missing instance.
      globals.tessel = { contacts: { list: async () => ['someone'] }, account: {} };
      const halto = await open('HaltoWindow');
      // Gives the main window an answer for 'acl', so a request that got through would be recorded
      // as 'answered'.
      await inPage(halto.page, (client) => client.registerListener('acl', () => 'the main window answered'));
      const file = join(world.folder, 'roads.obrin_mail');
      writeFileSync(file, '{}');
      const { page } = await open(
        windowClass === 'PreviewWindow'
          ? new world.framework.PreviewWindow({ path: file, parser: 'mailParser' })
          : windowClass,
      );
      const outcomes = await inPage(page, async (client) => {
        // Functions, so nothing is called before the loop below and one refusal does not keep the
        // next road from being tried.
        const roads: Record<string, () => unknown> = {
          'the SDK': () => client.remote('tessel').contacts.list(),
          'the SDK through the facade': () => client.processFacade.tessel.contacts.list(),
          'a window class': () => client.remote('AboutWindow').getOrInit(),
          'the main window through its class': async () => {
            // Two steps, either of which may refuse: getting hold of the window, then sending it a
            // request.
            const window = await client.remote('HaltoWindow').getWindow();
            return client.remote('ipcRequest')(window, 'acl', { path: '/a.obrin' });
          },
          'a typed request': () => client.remote('ipcRequest')({}, 'acl', { path: '/a.obrin' }),
          'the local server': () => client.remote('tesselServer').port,
          'the main process fetch': () => client.remote('fetch')('https://api.example.test/'),
          'the backup keys': () => client.remote('backupKeys').listMissing(),
          'the main window seal': () => client.remote('sealFile')(['/tmp/x'], {}),
          'the access control service': () => client.remote('accessControlService').fileSize('/etc/passwd'),
          'a file test': () => client.remote('isFile')('/etc/passwd'),
          'the program': () => client.remote('app').getVersion(),
          'the process': () => client.remote('process').exit(1),
        };
        const out: Record<string, string> = {};
        for (const [name, road] of Object.entries(roads)) {
          try {
            // Awaited inside the `try`, so an immediate throw and a rejected promise are recorded
            // alike.
            await road();
            out[name] = 'answered';
          } catch (error) {
            // An error without a code is kept as its text, so a failure of another kind, such as a
            // `TypeError`, differs from the expected refusal.
            out[name] = (error as { code?: string }).code ?? String(error);
          }
        }
        // Its own calls still work.
        await client.remote('makeLogger')('roads');
        return out;
      });
      // Compares names as well as outcomes: a road added to only one of the two lists fails, as
      // does one that ended in anything but 'BRIDGE_REFUSED'.
      expect(outcomes).toEqual(Object.fromEntries(FORBIDDEN_ROADS.map((road) => [road, 'BRIDGE_REFUSED'])));
    },
  );

  it('the wizard sets its own close flag, the backup-keys window its own size', async () => {
    const wizard = await open('WizardWindow');
    await inPage(wizard.page, (client) => client.remote('setWindowClosing')(true));
    // Read from the window object in the main process, to show that the page's call took effect
    // there.
    expect((wizard.window as unknown as { closing: boolean }).closing).toBe(true);
    const backupKeys = await open('BackupKeysWindow');
    await inPage(backupKeys.page, (client) => client.remote('setWindowSize')(600, 520));
    expect(backupKeys.window.getContentSize()).toEqual([600, 520]);
    // The call the wizard was just allowed is refused here: what a page may reach depends on its
    // window class.
    await expect(
      inPage(backupKeys.page, (client) => client.remote('setWindowClosing')(true)),
    ).rejects.toThrow(/may not reach/);
  });
});
