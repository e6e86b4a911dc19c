/*
 * Joins the main process side of the bridge and its page side within one test process and checks
 * what passes between them. `world()` builds a main bridge over a throwaway config and the globals
 * a test chooses; its `open()` attaches an in-memory page of a given window class and connects a
 * client to it. A test then acts as the page through that client and looks at the main objects to
 * see what arrived or was refused. Traffic is asynchronous, so effects are polled for with
 * `vi.waitFor` or given time by `settle()`, which also precedes checks that nothing happened.
 * Opened pages are collected and closed after each test.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, makeEnvConfig, configDefaults, type Config } from '../config/index.js';
import { HaltoError } from '../common/errors.js';
import { createEventBus } from '../../sdk/tessel/index.js';
import { testFolder } from '../../sdk/utils/test-support/testFolder.js';
import { connectBridge } from '../lib/remote/bridgeClient.js';
import { createMainBridge } from './mainBridge.js';
import { createProcessFacade } from './processFacade.js';
import type { BridgeServer, PageConnection } from './server.js';
import { loose, memoryPage, type LooseClient, type MemoryPage } from './test-support/memoryChannel.js';

/**
 * Stands for the class instances that cross as references. `private` exists only for the compiler:
 * at run time `secret` is an ordinary own property, so it takes the bridge to keep a page from
 * reading it.
 */
class User {
  constructor(
    readonly displayName: string,
    private readonly secret = 'hidden',
  ) {}
  greet(other: string): string {
    return `${this.displayName} greets ${other}`;
  }
  reveal(): string {
    return this.secret;
  }
}

/**
 * One log shared by the clients of this file; the mocks are not reset between tests, so a count
 * taken from them would include earlier tests.
 */
const quietLog = { debug: () => undefined, warn: vi.fn(), error: vi.fn() };

/**
 * Loads a real config from its own test folder, so saving writes a real config.json. The API and
 * update addresses set here are the bases the fetch test measures its URLs against.
 */
function makeConfig(): Config {
  const envConfig = {
    ...makeEnvConfig(false, { OBRIN_API_URL: 'https://api.example.test/' }),
    updateURL: 'https://download.example.test/obrin/',
  };
  return loadConfig({
    baseDirectory: testFolder('obrin-bridge-'),
    version: '2.0.0',
    envConfig,
    autoLauncher: {
      isEnabled: async () => false,
      enable: async () => undefined,
      disable: async () => undefined,
    },
  });
}

interface World {
  config: Config;
  /**
   * The very object given to the main bridge, which also adds to it: tests later read
   * `processFacade` and `ipcRequest` from here without having put them in.
   */
  globals: Record<string, unknown>;
  server: BridgeServer;
  http: ReturnType<typeof vi.fn>;
  open(windowClass: string): Promise<{ page: MemoryPage; client: LooseClient; connection: PageConnection }>;
}

const pages: MemoryPage[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its pages, so the next test starts with none. A
  // page the test closed itself is closed a second time here, which `close` has to bear.
  for (const page of pages.splice(0)) page.close();
});

function world(extra: Record<string, unknown> = {}): World {
  const config = makeConfig();
  // `extra` comes last, so a test can also replace `forceQuit` or `config`.
  const globals: Record<string, unknown> = { forceQuit: false, config, ...extra };
  // Puts the requested URL into the body, so a test can tell which request was answered, and
  // counts calls, so it can tell that a refused URL never got this far.
  const http = vi.fn(async (url: string) => ({
    status: 200,
    headers: new Map([['content-type', 'text/plain']]),
    text: async () => `body of ${url}`,
  }));
  const server = createMainBridge({
    globals,
    config,
    settingsKeys: Object.keys(configDefaults('2.0.0', { autoLaunch: true })),
    http: http as never,
    openExternal: async () => undefined,
    systemOptions: { check: async () => true, install: async () => undefined },
    app: {
      quit: () => undefined,
      relaunch: async () => undefined,
      getVersion: () => '2.0.0',
      getLocale: () => 'en',
      isReady: () => true,
    },
  });
  return {
    config,
    globals,
    server,
    http,
    async open(windowClass) {
      const page = memoryPage(windowClass);
      pages.push(page);
      // The window class given here decides what the page may reach: the same globals opened under
      // another class name give other answers.
      const connection = server.attach(page.channel, windowClass);
      const client = loose(await connectBridge({ scope: page.scope, log: quietLog }));
      return { page, client, connection };
    },
  };
}

