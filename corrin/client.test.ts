/*
 * Checks the file-backed client on real SQLite files in a temporary folder per test, from file
 * modes and closing order to the reports on damaged stores. The tests work through small model
 * classes bound to a client, and reach past them with a raw better-sqlite3 connection where they
 * must inspect the file or damage a row. A store that opens but holds bad rows is expected to give
 * `DamagedRecordError` with counts over its collections; one whose file is no database gives
 * `NotADatabaseError` with a rate of 1.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  connect,
  Corrin,
  CorruptionError,
  DamagedRecordError,
  NotADatabaseError,
  STORE_FILE,
  type DatabaseClient,
} from './index.js';

let root: string;
/**
 * Clients for `afterEach` to close before it deletes the folder under them. Tests that close a
 * client themselves call `connect` directly.
 */
const opened: DatabaseClient[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corrin-client-'));
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((client) => client.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

async function open(folder: string): Promise<DatabaseClient> {
  const client = await connect(folder);
  opened.push(client);
  return client;
}

/**
 * Binds fresh classes to the given client, so two clients in one test get separate models. The
 * class names matter: the raw SQL further down addresses the table as "User".
 */
function models(client: DatabaseClient) {
  const { Document } = Corrin(client);
  class User extends Document {
    static override schema = { id: { type: String, required: true, unique: true } };
    declare id: string;
  }
  class PlaverUser extends Document {
    static override schema = { value: String };
    declare value: string;
  }
  return { User, PlaverUser };
}

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('connect', () => {
  it('creates the folder 0700 and the store files 0600, journaled in WAL', async () => {
    const folder = path.join(root, 'data', 'database');
    const client = await open(folder);
    await models(client).User.create({ id: 'u' }).save();

    expect(mode(folder)).toBe(0o700);
    const file = path.join(folder, STORE_FILE);
    // Checked while the client is still open, because SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(mode(name)).toBe(0o600);
    const peek = new Database(file, { readonly: true });
    expect(peek.pragma('journal_mode', { simple: true })).toBe('wal');
    peek.close();
  });

  it('keeps the records across a close and a new connect', async () => {
    const folder = path.join(root, 'database');
    const first = await connect(folder);
    await models(first).User.create({ id: 'kept' }).save();
    await first.close();
    await expect(models(first).User.find()).rejects.toMatchObject({ id: 'CORRIN_CLOSED' });

    const again = await open(folder);
    expect((await models(again).User.find()).map((u) => u.id)).toEqual(['kept']);
  });

  it('closes after the operations started before it, and refuses those after', async () => {
    const client = await connect(path.join(root, 'database'));
    const { User } = models(client);
    // Deliberately not awaited: the save may not have queued its write yet when `close` is called.
    // `close` waits for the started operations before it queues the closing itself, so the record
    // must still reach the file.
    const started = User.create({ id: 'queued' }).save();
    const closing = client.close();
    await expect(started).resolves.toBeInstanceOf(User);
    await closing;
    await expect(User.find()).rejects.toMatchObject({ id: 'CORRIN_CLOSED' });
    await expect(client.close()).resolves.toBeUndefined();
    const again = await open(path.join(root, 'database'));
    expect((await models(again).User.find()).map((u) => u.id)).toEqual(['queued']);
  });

  it("lets two clients on one folder (the desktop and a headless child) see each other's writes", async () => {
    const folder = path.join(root, 'database');
    const desktop = models(await open(folder));
    const child = models(await open(folder));
    await desktop.User.create({ id: 'from-desktop' }).save();
    await child.User.create({ id: 'from-child' }).save();
    // The first record came through the other connection, so this client can refuse the duplicate
    // only by reading the shared file, not from anything it remembers of its own saves.
    await expect(child.User.create({ id: 'from-desktop' }).save()).rejects.toMatchObject({
      id: 'CORRIN_DUPLICATE',
    });
    expect((await desktop.User.find()).map((u) => u.id)).toEqual(['from-desktop', 'from-child']);
  });

  it('refuses collection names that are not plain identifiers', async () => {
    const { Document } = Corrin(await open(path.join(root, 'database')));
    class Bad extends Document {
      static override collectionName() {
        // The double quote would end the quoted table name in the SQL text. `checkCollectionName`
        // rejects the name before a statement is built from it.
        return 'User"; DROP TABLE x; --';
      }
    }
    await expect(Bad.find()).rejects.toMatchObject({ id: 'CORRIN_BAD_COLLECTION_NAME' });
  });
});

describe('corruption reports', () => {
  it('reports one damaged record of four, on every read and on migration', async () => {
    const folder = path.join(root, 'database');
    const writer = await connect(folder);
    const { User, PlaverUser } = models(writer);
    const users = await Promise.all(['a', 'b', 'c'].map((id) => User.create({ id }).save()));
    await PlaverUser.create({ value: 'p' }).save();
    await writer.close();
    // Damage one stored document behind the store's back.
    const raw = new Database(path.join(folder, STORE_FILE));
    // `Promise.all` keeps the input order, so `users[1]` is the record with id "b". Its key and
    // version stay valid; only the JSON text is cut.
    raw.prepare('UPDATE "User" SET data = ? WHERE _id = ?').run('{"id": "b", trunc', users[1]?._id);
    raw.close();

    const reader = models(await open(folder));
    for (const read of [
      () => reader.User.find(),
      () => reader.User.findOne({ id: 'a' }),
      () => reader.User.migrateCollection(),
    ]) {
      // Turns a rejection into a value and a success into undefined, so a read that wrongly
      // succeeds fails at the first check below.
      const error: unknown = await read().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(DamagedRecordError);
      expect(error).toBeInstanceOf(CorruptionError);
      // The counts span the whole store, not just the collection read: three users and one
      // PlaverUser make 4, and 1 / 4 = 0.25.
      expect(error).toMatchObject({
        corruptionRate: 0.25,
        dataLength: 4,
        corruptItems: 1,
        code: 'CORRIN_CORRUPT',
      });
    }
    // The sound collection still reads.
    expect((await reader.PlaverUser.find()).map((p) => p.value)).toEqual(['p']);
  });

  it.each([
    ['a text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1, 2]'],
  ])('counts %s as damaged', async (_label, data) => {
    const folder = path.join(root, 'database');
    const { User } = models(await open(folder));
    await User.create({ id: 'a' }).save();
    const raw = new Database(path.join(folder, STORE_FILE));
    // Key and version are well formed, so the data alone makes the row count as damaged. With the
    // one sound user that is 1 of 2, a rate of 0.5.
    raw.prepare('INSERT INTO "User" (_id, version, data) VALUES (?, 0, ?)').run('broken', data);
    raw.close();
    await expect(User.find()).rejects.toMatchObject({ corruptionRate: 0.5, dataLength: 2, corruptItems: 1 });
  });

  const unreadable: [string, (folder: string) => Promise<void>][] = [
    [
      'a text file in place of the store',
      async (folder) => {
        fs.cpSync(path.join(import.meta.dirname, 'fixtures', 'not-a-database'), folder, { recursive: true });
      },
    ],
    [
      'a store cut after its first 50 bytes',
      async (folder) => {
        const client = await connect(folder);
        await models(client).User.create({ id: 'u' }).save();
        await client.close();
        const file = path.join(folder, STORE_FILE);
        // SQLite's file header is 100 bytes long, so 50 bytes leave not even that whole. Any
        // leftover -wal file is removed as well, since it could still hold pages of the store.
        fs.truncateSync(file, 50);
        for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
      },
    ],
  ];

  it.each(unreadable)('reports %s as wholly damaged, on every operation', async (_label, make) => {
    const folder = path.join(root, 'database');
    await make(folder);
    const before = fs.readFileSync(path.join(folder, STORE_FILE));
    // Opening succeeds even here: the constructor notes that the file is no database, and each
    // later operation fails when it asks for the connection.
    const client = await open(folder);
    const { User } = models(client);
    for (const read of [
      () => User.find(),
      () => User.migrateCollection(),
      () => User.create({ id: 'x' }).save(),
    ]) {
      const error: unknown = await read().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(NotADatabaseError);
      expect(error).toMatchObject({ corruptionRate: 1, code: 'CORRIN_CORRUPT', id: 'CORRIN_NOT_A_DATABASE' });
    }
    // The connection is asked for before BEGIN, so the callback never runs.
    await expect(client.transaction(() => 1)).rejects.toBeInstanceOf(NotADatabaseError);
    // Neither connecting nor the failed operations, a save among them, may alter the unreadable
    // file; its bytes must be the same as before.
    expect(fs.readFileSync(path.join(folder, STORE_FILE))).toEqual(before);
  });
});
