// The main process's SDK instance against the local account service, with a scripted host.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORE_FILE } from '../../corrin/index.js';
import { requestsTo, startAccountService, type AccountService } from '../../test/account-service/index.js';
import { dataFolder, runCleanup } from '../../sdk/tessel/test-support/instances.js';
import { failure } from '../../sdk/utils/test-support/capture.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { createMainTessel } from './index.js';
import { registeredFolder as registered } from './test-support/account.js';
import { scriptedHost, type ScriptedHostOptions } from './test-support/scriptedHost.js';

/**
 * Starts the main process's SDK instance over a data folder on disk and checks what reaches the
 * account service, the scripted host and the files. One account service serves the whole run,
 * while folders and open instances go on the `cleanup` list, which is worked off after each test.
 * `start` builds host and instance together, and the tests then read `host.record` to see which
 * boxes were shown, which errors were reported and which instance was published. Wherever the key
 * backup file is read after a write, the instance is closed first, because `close` waits for the
 * queued writes.
 */
let service: AccountService;
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  service = await startAccountService();
});
afterEach(() => runCleanup(cleanup));
afterAll(() => service.close());

/**
 * Fixed, so the tests can name the folder of the set-aside database:
 * `database_old_corrupt_2026110235959`.
 */
const DATE = '2026110235959';

const registeredFolder = (name: string) => registered(service, name, cleanup);

/**
 * `config` is merged last: `options` may carry a partial `config`, which would otherwise replace
 * the whole object and lose `apiURL`. A test that gives only `{ justUpdated }` still talks to the
 * local service.
 */
function start(
  folder: string,
  options: Partial<Omit<ScriptedHostOptions, 'config'>> & {
    config?: Partial<ScriptedHostOptions['config']>;
  } = {},
) {
  const host = scriptedHost({
    dataDirectory: folder,
    date: DATE,
    ...options,
    config: { apiURL: service.url, ...options.config },
  });
  const main = createMainTessel(host);
  const instance = main.getTesselInstance();
  // A successful start puts its `close` at the front of the list, ahead of what was registered
  // before it. The `catch` only quiets this side branch when the start fails; the test still sees
  // the rejection through `instance`.
  instance.then((tessel) => cleanup.unshift(() => tessel.close())).catch(() => undefined);
  return { host, main, instance };
}

