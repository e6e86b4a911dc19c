import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HaltoError } from '../common/errors.js';
import { createWindowlessHost } from '../main/windowHost.js';
import {
  firstPortOf,
  startLocalApi,
  type GrantWindow,
  type LocalApiHost,
  type StartedServer,
} from './index.js';
import { call, fakeTessel, type FakeTessel } from './test-support/client.js';

/**
 * Made anew for each test, so a port file or token store left by one test is never read by the
 * next.
 */
let folder: string;
let started: StartedServer[] = [];
let busy: Server[] = [];
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'obrin-localapi-'));
});
afterEach(async () => {
  // Servers close before the folder is removed, because a granted or checked token is saved into
  // that folder.
  await Promise.all(started.map(({ server }) => server.close()));
  // A `net` server reports its closing through a callback, so it is wrapped in a promise for the
  // hook to wait on.
  await Promise.all(busy.map((server) => new Promise((resolve) => server.close(resolve))));
  started = [];
  busy = [];
  await rm(folder, { recursive: true, force: true });
});

/** A port of 127.0.0.1 held busy until the test ends. */
async function busyPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  busy.push(server);
  return (server.address() as { port: number }).port;
}

/** A main window whose grant question the test answers; a second one while it is open is refused. */
function scriptedWindow() {
  // The data of each question that was opened, in order. A refused one returns before the push and
  // leaves no entry.
  const asked: Array<Parameters<GrantWindow['request']>[1]> = [];
  // Set only while a question is open, so it serves both as the way to answer and as the open
  // flag.
  let answer: ((granted: boolean) => void) | undefined;
  const window: GrantWindow = {
    request: (_type, data) => {
      if (answer) {
        return Promise.reject(
          new HaltoError('HT_0004', 'UAC_REFUSED', 'UAC of connexion with the local server was refused'),
        );
      }
      asked.push(data);
      return new Promise<boolean>((resolve) => {
        // The flag is cleared before the promise resolves, so a question asked as a result of this
        // answer is accepted.
        answer = (granted) => {
          answer = undefined;
          resolve(granted);
        };
      });
    },
    showAndMove: () => undefined,
  };
  const asking = () => answer !== undefined;
  const reply = async (granted: boolean) => {
    // The question arrives by way of an HTTP request, so it may not be open yet when the test
    // replies; calling `answer` too early would fail on undefined.
    await expect.poll(asking).toBe(true);
    answer!(granted);
  };
  return { window, asked, reply, asking };
}

async function start(
  overrides: Partial<LocalApiHost> = {},
): Promise<StartedServer & { tessel: FakeTessel; globals: Map<string, unknown>; reported: unknown[] }> {
  const tessel = fakeTessel();
  const globals = new Map<string, unknown>();
  const reported: unknown[] = [];
  // The default first port is already taken, so the scan has to step past it: with 50000 held,
  // 50001 is the first that can succeed. The object is built before `overrides` is spread, so a
  // port is held even when a test passes its own `env`.
  const result = await startLocalApi({
    tessel,
    dataDirectoryPath: folder,
    isProduction: false,
    tesselServerPort: 57456,
    env: { OBRIN_LOCAL_API_PORT: String(await busyPort()) },
    getReadOnly: () => false,
    mainWindow: () => undefined,
    runTempDir: async () => folder,
    setGlobal: (name, value) => globals.set(name, value),
    reportError: (error) => reported.push(error),
    ...overrides,
  });
  // Registered as soon as the start succeeds, so the server is closed even if the test fails
  // later.
  started.push(result);
  return { ...result, tessel, globals, reported };
}

