import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { Corrin, connect, type DatabaseClient } from '../../corrin/index.js';
import { B64toS64 } from '../utils/index.js';
import { createSdkDatabase } from './index.js';

const savedTZ = process.env.TZ;
let folder: string;
let client: DatabaseClient;

beforeAll(async () => {
  // 8 July 2016 local midnight is 7 July 22:00 UTC in Paris (summer time).
  process.env.TZ = 'Europe/Paris';
  folder = await mkdtemp(path.join(tmpdir(), 'obrin-migrations-'));
  client = await connect(path.join(folder, 'database'));
});
afterAll(async () => {
  try {
    await client?.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  if (savedTZ === undefined) delete process.env.TZ;
  else process.env.TZ = savedTZ;
});

/** Writes records the way a version without migrations did: their step count is 0. */
async function writeLegacy(collection: string, records: Record<string, unknown>[]) {
  const { Document } = Corrin(client, {});
  class Legacy extends Document {
    static override collectionName() {
      return collection;
    }
    static override schema = { id: String, keys: Object, email: String, displayName: String };
  }
  for (const values of records) await Legacy.create(values as never).save();
}

describe('modelMigrations', () => {
  it('turns legacy users and no-account entries into current records, once', async () => {
    const key = await cipherkit.PrivateKey.generate(2048);
    const publicText = key.toB64({ publicOnly: true });
    await writeLegacy('User', [
      {
        id: 'legacyUserId000000000a',
        displayName: 'Old',
        keys: [
          {
            id: 'legacyDeviceId00000000',
            type: 'PUBLIC',
            state: 'A',
            deviceName: 'laptop',
            serializedKey: B64toS64(publicText),
          },
        ],
      },
    ]);
    await writeLegacy('PlaverUser', [{ email: 'old@x.io' }]);

    const db = createSdkDatabase(client, { cipherkit, isInStrictMode: false });
    await db.migrate();
    const user = (await db.User.findOne({ id: 'legacyUserId000000000a' }))!;
    expect(user._id).toBe('legacyUserId000000000a');
    expect(user.lastUpdated.toISOString()).toBe('2016-07-07T22:00:00.000Z');
    expect(user.hasTeam).toBe(false);
    expect(user.displayName).toBe('Old');
    expect(user.devices).toHaveLength(1);
    const device = user.devices[0]!;
    expect(device).toMatchObject({
      id: 'legacyDeviceId00000000',
      type: 'PUBLIC',
      state: 'A',
      deviceName: 'laptop',
      serializedEncryptionKey: publicText,
      serializedSigningKey: publicText,
      serializedOldEncryptionKeys: [],
      serializedOldSigningKeys: [],
    });
    expect(device.expirationDate ?? null).toBeNull();
    expect(device.signingKey.toB64()).toBe(publicText);
    expect(user.toJSON()).not.toHaveProperty('keys');

    const entry = (await db.PlaverUser.findOne({ value: 'old@x.io' }))!;
    expect(entry.toJSON()).toMatchObject({ type: 'EM', value: 'old@x.io' });
    expect(entry.toJSON()).not.toHaveProperty('email');

    // Migrated records and records of this version are not migrated again.
    user.lastUpdated = new Date(Date.UTC(2026, 0, 1));
    await user.save();
    const fresh = db.User.create({ id: 'currentUserId000000000' });
    await fresh.save();
    await db.migrate();
    expect((await db.User.findOne({ id: user.id }))!.lastUpdated.toISOString()).toBe(
      '2026-01-01T00:00:00.000Z',
    );
    expect((await db.User.findOne({ id: fresh.id }))!.lastUpdated.getTime()).toBe(
      fresh.lastUpdated.getTime(),
    );
  });
});
