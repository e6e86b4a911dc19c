/**
 * Migration steps of the two collections, applied by the database package once per stored record,
 * in order, to records written before the step existed.
 */
import type { Migrations, RawRecord } from '../../corrin/index.js';
import { S64toB64 } from '../utils/index.js';

/** Every migrated user counts as stale for search: 8 July 2016, 00:00 local time. */
const LEGACY_LAST_UPDATED = () => new Date(2016, 6, 8);

const asList = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? (value as Record<string, unknown>[]) : [];

export const modelMigrations: Migrations = {
  User: [
    (record: RawRecord) => ({ ...record, _id: record.id }),
    (record: RawRecord) => ({ ...record, lastUpdated: LEGACY_LAST_UPDATED() }),
    (record: RawRecord) => ({ ...record, hasTeam: false }),
    // The legacy single key per device served for both encryption and signing.
    (record: RawRecord) => {
      const { keys, ...rest } = record;
      if (!Array.isArray(keys)) return rest;
      return {
        ...rest,
        devices: asList(keys).map((key) => {
          const serializedKey = S64toB64(String(key.serializedKey));
          return {
            id: key.id,
            type: key.type,
            state: key.state,
            deviceName: key.deviceName,
            created: key.created,
            updated: key.updated,
            serializedEncryptionKey: serializedKey,
            serializedSigningKey: serializedKey,
            serializedOldEncryptionKeys: [],
            serializedOldSigningKeys: [],
            expirationDate: null,
          };
        }),
      };
    },
  ],
  PlaverUser: [
    (record: RawRecord) => {
      const { email, ...rest } = record;
      return { ...rest, type: 'EM', value: email };
    },
  ],
};