describe('getTesselInstance', () => {
  it('sends the desktop user agent in both headers, takes the language and publishes the instance once', async () => {
    const { folder, userId } = await registeredFolder('Ada');
    const { host, main, instance } = start(folder, { config: { version: '4.5.6', language: 'fr' } });
    const tessel = await instance;
    // Compares the promises themselves, not their results, so a second creation that ended equal
    // would still fail here.
    expect(main.getTesselInstance()).toBe(instance);
    expect(tessel.language).toBe('fr');
    expect((await tessel.account.getDefaultUser()).id).toBe(userId);
    // Drops the requests made during start-up, so the first heartbeat found below is the one this
    // test sends.
    service.clearRequests();
    await tessel.account.heartbeat();
    const [heartbeat] = requestsTo(service, 'user/heartbeat/');
    // Version `4.5.6` becomes one string that `instantiateTessel` uses both as user agent and as
    // the extra header. Node gives incoming header names in lower case, hence the keys.
    expect(heartbeat!.headers['user-agent']).toBe('Halto/linux/4.5.6');
    expect(heartbeat!.headers['x-obrin-version']).toBe('Halto/linux/4.5.6');
    expect(host.record.published).toEqual([tessel]);
    expect(host.record.boxes).toEqual([]);
  });

  it('keeps a failed start: later calls get the same failed promise and nothing is asked', async () => {
    const folder = await dataFolder(cleanup);
    // Start-up reads this file before it builds the instance, so unreadable content fails the
    // start. The database is not the corrupt part, so the rebuild question must not appear.
    fs.writeFileSync(path.join(folder, 'backup'), 'not a key backup', { mode: 0o600 });
    const { host, main, instance } = start(folder);
    const error = await failure(instance);
    expect(error).toMatchObject({ name: 'TesselError' });
    // The memo is replaced only while it is undefined, and a rejected promise is not, so there is
    // no second attempt within one run.
    expect(main.getTesselInstance()).toBe(instance);
    expect(host.record.boxes).toEqual([]);
    expect(host.record.published).toEqual([]);
  });

  it('writes the key backup file, owner-only, whenever the default user is set', async () => {
    const { backup } = await registeredFolder('Bea');
    // A second, empty folder: the first registration only supplies a valid key backup to load.
    const folder = await dataFolder(cleanup);
    const { instance } = start(folder);
    const tessel = await instance;
    // Without a default user the `default-user-set` listener has not run, so nothing has been
    // written yet.
    expect(fs.existsSync(path.join(folder, 'backup'))).toBe(false);
    await tessel.account.loadBackupKey({ backupKey: backup });
    const exported = Buffer.from(await tessel.account.exportBackupKey());
    // Closing lets the pending writes end first.
    await tessel.close();
    const file = path.join(folder, 'backup');
    expect(fs.readFileSync(file)).toEqual(exported);
    // The mask keeps the permission bits and drops the file type bits that `mode` also holds.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('a corrupt database', () => {
  async function corrupted(name: string) {
    const registered = await registeredFolder(name);
    const store = path.join(registered.folder, 'database', STORE_FILE);
    // The side files belong to the former database. With them gone, the text written below is all
    // there is to open.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${store}${suffix}`, { force: true });
    fs.writeFileSync(store, 'this is not a database at all, only some text long enough to be read');
    return { ...registered, store };
  }

  it('is set aside and rebuilt from the key backup after "Yes"', async () => {
    const { folder, userId, store } = await corrupted('Cid');
    const damaged = fs.readFileSync(store);
    // The scripted answer is an index into `buttons`: 0 is "Yes", the one value that `askRebuild`
    // takes as consent.
    const { host, instance } = start(folder, { answers: [0] });
    const tessel = await instance;

    expect(host.record.boxes).toEqual([
      {
        type: 'error',
        title: 'common.error',
        message: 'main.CORRUPTED_DATABASE.message',
        detail: 'main.CORRUPTED_DATABASE.details',
        buttons: ['common.yes', 'common.no'],
        defaultId: 0,
      },
    ]);
    expect(host.record.reportedErrors).toEqual([expect.objectContaining({ code: 'CORRUPT_DATABASE' })]);
    // The copy is made before the database folder is removed, so it must hold the damaged bytes
    // unchanged.
    const copy = path.join(folder, `database_old_corrupt_${DATE}`, STORE_FILE);
    expect(fs.readFileSync(copy)).toEqual(damaged);
    // The account is usable again, on the new instance only.
    expect((await tessel.account.getDefaultUser()).id).toBe(userId);
    await tessel.account.heartbeat();
    // The first instance fails in `initialize` and is closed by the rebuild; publishing comes at
    // the end of `create`, so windows get to see the second one alone.
    expect(host.record.published).toEqual([tessel]);
    const exported = Buffer.from(await tessel.account.exportBackupKey());
    await tessel.close();
    expect(fs.readFileSync(path.join(folder, 'backup'))).toEqual(exported);
  });

  // -1 stands for a box closed without a choice. Like 1 it differs from 0, so both count as a
  // refusal.
  it.each([
    ['No', 1],
    ['a closed box', -1],
  ])('fails the start and leaves the database as it is after %s', async (_answer, index) => {
    const { folder, store } = await corrupted('Dee');
    const damaged = fs.readFileSync(store);
    const { host, instance } = start(folder, { answers: [index] });
    expect(await failure(instance)).toMatchObject({ code: 'CORRUPT_DATABASE' });
    expect(host.record.boxes).toHaveLength(1);
    expect(fs.readFileSync(store)).toEqual(damaged);
    // No copy may exist either: the question comes before the first step that touches the disk.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('database_old_corrupt_'))).toEqual([]);
    expect(host.record.published).toEqual([]);
  });
});

describe('a corrupt database without a key backup file', () => {
  it('fails the rebuild after "Yes" and keeps the corrupt copy', async () => {
    const folder = await dataFolder(cleanup);
    // The folder is made by hand instead of by registration, since a registered one would bring
    // its key backup file along.
    fs.mkdirSync(path.join(folder, 'database'), { mode: 0o700 });
    fs.writeFileSync(
      path.join(folder, 'database', STORE_FILE),
      'not a database, and no key backup beside it',
    );
    const { host, instance } = start(folder, { answers: [0] });
    // With no file the backup key is null, which goes unnoticed until the new instance tries to
    // load it. By then the corrupt database has been copied and an empty one made, so the copy
    // asserted below is what remains of the data.
    expect(await failure(instance)).toMatchObject({ code: 'INVALID_BACKUP' });
    expect(host.record.boxes).toHaveLength(1);
    expect(fs.existsSync(path.join(folder, `database_old_corrupt_${DATE}`, STORE_FILE))).toBe(true);
    expect(host.record.published).toEqual([]);
  });
});

describe('the key backup of an older version', () => {
  // The limit is `2.3.0`, itself included, and its beta counts as older. `10.0.0` shows that the
  // parts are compared as numbers, because as text it would sort before `2.3.0`. `false` means
  // that no update took place.
  it.each<[string | false, boolean]>([
    ['2.3.0', true],
    ['0.1.5', true],
    ['2.3.0-beta.1', true],
    ['2.3.1', false],
    ['10.0.0', false],
    [false, false],
  ])('after an update from %s is rewritten: %s', async (justUpdated, rewritten) => {
    const { folder, backup } = await registeredFolder('Eli');
    const file = path.join(folder, 'backup');
    const before = fs.statSync(file).ino;
    const { instance } = start(folder, { config: { justUpdated } });
    const tessel: TesselInstance = await instance;
    await tessel.close();
    // The writer replaces the file by a new one, so a rewrite shows as another inode.
    expect(fs.statSync(file).ino !== before).toBe(rewritten);
    // An untouched file must also keep its bytes. For a rewritten one the inode is the only thing
    // checked.
    if (!rewritten) expect(fs.readFileSync(file)).toEqual(backup);
  });
});
