/*
 * Takes an instance through its life against a local account service: first start, restart over an
 * existing database, login, a change of account and closing. One service lives for the whole run,
 * while the instances belong to single tests and are cleaned up after each. Because the service's
 * request log is shared, tests clear it just before the calls they count. A restart is played by
 * closing one instance and opening another on the same folder. Events are collected by `record`,
 * which has to be attached before the call that emits them, and `settle` lets pending work finish
 * before the result is checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountService } from '../account-service/index.js';
import { unb64UUID } from '../../sdk/utils/index.js';
import { dataFolder, openInstance, register, requestsTo, runCleanup, startedInstance } from './support.js';
import { watchLogSecrets } from './logSecrets.js';

let service: AccountService;
const cleanup: Array<() => Promise<void>> = [];
const logs = watchLogSecrets(() => [service]);

beforeAll(async () => {
  service = await startAccountService();
});
afterEach(() => runCleanup(cleanup));
afterAll(() => service.close());

/** Every emission of the named events, in order. */
function record(
  tessel: { eventBus: { on(event: string, listener: (payload: unknown) => void): unknown } },
  ...events: string[]
) {
  // A single array for all the named events, so it also keeps the order between different events.
  // It is returned empty and fills as they arrive.
  const seen: Array<[string, unknown]> = [];
  for (const event of events) tessel.eventBus.on(event, (payload) => void seen.push([event, payload]));
  return seen;
}

