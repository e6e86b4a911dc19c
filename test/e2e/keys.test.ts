import { watchLogSecrets } from './logSecrets.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountService } from '../account-service/index.js';
import { startAccountService } from '../account-service/index.js';
import { PrivateKey } from '../../cipherkit/index.js';
import { massReencrypt, type TesselInstance } from '../../sdk/tessel/index.js';
import { httpFetch, type HttpFunction } from '../../sdk/transport/index.js';
import { unb64UUID } from '../../sdk/utils/index.js';
import {
  KEY_SIZE,
  dataFolder,
  openInstance,
  register,
  requestsTo,
  runCleanup,
  startedInstance,
} from './support.js';

let service: AccountService;
const cleanup: Array<() => Promise<void>> = [];
watchLogSecrets(() => [service]);

beforeAll(async () => {
  service = await startAccountService();
});
afterEach(() => runCleanup(cleanup));
afterAll(() => service.close());

const instance = (options: Parameters<typeof startedInstance>[2] = {}): Promise<TesselInstance> =>
  startedInstance(service, cleanup, options);

const seal = (tessel: TesselInstance, text: string) => tessel.messages.seal(text, { recipients: [] });
const unsealed = async (tessel: TesselInstance, armoured: string) =>
  (await tessel.messages.unseal(armoured)).clearText;

/** A fresh data folder holding the identity of `document`. */
async function loaded(document: Uint8Array): Promise<TesselInstance> {
  const tessel = await instance();
  await tessel.account.loadBackupKey({ backupKey: document });
  return tessel;
}

/**
 * Host options of a run that dies at its next key renewal once `kill()` is called: before the renewal
 * reaches the service, or after the service took it. The backups the host is asked to write are kept.
 */
function killedAtRenewal(when: 'before' | 'after') {
  let dying = false;
  const written: Uint8Array[] = [];
  const fetch: HttpFunction = async (url, init) => {
    if (dying && url.endsWith('/renew/')) {
      if (when === 'after') await httpFetch(url, init);
      throw new Error('killed');
    }
    return httpFetch(url, init);
  };
  const writeBackupKey = async (document: Uint8Array) => {
    written.push(document);
  };
  return { options: { fetch, writeBackupKey }, written, kill: () => (dying = true) };
}

describe('missing keys', () => {
  it('gives an account with one device "checkMissingKeys-all-done" without a request', async () => {
    const tessel = await instance();
    await register(service, tessel, 'Solo');
    service.clearRequests();
    const done = tessel.eventBus.once('checkMissingKeys-all-done');
    await tessel.account.checkMissingKeys();
    await done;
    expect(service.requests).toEqual([]);
  });

  it('lets a device made with createNewDevice open items sealed before it existed', async () => {
    const tessel = await instance();
    await register(service, tessel, 'Nia');
    const before = await seal(tessel, 'sealed before');
    const { identity, deviceId } = await tessel.account.createNewDevice(
      'An exported device with a long name',
    );
    const user = await tessel.account.getDefaultUser();
    expect(user.devices.find((device) => device.id === deviceId)).toMatchObject({
      type: 'PUBLIC',
      state: 'A',
      deviceName: 'An exported device with a long name'.slice(0, 36),
    });

    const other = await loaded(identity);
    await expect(other.messages.unseal(before)).rejects.toMatchObject({ code: expect.any(String) });
    const result = await tessel.account.addMissingKeys(deviceId);
    expect(result).toEqual({ deviceId, done: 1, failed: 0, error: null });
    expect(await unsealed(other, before)).toBe('sealed before');
    // Nothing is left to add: the new device's check sends no key.
    const allDone = other.eventBus.once('checkMissingKeys-all-done');
    await other.account.checkMissingKeys();
    await allDone;
    expect(requestsTo(service, `device/${unb64UUID(deviceId)}/add_encrypted_message_keys/`)).toHaveLength(1);
  });

  it("runs the SDK's engine, or the host's override in its place", async () => {
    const own = await instance();
    expect(own.dependencies.massReencrypt).toBe(massReencrypt);
    const calls: number[] = [];
    const tessel = await instance({
      overrideMassReencrypt: async (...args) => {
        calls.push(args[2].length);
        return massReencrypt(...args);
      },
    });
    await register(service, tessel, 'Uma');
    const item = await seal(tessel, 'through the override');
    const { identity, deviceId } = await tessel.account.createNewDevice('worker');
    expect(await tessel.account.addMissingKeys(deviceId)).toMatchObject({ done: 1, error: null });
    expect(calls).toEqual([1]);
    expect(await unsealed(await loaded(identity), item)).toBe('through the override');
  });
});