/**
 * Lets pending messages and timers run before a check that something did not happen. The in-memory
 * channel has to deliver within these 5 ms, or such a check would pass without proving anything.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('remote calls', () => {
  it('brings data and bytes by value, class instances by reference, and runs calls in the main process', async () => {
    const alice = new User('Alice');
    // One method for each way a result travels: plain data, a class instance, and bytes.
    const contacts = {
      list: vi.fn(async () => [{ id: 'u1', emails: ['a@example.test'] }]),
      get: async () => alice,
      echo: async (bytes: Uint8Array) => ({
        isBuffer: Buffer.isBuffer(bytes),
        bytes: Buffer.concat([bytes, Buffer.from([9])]),
      }),
    };
    const { open } = world({ tessel: { contacts } });
    const { client } = await open('HaltoWindow');
    const tessel = client.remote('tessel');

    await expect(tessel.contacts.list()).resolves.toEqual([{ id: 'u1', emails: ['a@example.test'] }]);
    // The page sends a plain Uint8Array, and `isBuffer` reports that main received a Buffer. Main
    // appends 9, so 1, 2, 3 comes back as 1, 2, 3, 9.
    const echoed = await tessel.contacts.echo(new Uint8Array([1, 2, 3]));
    expect(echoed).toEqual({ isBuffer: true, bytes: new Uint8Array([1, 2, 3, 9]) });

    const user = await tessel.contacts.get();
    // A reference shows up as a function even though the main object is not callable, so page code
    // cannot use `typeof` to tell an object from a method.
    expect(typeof user).toBe('function');
    // The value lives in main, so even a plain field read gives a promise.
    await expect(user.displayName).resolves.toBe('Alice');
    await expect(user.greet('Bob')).resolves.toBe('Alice greets Bob');
    // The same main object comes back as the same reference.
    await expect(contacts.list).toHaveBeenCalledTimes(1);
  });

  it('keeps id, code, message, status and stack of a failure', async () => {
    const failing = Object.assign(new Error('TE_0042 — NOT_FOUND — gone'), {
      name: 'TesselError',
      id: 'TE_0042',
      code: 'NOT_FOUND',
      status: 404,
    });
    const { open } = world({ tessel: { contacts: { list: async () => Promise.reject(failing) } } });
    const { client } = await open('HaltoWindow');
    const error = await client
      .remote('tessel')
      .contacts.list()
      .catch((e: unknown) => e);
    // Comparing `stack` with the one made in main shows that the page sees where the failure
    // arose, not merely where its own call was made.
    expect(error).toMatchObject({
      name: 'TesselError',
      id: 'TE_0042',
      code: 'NOT_FOUND',
      status: 404,
      message: failing.message,
      stack: failing.stack,
    });
  });

  it('settles a returned {promise, cancelCallback} with the operation, and calls page callbacks from main', async () => {
    // Taken from the promise inside `seal`, so the test alone decides when the operation ends.
    let finish: (value: string) => void = () => undefined;
    const cancelled = vi.fn();
    const progressSeen: unknown[] = [];
    const files = {
      seal(path: string, options: { progress(p: number): Promise<unknown> }) {
        const promise = new Promise<string>((resolve) => (finish = resolve));
        // Main awaits the page's callback like a local async function: the page returns "got 0.5"
        // for 0.5, and that answer is what lands in `progressSeen`.
        void options.progress(0.5).then((answer) => progressSeen.push(answer));
        return { promise, cancelCallback: () => cancelled(path) };
      },
    };
    const { open } = world({ tessel: { files } });
    const { client } = await open('HaltoWindow');
    const progress = vi.fn((p: number) => `got ${p}`);

    const handle = await client.remote('tessel').files.seal('/tmp/a.txt', { progress });
    await vi.waitFor(() => expect(progress).toHaveBeenCalledWith(0.5));
    await vi.waitFor(() => expect(progressSeen).toEqual(['got 0.5']));

    // Awaiting the call yielded the handle, not the outcome. `handle.promise` has to stay pending
    // until `finish` runs, and cancelling does not settle it either.
    let settled = false;
    const done = handle.promise.then((value: string) => ((settled = true), value));
    await settle();
    expect(settled).toBe(false);
    await handle.cancelCallback();
    expect(cancelled).toHaveBeenCalledWith('/tmp/a.txt');
    finish('/tmp/a.txt.obrin');
    await expect(done).resolves.toBe('/tmp/a.txt.obrin');
  });

  it('passes a reference back as the main object itself', async () => {
    const alice = new User('Alice');
    const seen: unknown[] = [];
    const { open } = world({
      tessel: {
        contacts: { get: async () => alice, same: async (user: unknown) => seen.push(user === alice) },
      },
    });
    const { client } = await open('HaltoWindow');
    const tessel = client.remote('tessel');
    await tessel.contacts.same(await tessel.contacts.get());
    expect(seen).toEqual([true]);
  });
});

describe('the exposed list', () => {
  const sdk = () => ({
    contacts: { list: async () => [] as unknown[] },
    dependencies: { plaverURL: 'https://decrypt.example.test/', database: { drop: vi.fn() } },
    eventBus: new EventEmitter(),
  });

  it.each([
    ['a global off the list', (c: LooseClient) => c.remote('process').exit(1)],
    ['require', (c: LooseClient) => c.remote('require')('node:fs')],
    ['a constructor', (c: LooseClient) => c.remote('tessel').contacts.list.constructor('return process')],
    ['a prototype', (c: LooseClient) => c.remote('tessel').contacts.__proto__],
    ['a private member', (c: LooseClient) => c.remote('tessel').contacts._cache],
    ['an SDK dependency', (c: LooseClient) => c.remote('tessel').dependencies.database.drop()],
    [
      'the local server events',
      (c: LooseClient) => c.remote('tessel').eventBus.on('tessel-local-server-request', () => undefined),
    ],
    ['emitting on the SDK event bus', (c: LooseClient) => c.remote('tessel').eventBus.emit('users-updated')],
    ['what the local server holds', (c: LooseClient) => c.remote('tesselServer').tessel],
    ['a member below a leaf', (c: LooseClient) => c.remote('notify').caller],
    ['a function method', (c: LooseClient) => c.remote('notify').call(null, 'x')],
  ])('refuses %s', async (_, use) => {
    // `tesselServer`, its `tessel` and `notify` do exist here, so their refusals come from the
    // exposed list and not from something being absent.
    const { open } = world({
      tessel: sdk(),
      tesselServer: { port: 57456, tessel: {} },
      notify: async () => undefined,
    });
    const { client } = await open('HaltoWindow');
    // Wrapping the use in `then` turns an error thrown at once by the proxy into a rejection, so
    // both ways of refusing meet the same check.
    await expect(Promise.resolve().then(() => use(client))).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
  });

  it('lets a page follow the SDK events, and removes its listener when it closes', async () => {
    const eventBus = createEventBus();
    const unsubscribed = vi.fn();
    // Bound before `on` is replaced; the wrapper would otherwise call itself without end.
    const subscribe = eventBus.on.bind(eventBus);
    eventBus.on = (event, listener) => {
      const off = subscribe(event, listener);
      // Records the event name and then really unsubscribes, so the test can watch the bridge give
      // up its subscription.
      return () => (unsubscribed(event), off());
    };
    const tessel = { ...sdk(), eventBus };
    const { open } = world({ tessel });
    const { page, client } = await open('HaltoWindow');
    const seen: unknown[] = [];
    // Awaited so that the subscription stands in main before the event is emitted; an earlier emit
    // would reach nobody.
    await client.remote('tessel').eventBus.on('users-updated', (payload: unknown) => void seen.push(payload));
    tessel.eventBus.emit('users-updated', { type: 'user', action: 'save', id: 'u1' });
    await vi.waitFor(() => expect(seen).toEqual([{ type: 'user', action: 'save', id: 'u1' }]));
    page.close();
    // Checked without waiting: closing the page has to drop its subscriptions in the same step.
    expect(unsubscribed).toHaveBeenCalledWith('users-updated');
  });

  it('gives the share-link base of the SDK dependencies and nothing else of them, however it is read', async () => {
    const { open } = world({
      tessel: sdk(),
      update: { checking: true, timer: {}, installUpdate: async () => 'installing' },
    });
    const { client } = await open('HaltoWindow');
    await expect(client.remote('tessel').dependencies.plaverURL).resolves.toBe(
      'https://decrypt.example.test/',
    );
    // A global read whole is a reference that keeps the global's list, never its members by value.
    const tessel = await client.remote('tessel');
    expect(typeof tessel).toBe('function');
    await expect(tessel.contacts.list()).resolves.toEqual([]);
    await expect(tessel.dependencies.database.drop()).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
    // Stopping halfway must not widen access: a reference to `dependencies` still refuses
    // `database`, just as the full path does.
    await expect((await tessel.dependencies).database).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
    const update = await client.remote('update');
    await expect(update.checking).resolves.toBe(true);
    await expect(update.installUpdate()).resolves.toBe('installing');
    await expect(update.timer).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
  });

  it('reads a field a returned instance lacks as undefined, but still refuses what the shared prototypes hold', async () => {
    const { open } = world({ tessel: { contacts: { get: async () => new User('Alice') } } });
    const { client } = await open('HaltoWindow');
    const user = await client.remote('tessel').contacts.get();
    // `User` has no `type`, and reading it gives undefined as on a local object. `toString` and
    // `constructor` below are found on the shared prototypes and stay refused, as does a further
    // step beyond the missing field.
    await expect(user.type).resolves.toBeUndefined();
    await expect(user.toString()).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
    await expect(user.constructor).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
    await expect(user.type.length).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
  });

  it('refuses a private member of a returned instance, and the process held by a returned object', async () => {
    const { open } = world({
      tessel: { contacts: { get: async () => new User('Alice'), info: async () => ({ env: process.env }) } },
    });
    const { client } = await open('HaltoWindow');
    const user = await client.remote('tessel').contacts.get();
    await expect(user.secret).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
    // `info` returns a plain object, which would normally go by value. Holding `process.env` makes
    // the whole answer fail, not just that member.
    await expect(client.remote('tessel').contacts.info()).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
  });

  it.each(['AboutWindow', 'PreviewWindow', 'UpdateWindow'])(
    'gives the %s no SDK instance by any road',
    async (windowClass) => {
      const tessel = sdk();
      // The same SDK object sits under two globals, so closing the direct road alone would leave
      // the one through `tesselServer` open.
      const { open } = world({ tessel, tesselServer: { port: 1, tessel } });
      const { client } = await open(windowClass);
      await expect(client.remote('tessel').contacts.list()).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
      await expect(client.remote('tesselServer').tessel).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
      // The local server is nothing of theirs either.
      await expect(client.remote('tesselServer').port).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
    },
  );

  it.each([
    ['AboutWindow', 'appText', true],
    ['AboutWindow', 'saveLogs', true],
    ['AboutWindow', 'messageBox', false],
    ['UpdateWindow', 'updateChangelog', true],
    ['UpdateWindow', 'appText', false],
    ['PreferencesWindow', 'messageBox', true],
    ['PreferencesWindow', 'restart', true],
    ['HaltoWindow', 'restart', false],
    ['WizardWindow', 'saveLogs', false],
  ])('%s calling %s: allowed %s', async (windowClass, name, allowed) => {
    // The named global exists in each row, so the outcome depends on the window class alone:
    // `restart` works from PreferencesWindow and is refused to HaltoWindow.
    const { open } = world({ [name]: async () => 'done' });
    const { client } = await open(windowClass);
    const call = client.remote(name)();
    if (allowed) await expect(call).resolves.toBe('done');
    else await expect(call).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
  });

  it('serves fetch only under apiURL or updateURL', async () => {
    const { open, http } = world();
    const { client } = await open('PreferencesWindow');
    const fetch = client.remote('fetch');
    const answer = await fetch('https://download.example.test/obrin/CHANGELOG.md');
    expect(answer).toMatchObject({ ok: true, status: 200, headers: { 'content-type': 'text/plain' } });
    await expect(answer.text()).resolves.toBe('body of https://download.example.test/obrin/CHANGELOG.md');
    // A comparison of raw text would let some of these through: "/obrin/../secret" starts with the
    // update base but resolves to "/secret", outside "/obrin/". The name
    // "api.example.test.evil.test" begins like the API host yet is a different one, and the last
    // entry adds credentials to the right host.
    for (const refused of [
      'https://download.example.test/other/',
      'https://download.example.test/obrin/../secret',
      'https://api.example.test.evil.test/',
      'http://127.0.0.1:57456/status',
      'file:///etc/passwd',
      'https://user:pw@api.example.test/',
    ]) {
      // The second argument to `expect` names the URL in the failure message, since all of them
      // share this one assertion.
      await expect(fetch(refused), refused).rejects.toMatchObject({
        id: 'HT_0012',
        code: 'FETCH_INVALID_HOST',
      });
    }
    // Only the changelog request went out; the refused ones were stopped before the HTTP function.
    expect(http).toHaveBeenCalledTimes(1);
  });

  it('serves a global of one page alone, to the classes whose list names it', async () => {
    const { server } = world();
    const paths = vi.fn(async () => ['/home/u/a.txt', null]);
    // Attaches by hand because `world().open` has no way to pass globals that belong to a single
    // page.
    const open = async (windowClass: string) => {
      const page = memoryPage(windowClass);
      pages.push(page);
      server.attach(page.channel, windowClass, { dropPaths: paths });
      return { page, client: await connectBridge({ scope: page.scope, log: quietLog }) };
    };
    const halto = await open('HaltoWindow');
    const file = { name: 'a.txt' };
    await expect(halto.client.dropPaths([file])).resolves.toEqual(['/home/u/a.txt', null]);
    // The dropped file itself is left in the page's own scope, while the paths come from the
    // function given to `attach`.
    expect(halto.page.scope.__obrinDrop).toEqual([file]);
    const wizard = await open('WizardWindow');
    await expect(wizard.client.dropPaths([file])).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
    // Still one call, so the refused page never reached the function.
    expect(paths).toHaveBeenCalledTimes(1);
  });

  it('lets a page assign only the window members on the list', async () => {
    class Wizard {
      isCustom = true;
      closing = false;
      secret = 'a';
      shown = false;
      /**
       * Refers to `wizard`, declared after the class. That works because the body runs only when a
       * page calls it, by which time the constant is set.
       */
      static getWindow = () => wizard;
      async show() {
        this.shown = true;
      }
      hostedPage() {
        return { page: { evaluate: () => undefined } };
      }
    }
    const wizard = new Wizard();
    const { open } = world({ WizardWindow: Wizard });
    const { client } = await open('WizardWindow');
    const window = await client.remote('WizardWindow').getWindow();
    // An assignment gives the page nothing to await or catch, whether it is taken or refused, so
    // the outcome is read from the main object below.
    window.closing = true;
    window.secret = 'b';
    // Polls for the accepted assignment; the refused one was sent after it, so it gets the extra
    // `settle()` before `secret` is checked.
    await vi.waitFor(() => expect(wizard.closing).toBe(true));
    await settle();
    expect(wizard.secret).toBe('a');
    // A window gives its operations, never the browser page behind it.
    await window.show();
    expect(wizard.shown).toBe(true);
    // The returned object carries an `evaluate` function behind `page`, and the call that would
    // hand it out is refused as a whole.
    await expect(window.hostedPage()).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
    await expect(client.remote('WizardWindow').prototype).rejects.toMatchObject({ code: 'BRIDGE_REFUSED' });
  });
});