/**
 * Waits one turn of the event loop, by which time promise callbacks already queued have run.
 * Without it, a check that nothing was emitted could pass simply by looking too early.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('initialize', () => {
  it('opens an empty database without a key backup with no default user and emits nothing', async () => {
    logs.handlesNone();
    const tessel = await openInstance(service, await dataFolder(cleanup), cleanup);
    const seen = record(tessel, 'default-user-set');
    await tessel.initialize();
    await settle();
    expect(seen).toEqual([]);
    await expect(tessel.account.getDefaultUser()).rejects.toMatchObject({ code: 'NO_DEFAULT' });
    expect(await tessel.account.registrationStatus()).toBe('no-account');
    // Having no account is not a failed start: the database is open and ready for a registration.
    expect(await tessel.dependencies.getDatabase()).toBeDefined();
  });

  it('checks a given key backup against the default user, and installs nothing from it', async () => {
    const aliceFolder = await dataFolder(cleanup);
    const alice = await openInstance(service, aliceFolder, cleanup);
    await alice.initialize();
    await register(service, alice, 'Alice');
    const aliceBackup = await alice.account.exportBackupKey();
    const aliceId = (await alice.account.getDefaultUser()).id;
    // Closed so that the next instance can take over the same folder and find alice's account in
    // it.
    await alice.close();

    const bob = await startedInstance(service, cleanup);
    await register(service, bob, 'Bob');
    const bobBackup = await bob.account.exportBackupKey();

    // The same account: opens, and nothing asks the host to rewrite its backup.
    const again = await openInstance(service, aliceFolder, cleanup, { backupKey: aliceBackup });
    const seen = record(again, 'default-user-set');
    await again.initialize();
    await settle();
    expect((await again.account.getDefaultUser()).id).toBe(aliceId);
    expect(seen).toEqual([]);
    await again.close();

    // Two mismatches: bob's backup over alice's database, and alice's backup over a database with
    // no account. They share the code `CORRUPT_DATABASE`, and the `id` tells them apart.
    for (const [backupKey, folder, id] of [
      [bobBackup, aliceFolder, 'TE_DATABASE_CORRUPT_DEFAULT_USER_NOT_THE_SAME_IN_BACKUP'],
      [aliceBackup, await dataFolder(cleanup), 'TE_DATABASE_CORRUPT_MISSING_DEFAULT_USER'],
    ] as const) {
      const instance = await openInstance(service, folder, cleanup, { backupKey });
      await expect(instance.initialize()).rejects.toMatchObject({ code: 'CORRUPT_DATABASE', id });
      // A failed start leaves the instance open for the host to decide; the empty folder stays empty.
      await expect(instance.account.getDefaultUser()).rejects.toMatchObject({ code: 'NO_DEFAULT' });
      await instance.close();
    }
    const empty = await openInstance(service, await dataFolder(cleanup), cleanup, { backupKey: aliceBackup });
    await expect(empty.initialize()).rejects.toMatchObject({ code: 'CORRUPT_DATABASE' });
    // The collection is still empty after the refusal, so the account in the backup was not
    // written to the database.
    expect(await (await empty.dependencies.getDatabase())!.User.find()).toEqual([]);
  });

  it('without a key backup, a database holding the account emits "default-user-set" once', async () => {
    const folder = await dataFolder(cleanup);
    const first = await openInstance(service, folder, cleanup);
    await first.initialize();
    await register(service, first, 'Carl');
    await first.close();
    const second = await openInstance(service, folder, cleanup);
    const seen = record(second, 'default-user-set');
    await second.initialize();
    await settle();
    // One entry with an undefined payload. The test above reopens a database with its matching
    // backup and expects no event, so it is the absence of a backup that brings this one.
    expect(seen).toEqual([['default-user-set', undefined]]);
    expect((await second.account.getDefaultUser()).displayName).toBe('Carl');
  });
  it('a default user in the middle of a recovery is held at start, and nothing asks for a backup', async () => {
    const folder = await dataFolder(cleanup);
    const first = await openInstance(service, folder, cleanup);
    await first.initialize();
    const database = (await first.dependencies.getDatabase())!;
    // Written straight into the database, without registering at the service. The attached
    // recovery attempt is what sets this user apart from the complete account in the previous
    // test, whose restart does emit the event.
    const placeholder = database.User.create({ id: 'recovering-user', displayName: 'sam@example.test' });
    placeholder.recoveryAttempt = database.RecoveryAttempt.create({ id: 'recovery-1' });
    await first.dependencies.setDefaultUser(placeholder);
    await first.close();
    const second = await openInstance(service, folder, cleanup);
    const seen = record(second, 'default-user-set');
    await second.initialize();
    await settle();
    expect(seen).toEqual([]);
    expect(await second.account.registrationStatus()).toBe('recovery-attempt-created');
  });
});

describe('login and closing', () => {
  it('answers NOT_AUTHENTICATED with exactly one new login and one repeat', async () => {
    const tessel = await startedInstance(service, cleanup);
    await register(service, tessel, 'Dora');
    // Gets the first login out of the way; clearing the log then leaves only the login caused by
    // the fault to be counted.
    await tessel.account.heartbeat();
    service.clearRequests();
    service.injectFault({ type: 'not-authenticated', path: '/api/user/heartbeat/' });
    await tessel.account.heartbeat();
    expect(requestsTo(service, 'user/login/')).toHaveLength(1);
    // The first heartbeat meets the fault, and the second is the repeat after the new login.
    expect(requestsTo(service, 'user/heartbeat/')).toHaveLength(2);
  });

  it('a 403 KEY_REVOKED fails the call with LOGIN_DEVICE_REVOKED and closes the instance once', async () => {
    const tessel = await startedInstance(service, cleanup);
    await register(service, tessel, 'Eve');
    const seen = record(tessel, 'closing', 'closed');
    // Subscribed before the failing call, since the event could otherwise be over before anyone
    // waits for it.
    const closed = tessel.eventBus.once('closed');
    service.injectFault({ type: 'key-revoked', path: '/api/user/heartbeat/' });
    await expect(tessel.account.heartbeat()).rejects.toMatchObject({
      id: 'TE_LOGIN_DEVICE_REVOKED',
      code: 'LOGIN_DEVICE_REVOKED',
    });
    await closed;
    // The instance has already closed itself. This second close must resolve without emitting
    // again, so `seen` stays at one `closing` and one `closed`.
    await tessel.close();
    await settle();
    expect(seen.map(([event]) => event)).toEqual(['closing', 'closed']);
    // The payload of `closing` carries the reason, so the host can tell a revoked device from an
    // ordinary close.
    expect(seen[0]![1]).toMatchObject({ code: 'LOGIN_DEVICE_REVOKED' });
    expect(await tessel.dependencies.getDatabase()).toBeUndefined();
    await expect(tessel.account.getDefaultUser()).rejects.toMatchObject({ code: 'NO_DEFAULT' });
  });

  it.each([true, false])(
    'close waits for the queued requests (queue %s), and a late answer does not log the session in again',
    async (shouldWaterfallApi) => {
      const tessel = await startedInstance(service, cleanup, { shouldWaterfallApi });
      await register(service, tessel, 'Gil');
      // Logs in beforehand, so the delayed heartbeat below goes out on an existing session.
      await tessel.account.heartbeat();
      const order: string[] = [];
      tessel.eventBus.on('closed', () => void order.push('closed'));
      service.injectFault({ type: 'delay', ms: 300, path: '/api/user/heartbeat/' });
      service.clearRequests();
      const heartbeat = tessel.account.heartbeat().then(() => order.push('heartbeat answered'));
      // Closing may start only once the request has reached the service. The 300 ms delay then
      // keeps its answer pending while `close` runs.
      while (requestsTo(service, 'user/heartbeat/').length === 0) await settle();
      await tessel.close();
      await heartbeat;
      await settle();
      // Without the queue nothing is queued: the close goes ahead while the answer is on its way.
      expect(order).toEqual(
        shouldWaterfallApi ? ['heartbeat answered', 'closed'] : ['closed', 'heartbeat answered'],
      );
      // Holds in both cases, including the one where the answer arrives after the close.
      expect(tessel.dependencies.api.session.hasLoginCookie()).toBe(false);
    },
  );

  it('a listener that throws disturbs neither the emitter nor the process', async () => {
    const unhandled = vi.fn();
    // A rejected promise from an async listener would surface here if the emitter dropped it. The
    // handler is process-wide, so the `finally` block takes it off again even when an assertion
    // fails.
    process.on('unhandledRejection', unhandled);
    try {
      const tessel = await openInstance(service, await dataFolder(cleanup), cleanup);
      for (const event of ['default-user-set', 'users-updated']) {
        tessel.eventBus.on(event, () => {
          throw new Error(`listener of ${event} fails`);
        });
        tessel.eventBus.on(event, async () => Promise.reject(new Error(`async listener of ${event} fails`)));
      }
      await tessel.initialize();
      await register(service, tessel, 'Fay');
      await tessel.account.setDisplayName('Fay B.');
      // Unhandled rejections are reported only after the promise queue drains, so checking the
      // mock at once could miss one.
      await settle();
      expect((await tessel.account.getDefaultUser()).displayName).toBe('Fay B.');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('sends the current language with every request and refuses a value that is not a language tag', async () => {
    const tessel = await startedInstance(service, cleanup, { language: 'fr' });
    await register(service, tessel, 'Gus');
    tessel.language = 'pt-BR';
    service.clearRequests();
    await tessel.account.heartbeat();
    // The instance started with `fr`; finding `pt-BR` shows that the header follows the current
    // value, not the one given at the start.
    expect(requestsTo(service, 'user/heartbeat/')[0]!.headers['http_accept_language']).toBe('pt-BR');
    expect(() => {
      // A line break inside the value would start another header line. The setter throws before
      // storing anything, so the previous tag stays in force.
      tessel.language = 'en\r\nX-Other: 1';
    }).toThrow(expect.objectContaining({ name: 'TesselError', code: 'INVALID_INPUT' }));
    expect(tessel.language).toBe('pt-BR');
  });

  it('after a new default user, the next authenticated call logs in again as that user', async () => {
    const tessel = await startedInstance(service, cleanup);
    await register(service, tessel, 'Hal');
    const first = await tessel.account.getDefaultUser();
    // Opens a session as Hal. If it outlived the change of account, the later heartbeat would need
    // no login and the list of logins would be empty.
    await tessel.account.heartbeat();
    service.clearRequests();
    // Creating an account does not look at the current one: the old default user is demoted.
    await register(service, tessel, 'Ida');
    const second = await tessel.account.getDefaultUser();
    const database = (await tessel.dependencies.getDatabase())!;
    // The earlier account keeps its record and loses only the default flag.
    expect((await database.User.findOne({ id: first.id }))!.isDefault).toBe(false);
    await tessel.account.heartbeat();
    const logins = requestsTo(service, 'user/login/');
    // Exactly one login, and under Ida's id, compared in the `unb64UUID` form that the request
    // carries.
    expect(logins.map((login) => (login.body as { uid: string }).uid)).toEqual([unb64UUID(second.id)]);
    expect(requestsTo(service, 'user/heartbeat/')[0]!.headers['x-hdr-session-id']).toBeDefined();
  });
});