describe('startLocalApi', () => {
  it('moves past a busy first port and writes the port without a line end', async () => {
    const first = await busyPort();
    const { server, portFilePath, globals } = await start({ env: { OBRIN_LOCAL_API_PORT: String(first) } });
    // Not compared with `first + 1`, since another program may hold that port too and the scan
    // then goes further.
    expect(server.port).toBeGreaterThan(first);
    expect(portFilePath).toBe(path.join(folder, 'tsrv-port.txt'));
    // The whole text is compared, so a trailing line end would fail: port 50001 must read back as
    // exactly five characters.
    expect(await readFile(portFilePath, 'utf8')).toBe(String(server.port));
    // The mask drops the file-type bits that `stat` includes in the mode: 0o100600 & 0o777 is
    // 0o600.
    expect((await stat(portFilePath)).mode & 0o777).toBe(0o600);
    // `toBe` compares identity: the global must be the very handle that the start returned, not a
    // copy.
    expect(globals.get('tesselServer')).toBe(server);
    expect(globals.get('tesselServerPortFile')).toBe(portFilePath);
    expect((await call(server.port, '/status/')).json).toEqual({ status: 'ok' });
  });

  it('takes the first port from the environment only in a development build', () => {
    const env = { OBRIN_LOCAL_API_PORT: '40000' };
    expect(firstPortOf({ isProduction: false, tesselServerPort: 57456, env })).toBe(40000);
    expect(firstPortOf({ isProduction: true, tesselServerPort: 57456, env })).toBe(57456);
    // Text that is not a number, here "x", falls back to the build's port instead of failing the
    // start.
    expect(
      firstPortOf({ isProduction: false, tesselServerPort: 57456, env: { OBRIN_LOCAL_API_PORT: 'x' } }),
    ).toBe(57456);
  });

  it('grants through the main window a token that works, storing only its digest', async () => {
    const { window, asked, reply } = scriptedWindow();
    const { server } = await start({ mainWindow: () => window });
    // Not awaited here: the answer comes only after `reply`, so awaiting at this point would wait
    // for ever.
    const asking = call(server.port, '/uac/', { body: { applicationName: 'chrome' } });
    await reply(true);
    const { _token: token } = (await asking).json as { _token: string };
    expect(asked).toEqual([{ name: 'chrome' }]);
    expect((await call(server.port, '/uac_check/', { body: { _token: token } })).json).toEqual({
      status: 'ok',
    });
    const file = await readFile(path.join(folder, 'uac_database'), 'utf8');
    // The raw text is searched rather than one field, so the token would be found under any key.
    expect(file).not.toContain(token);
    expect(JSON.parse(file).chrome.tokenHash).toMatch(/^[0-9a-f]{64}$/);

    // A second grant names the first one's date; the user's refusal keeps the earlier token.
    const again = call(server.port, '/uac/', { body: { applicationName: 'chrome' } });
    await reply(false);
    expect(await again).toMatchObject({
      status: 403,
      json: {
        detail: 'Error: UAC generation refused',
        error_code: 'UAC_GEN_REFUSED',
        error_id: 'TE_UAC_GEN_REFUSED',
      },
    });
    // The refused grant made no new record, so the store still holds the date of the first grant,
    // the one the second question had to name.
    expect(asked[1]?.last).toEqual(server.uacTokenDB.chrome?.created);
    expect((await call(server.port, '/uac_check/', { body: { _token: token } })).status).toBe(200);
  });

  it('refuses a grant without a main window', async () => {
    // The default host has no main window, so there is nobody to ask and the grant is answered as
    // a refusal.
    const { server } = await start();
    const answer = await call(server.port, '/uac/', { body: { applicationName: 'outlook' } });
    expect(answer.status).toBe(403);
    expect((answer.json as { error_id: string }).error_id).toBe('TE_UAC_GEN_REFUSED');
  });

  it('refuses a grant, unreported, in a program running without windows', async () => {
    const windows = createWindowlessHost();
    // Start-up asked for the main window, which a program without windows cannot open.
    await windows.createHalto({ showOnboarding: false });
    const { server, reported } = await start({ mainWindow: () => windows.halto() });
    const answer = await call(server.port, '/uac/', { body: { applicationName: 'outlook' } });
    expect(answer).toMatchObject({ status: 403, json: { error_id: 'TE_UAC_GEN_REFUSED' } });
    // Being without a window counts as a refusal to answer with 403, not as a server failure, so
    // error reporting hears nothing.
    expect(reported).toEqual([]);
  });

  it('fails a grant asked while another waits with the window refusal HT_0004', async () => {
    const { window, reply, asking } = scriptedWindow();
    const { server, reported } = await start({ mainWindow: () => window });
    const first = call(server.port, '/uac/', { body: { applicationName: 'chrome' } });
    // The first question must be open before the second request is sent; otherwise either one
    // could reach the window first.
    await expect.poll(() => asking()).toBe(true);
    const second = await call(server.port, '/uac/', { body: { applicationName: 'outlook' } });
    // The window rejects here instead of answering false, so the client gets a 500 with the
    // window's own error, where a user's "no" gives a 403.
    expect(second).toMatchObject({
      status: 500,
      json: {
        detail: 'HaltoError: HT_0004 - UAC_REFUSED - UAC of connexion with the local server was refused',
        error_code: 'UAC_REFUSED',
        error_id: 'HT_0004',
      },
    });
    // The first question is still open and unharmed by the second; without this reply, awaiting
    // `first` would never end.
    await reply(true);
    expect((await first).status).toBe(200);
    // Polled so that the test does not depend on whether the report comes before or after the HTTP
    // answer.
    await expect.poll(() => reported.length).toBeGreaterThan(0);
    expect(reported[0]).toMatchObject({ id: 'HT_0004' });
  });

  it('hands an /acl/ request on as its event after answering, with no response notification', async () => {
    const { window, reply } = scriptedWindow();
    const { server, tessel } = await start({ mainWindow: () => window });
    // A function rather than a list, so each poll filters the events recorded up to that moment.
    const acl = () =>
      tessel.events
        .filter(({ event }) => event === 'tessel-local-server-acl')
        .map(({ payload }) => (payload as { path: string }).path);
    const asking = call(server.port, '/uac/', { body: { applicationName: 'chrome' } });
    await reply(true);
    const { _token } = (await asking).json as { _token: string };
    const answer = await call(server.port, '/acl/', { body: { _token, path: '/home/me/a.txt.obrin' } });
    expect(answer.json).toEqual({ status: 'ok' });
    // The event follows the answer, so it may not have been raised yet when `call` returns.
    await expect.poll(acl).toEqual(['/home/me/a.txt.obrin']);
    const responses = tessel.events.filter(({ event }) => event === 'tessel-local-server-response');
    // The grant's own notification shows that responses are being recorded; one for the /acl/
    // request would appear as a second path.
    expect(responses.map(({ payload }) => (payload as { path: string }).path)).toEqual(['/uac/']);
  });

  it('reports server failures except a cancelled selection', async () => {
    const { tessel, reported } = await start();
    const cancelled = new HaltoError('HT_0001', 'SELECTION_CANCELED', 'Recipients selection aborted');
    const other = new Error('disk full');
    // Raised straight on the bus, because the filter under test sits in the listener that the
    // start registers, not in a route.
    tessel.eventBus.emit('tessel-local-server-error', { path: '/seal/', error: cancelled });
    tessel.eventBus.emit('tessel-local-server-error', { path: '/seal/', error: other });
    // The whole list is compared, so a report of the cancelled selection, emitted first, would
    // show as an extra entry.
    await expect.poll(() => reported).toEqual([other]);
  });
});