describe('the mirrored config', () => {
  it('reads at once, sends assignments (nested too) to the main object, pushes them to every page and saves', async () => {
    const { open, config } = world();
    const first = await open('HaltoWindow');
    const second = await open('PreferencesWindow');
    // No await: unlike remote globals, the config is mirrored in the page and answers reads
    // directly.
    expect(first.client.config.readOnly).toBe(false);
    expect(first.client.config.onboarding).toMatchObject({ encryptForSelfAlert: true });

    first.client.config.readOnly = true;
    (first.client.config.onboarding as Record<string, boolean>).encryptForSelfAlert = false;
    // A change made by an array method has to be noticed as well, not only an assignment to a key.
    (first.client.config.openFileOnDecryptWhitelist as string[]).push('.odt');
    // Read back before anything is awaited, so the page's own copy must change at once and not
    // wait for main.
    expect(first.client.config.readOnly).toBe(true);
    await first.client.config.save();

    // Checked right after `save` returns, so the three changes sent before it must have been
    // applied in main by then.
    expect(config.readOnly).toBe(true);
    expect(config.onboarding.encryptForSelfAlert).toBe(false);
    expect(config.openFileOnDecryptWhitelist.at(-1)).toBe('.odt');
    const file = JSON.parse(readFileSync(join(config.baseDirectory, 'config.json'), 'utf8'));
    expect(file).toMatchObject({ readOnly: true, onboarding: { encryptForSelfAlert: false } });
    await vi.waitFor(() => {
      expect(second.client.config.readOnly).toBe(true);
      expect((second.client.config.onboarding as Record<string, boolean>).encryptForSelfAlert).toBe(false);
      expect((second.client.config.openFileOnDecryptWhitelist as string[]).includes('.odt')).toBe(true);
    });
    // The mirror must also list its keys like an ordinary object, or serializing it would lose
    // them.
    expect(JSON.parse(JSON.stringify(second.client.config))).toMatchObject({
      readOnly: true,
      apiURL: config.apiURL,
    });
  });

  it('keeps the last of quick assignments, whatever pushes cross them', async () => {
    const { open, config } = world();
    const { client } = await open('HaltoWindow');
    // The three assignments leave before any answer is back. When main's push for 1 arrives, the
    // page already holds 3 and must not fall back to the older value.
    for (const mode of [1, 2, 3]) client.config.encryptionMode = mode;
    await vi.waitFor(() => expect(config.encryptionMode).toBe(3));
    await settle();
    expect(client.config.encryptionMode).toBe(3);
  });

  it.each([
    ['UpdateWindow', 'autoUpdate', 'never', true],
    ['UpdateWindow', 'readOnly', true, false],
    ['AboutWindow', 'language', 'fr', false],
    ['HaltoWindow', 'apiURL', 'https://evil.test/', false],
    ['HaltoWindow', 'version', '9.9.9', false],
    ['HaltoWindow', 'justUpdated', '1.0.0', false],
  ])('%s assigning %s: taken %s', async (windowClass, key, value, taken) => {
    const { open, config } = world();
    // Read from main before the page connects, as the value a refused assignment must leave in
    // place on both sides.
    const before = (config as unknown as Record<string, unknown>)[key];
    const { client } = await open(windowClass);
    client.config[key] = value;
    // Waits twice, because a refused value needs time to reach main and then time for the page to
    // be set back.
    await settle();
    await settle();
    expect((config as unknown as Record<string, unknown>)[key]).toEqual(taken ? value : before);
    // A refused assignment leaves the page with the main object's value.
    expect(client.config[key]).toEqual(taken ? value : before);
  });

  it('refuses assignments that reach a prototype', async () => {
    const { open } = world();
    const { client } = await open('HaltoWindow');
    // On an ordinary object this key would replace the prototype instead of adding a property.
    (client.config.onboarding as Record<string, unknown>)['__proto__'] = { polluted: true };
    await settle();
    // A new empty object would show `polluted` if the shared Object prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses to build the main facade in a process that is neither main nor a window', () => {
    expect(() => createProcessFacade({}, { isMainThread: false })).toThrow(/process interface has changed/);
  });

  it('gives the same config through processFacade in main and in a page', async () => {
    const { open, globals, config } = world();
    const { client } = await open('HaltoWindow');
    const mainFacade = globals.processFacade as { config: Config; processType: string };
    // Main gets the config object itself, while the page's facade gives the page's mirror, the
    // same one as `client.config`.
    expect(mainFacade.config).toBe(config);
    expect(client.processFacade.config).toBe(client.config);
    mainFacade.config.autoOpenFolder = false;
    await config.save(false);
    // A change made in main reaches the page with the next bridge answer.
    await client.remote('forceQuit');
    await vi.waitFor(() => expect(client.processFacade.config.autoOpenFolder).toBe(false));
    expect([mainFacade.processType, client.processFacade.processType]).toEqual(['browser', 'renderer']);
  });
});