describe('renewal and backups', () => {
  it('carries two renewals in an exported identity that opens the items sealed before each', async () => {
    const tessel = await instance();
    await register(service, tessel, 'Ola');
    const first = await seal(tessel, 'first');
    await tessel.account.renewPrivateKey();
    const second = await seal(tessel, 'second');
    const renewed = tessel.eventBus.once('account:device-private-key-renewed');
    await tessel.account.renewPrivateKey();
    const device = (await tessel.account.getDefaultUser()).currentDevice!;
    expect(await renewed).toBe(device.id);
    expect(device.serializedOldEncryptionKeys).toHaveLength(2);
    const third = await seal(tessel, 'third');

    const copy = await loaded(await tessel.account.exportBackupKey());
    const copied = (await copy.account.getDefaultUser()).currentDevice!;
    expect(copied.serializedOldEncryptionKeys).toEqual(device.serializedOldEncryptionKeys);
    expect(copied.serializedOldSigningKeys).toEqual(device.serializedOldSigningKeys);
    expect([await unsealed(copy, first), await unsealed(copy, second), await unsealed(copy, third)]).toEqual([
      'first',
      'second',
      'third',
    ]);
  });

  it('loads a prepared renewal with its new keys once applied, and with its current keys before', async () => {
    const tessel = await instance();
    await register(service, tessel, 'Pia');
    const item = await seal(tessel, 'item');
    const applied = await tessel.account.prepareRenew();
    await tessel.account.renewPrivateKey({ preparedRenewal: applied });
    const renewedKey = (await tessel.account.getDefaultUser()).currentDevice!.serializedSigningKey;

    const withNew = await loaded(applied);
    expect((await withNew.account.getDefaultUser()).currentDevice!.serializedSigningKey).toBe(renewedKey);
    expect(await unsealed(withNew, item)).toBe('item');

    // Prepared, never sent: the service answers that it does not know the new keys.
    const pending = await tessel.account.prepareRenew();
    const offline = await instance();
    await expect(
      offline.account.loadBackupKey({ backupKey: pending, disableUpdate: true }),
    ).rejects.toMatchObject({
      id: 'TE_IMPORT_PRE_RENEWAL_NO_OFFLINE',
    });
    const withCurrent = await loaded(pending);
    const device = (await withCurrent.account.getDefaultUser()).currentDevice!;
    expect(device.serializedSigningKey).toBe(renewedKey);
    expect(await unsealed(withCurrent, item)).toBe('item');
    await expect(tessel.account.renewPrivateKey({ preparedRenewal: applied })).rejects.toMatchObject({
      id: 'TE_IMPORT_PRE_RENEWAL_WRONG_CURRENT_KEY',
    });
  });

  it.each([
    ['before the service hears of the new keys', 'before'],
    ['after the service took them, before they are stored here', 'after'],
  ] as const)('leaves an identity that logs in when killed %s', async (_name, when) => {
    const { options, written, kill } = killedAtRenewal(when);
    const tessel = await instance(options);
    await register(service, tessel, 'Quy');
    const item = await seal(tessel, 'kept');
    kill();
    await expect(tessel.account.renewPrivateKey()).rejects.toThrow('killed');
    expect(written).toHaveLength(1);
    const revived = await loaded(written[0]!);
    expect(await unsealed(revived, item)).toBe('kept');
  });

  it.each([
    ['after the service took the new keys: the renewal is finished', 'after'],
    ['before the service heard of them: the current keys stay', 'before'],
  ] as const)('starts again over its own folder when a renewal was killed %s', async (_name, when) => {
    const { options, written, kill } = killedAtRenewal(when);
    const folder = await dataFolder(cleanup);
    const first = await openInstance(service, folder, cleanup, options);
    await first.initialize();
    await register(service, first, 'Rui');
    const item = await seal(first, 'before the renewal');
    kill();
    await expect(first.account.renewPrivateKey()).rejects.toThrow('killed');
    await first.close();
    const prepared = first.account.parseBackupData(written.at(-1)!);

    // The host's backup file holds the prepared renewal; the database the keys before it.
    const again = await openInstance(service, folder, cleanup, { backupKey: written.at(-1)! });
    let rewrites = 0;
    again.eventBus.on('default-user-set', () => (rewrites += 1));
    await again.initialize();
    expect(await unsealed(again, item)).toBe('before the renewal');
    expect(await unsealed(again, await seal(again, 'after the start'))).toBe('after the start');
    const device = (await again.account.getDefaultUser()).currentDevice!;
    const held = when === 'after' ? prepared.newSigningKey! : prepared.signingKey;
    expect(device.serializedSigningKey).toBe(held.toB64());
    expect(device.expirationDate!.getTime()).toBeGreaterThan(Date.now() + 365 * 86_400_000);
    // The host rewrites its backup from the settled device: no future keys left in it.
    expect(rewrites).toBeGreaterThan(0);
    expect(
      again.account.parseBackupData(await again.account.exportBackupKey()).newSigningKey,
    ).toBeUndefined();
  });

  it('starts again over a database renewed after its backup was written as a prepared renewal', async () => {
    const written: Uint8Array[] = [];
    const writeBackupKey = async (document: Uint8Array) => {
      written.push(document);
    };
    const folder = await dataFolder(cleanup);
    const first = await openInstance(service, folder, cleanup, { writeBackupKey });
    await first.initialize();
    await register(service, first, 'Sam');
    const item = await seal(first, 'renewed');
    await first.account.renewPrivateKey();
    await first.close();

    // Killed before the host rewrote its backup at "default-user-set": the file holds the prepared renewal.
    const again = await openInstance(service, folder, cleanup, { backupKey: written[0]! });
    const rewrite = again.eventBus.once('default-user-set');
    await again.initialize();
    await rewrite;
    expect(await unsealed(again, item)).toBe('renewed');
  });
});

