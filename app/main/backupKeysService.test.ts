/*
 * Checks the backup key service against a locally started account service and a real registered
 * instance, then once against a bare fake account. The first test follows the order the service
 * needs: a listing, then an acceptance by id, then a second listing that shows what is left.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PrivateKey } from '../../cipherkit/index.js';
import { captureLogs } from '../../sdk/utils/test-support/capture.js';
import { startAccountService, type AccountService } from '../../test/account-service/index.js';
import { KEY_SIZE, register, runCleanup, startedInstance } from '../../sdk/tessel/test-support/instances.js';
import * as cipherkit from '../../cipherkit/index.js';
import { createBackupKeysService } from './backupKeysService.js';

let service: AccountService;
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  service = await startAccountService();
});
afterEach(() => runCleanup(cleanup));
afterAll(() => service.close());

describe('team backup keys for the windows', () => {
  it('lists plain records and accepts only listed ids, making the devices here and re-encrypting for each', async () => {
    const tessel = await startedInstance(service, cleanup);
    await register(service, tessel, 'Tao', 'tao@team.test');
    // Sealed before the backup device exists, so accepting has something to re-encrypt for it; the
    // result below expects done: 1.
    await tessel.messages.seal('sealed before', { recipients: [] });
    const teamId = service.createTeam('Tao team', ['tao@team.test']);
    await tessel.account.joinTeam(teamId);
    const admins = [await PrivateKey.generate(KEY_SIZE), await PrivateKey.generate(KEY_SIZE)];
    const adminKeyIds = admins.map((admin) => service.addAdminKey(teamId, admin.toB64({ publicOnly: true })));
    const keys = createBackupKeysService({ account: tessel.account, cipherkit, keyBits: KEY_SIZE });

    const records = await keys.listMissing();
    expect(records.map((record) => record.id).sort()).toEqual([...adminKeyIds].sort());
    for (const record of records) {
      // Records are matched by id, since the order of the listing is not part of what is checked.
      const admin = admins[adminKeyIds.indexOf(record.id)]!;
      expect(record.keyHash).toBe(admin.getHash());
      // The exact set of fields: the key object held by the service must not slip into a record
      // meant for a window.
      expect(Object.keys(record).sort()).toEqual(['created', 'createdBy', 'id', 'keyHash', 'name']);
      expect(Number.isNaN(Date.parse(record.created))).toBe(false);
    }

    // The second key is chosen, so that accepting simply the first one listed would fail.
    const chosen = adminKeyIds[1]!;
    let results: Awaited<ReturnType<typeof keys.accept>> = [];
    const logs = await captureLogs(async () => (results = await keys.accept([chosen, 'not-listed'])), {
      'halto/backupKeys': 'debug',
    });
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ failed: 0, error: null, done: 1 });
    expect(service.backupKeys().map((backup) => backup.adminKeyId)).toEqual([chosen]);
    expect((await keys.listMissing()).map((record) => record.id)).toEqual([adminKeyIds[0]]);
    const text = logs.lines.join('\n');
    // One accepted key calls the generator twice, and each call logs its time at debug level,
    // hence the level captured above.
    expect(text.match(/Key generation done in \d+ms/g)).toHaveLength(2);
    // Neither a PEM private key header nor a long base64 run that starts as encoded RSA keys do
    // may appear in the log.
    expect(text).not.toMatch(/PRIVATE|MII[A-Za-z0-9+/]{40}/);
  });

  it('accepts nothing before a listing', async () => {
    const account = {
      listMissingBackupKeys: async () => [],
      addMissingBackupKeys: async () => {
        throw new Error('not to be called');
      },
      addMissingKeys: async () => {
        throw new Error('not to be called');
      },
    };
    // With no listing yet the ids match nothing, and accept returns before it touches the account;
    // both adding methods throw to prove it.
    const keys = createBackupKeysService({ account: account as never, cipherkit });
    expect(await keys.accept(['x'])).toEqual([]);
  });
});