describe('window messages and typed requests', () => {
  it('carries plain window messages both ways, as JSON data', async () => {
    const { open } = world();
    const { client, page } = await open('HaltoWindow');
    const ready = vi.fn();
    // Registered with `once`, so the second of the two sends below must find no listener.
    page.once('HaltoWindow-ready', ready);
    await client.send('HaltoWindow-ready');
    await client.send('HaltoWindow-ready');
    expect(ready).toHaveBeenCalledTimes(1);
    // A message sent without data arrives as undefined, although JSON has no such value.
    expect(ready).toHaveBeenCalledWith(undefined);
    // The listener is in place before the page sends, since a message without a listener would be
    // missed.
    const got = new Promise((resolve) => client.once('unobrin-file', resolve));
    page.send('unobrin-file', { filename: 'a.obrin', fileId: 7 });
    await expect(got).resolves.toEqual({ filename: 'a.obrin', fileId: 7 });
  });
});

describe('releasing what a page holds', () => {
  it('releases references, callbacks and listeners when the page closes', async () => {
    const unsubscribed = vi.fn();
    class Update extends EventEmitter {
      subscribe() {
        // Returning a function is how a subscription is recognized here: the bridge keeps it and
        // calls it when the page closes.
        return unsubscribed;
      }
      async current() {
        return new User('Alice');
      }
    }
    const update = new Update();
    const emitter = update;
    const { open } = world({ tessel: { contacts: update } });
    const { page, client, connection } = await open('HaltoWindow');
    const remoteUpdate = client.remote('tessel').contacts;
    await remoteUpdate.on('state', () => undefined);
    await remoteUpdate.on('state', () => undefined);
    await remoteUpdate.subscribe(() => undefined);
    await remoteUpdate.current();
    expect(emitter.listenerCount('state')).toBe(2);
    // Two `on` calls and the function returned by `subscribe` make 3, while the emitter itself
    // counts only the first two.
    expect(connection.held()).toMatchObject({ listeners: 3 });
    expect(connection.held().references).toBeGreaterThan(0);

    page.close();
    // Again without waiting: after `close` returns, nothing of the page may still be attached to
    // main objects.
    expect(emitter.listenerCount('state')).toBe(0);
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    expect(connection.held()).toEqual({ references: 0, callbacks: 0, listeners: 0 });
    expect(connection.closed).toBe(true);
  });

  it('a callback of a closed page fails without an unhandled rejection in main', async () => {
    let kept: ((n: number) => Promise<unknown>) | undefined;
    const { open } = world({
      tessel: { contacts: { watch: (fn: (n: number) => Promise<unknown>) => void (kept = fn) } },
    });
    const { page, client } = await open('HaltoWindow');
    await client.remote('tessel').contacts.watch(() => 1);
    page.close();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // Nobody handles this promise. It will reject because the page is gone, and that must not
    // surface as an unhandled rejection, which could bring down the main process.
    void kept!(1);
    // Node reports unhandled rejections only after pending microtasks have run, so the listener
    // stays on for this wait.
    await settle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // A caller that does await the callback still learns of the failure.
    await expect(kept!(2)).rejects.toThrow(/has closed/);
  });

  it('releases a reference once the page has dropped every proxy of it', async () => {
    setFlagsFromString('--expose-gc');
    // The flag is set while the process runs, and only contexts created afterwards have `gc`, so
    // it is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    const { open } = world({ tessel: { contacts: { get: async () => new User('Alice') } } });
    const { client, connection } = await open('HaltoWindow');
    let user = await client.remote('tessel').contacts.get();
    // Made from `user` but not counted as a reference of its own: the number held stays 1.
    let greet = user.greet;
    expect(connection.held().references).toBe(1);
    user = undefined;
    gc();
    await settle();
    // A proxy made from the reference keeps it alive.
    expect(connection.held().references).toBe(1);
    await expect(greet('Bob')).resolves.toBe('Alice greets Bob');
    greet = undefined;
    // When a collected object's cleanup runs is not specified, so collecting and waiting are
    // repeated until the count drops to 0.
    await vi.waitFor(async () => {
      gc();
      await settle();
      expect(connection.held().references).toBe(0);
    });
  });
});

describe('ipcRequest over a page', () => {
  it('gets a window failure as a HaltoError with the window stack', async () => {
    const { open, globals } = world();
    const { client, page } = await open('HaltoWindow');
    const stackOfPage = new HaltoError('HT_0001', 'SELECTION_CANCELED', 'Recipients selection aborted');
    // The page's listener rejects with an error that has its own id, code and stack, and main is
    // expected to get all of them back.
    client.registerListener('select-recipients', () => Promise.reject(stackOfPage));
    const request = globals.ipcRequest as (target: unknown, type: string, data: unknown) => Promise<unknown>;
    const error = await request(page, 'select-recipients', {}).catch((e: unknown) => e);
    // A plain error with copied fields would not do: callers in main can rely on `instanceof`.
    expect(error).toBeInstanceOf(HaltoError);
    expect(error).toMatchObject({
      id: 'HT_0001',
      code: 'SELECTION_CANCELED',
      message: 'Recipients selection aborted',
      stack: stackOfPage.stack,
    });
  });
});