describe('team backup devices', () => {
  it('makes one backup device per administrator key, named after it, in the order given', async () => {
    const tessel = await instance();
    await register(service, tessel, 'Tao', 'tao@team.test');
    const teamId = service.createTeam('Tao team', ['tao@team.test']);
    await tessel.account.joinTeam(teamId);
    const admins = [await PrivateKey.generate(KEY_SIZE), await PrivateKey.generate(KEY_SIZE)];
    const adminKeyIds = admins.map((admin) => service.addAdminKey(teamId, admin.toB64({ publicOnly: true })));
    const adminKeys = (await tessel.account.listMissingBackupKeys()).reverse();
    const deviceIds = await tessel.account.addMissingBackupKeys({ adminKeys });
    const user = await tessel.account.getDefaultUser();
    expect(deviceIds.map((id) => user.devices.find((device) => device.id === id)?.deviceName)).toEqual(
      adminKeys.map((key) => `Backup Key for admin key ${key.id.slice(0, 8)}`),
    );
    expect(
      service
        .backupKeys()
        .filter((backup) => deviceIds.map((id) => unb64UUID(id)).includes(backup.deviceId))
        .map((backup) => backup.adminKeyId)
        .sort(),
    ).toEqual([...adminKeyIds].sort());
  });

  it.each([
    ['validating it fails: the pending device is removed', '/validate_pending_device/', undefined],
    ['storing its payload fails: the validated device is revoked', '/set_backup_key/', 'R'],
  ] as const)('takes back a backup device when %s', async (_name, failing, state) => {
    let failOnce = true;
    const tessel = await instance({
      fetch: async (url, init) => {
        if (failOnce && url.endsWith(failing)) {
          failOnce = false;
          throw new Error('refused');
        }
        return httpFetch(url, init);
      },
    });
    await register(service, tessel, 'Rui', `rui-${state ?? 'u'}@team.test`);
    const teamId = service.createTeam('Rui team', [`rui-${state ?? 'u'}@team.test`]);
    await tessel.account.joinTeam(teamId);
    const admin = await PrivateKey.generate(KEY_SIZE);
    service.addAdminKey(teamId, admin.toB64({ publicOnly: true }));
    const adminKeys = await tessel.account.listMissingBackupKeys();
    const before = (await tessel.account.getDefaultUser()).devices.map((device) => device.id);
    await expect(tessel.account.addMissingBackupKeys({ adminKeys })).rejects.toThrow('refused');

    const user = await tessel.account.getDefaultUser();
    const added = user.devices.filter((device) => !before.includes(device.id));
    expect(added.map((device) => device.state)).toEqual(state ? [state] : []);
    expect(service.backupKeys().filter((backup) => backup.userId === unb64UUID(user.id))).toEqual([]);
    // The key is still to be accepted.
    expect(await tessel.account.listMissingBackupKeys()).toHaveLength(1);
  });
});
