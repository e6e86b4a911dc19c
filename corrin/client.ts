/**
 * The file-backed client: one SQLite file in a folder, one table per collection, one row per document
 * (`_id` text key, `version`: how many migration steps of its collection the record has passed, `data`: the
 * document text of codec.ts). The folder is created 0700 and the files 0600 (they hold private keys). Writes run
 * in SQLite transactions on one connection; a FIFO queue orders them so that an open `transaction` never sees
 * another caller's writes.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { addonOption } from './addon.js';
import { decodeDocument, type RawRecord } from './codec.js';
import { CorrinError, DamagedRecordError, NotADatabaseError } from './errors.js';

/** File name of the store inside its folder (SQLite adds "-wal" and "-shm" beside it). */
export const STORE_FILE = 'corrin.sqlite';

const STATEMENT_CACHE_SIZE = 128;

// Collection names become table names, the only names written into SQL text.
const COLLECTION_NAME = /^[A-Za-z][A-Za-z0-9_]{0,62}$/;

export function checkCollectionName(name: string): string {
  if (!COLLECTION_NAME.test(name) || name.toLowerCase().startsWith('sqlite_')) {
    throw new CorrinError('CORRIN_BAD_COLLECTION_NAME', 'CORRIN_USAGE', `Invalid collection name "${name}"`);
  }
  return name;
}

/** A stored row, decoded; `record` carries the key as `_id`. */
export interface StoredRow {
  readonly id: string;
  readonly version: number;
  readonly record: RawRecord;
}

/** A WHERE clause made of fixed SQL and `?` placeholders; values only ever travel in `params`. */
export interface RowFilter {
  readonly sql: string;
  readonly params: readonly (string | number)[];
}

/** What `connect` gives: pass it to `Corrin(client, migrations)`. */
export interface DatabaseClient {
  /** The folder of the store. */
  readonly folder: string;
  /** Closes the store once the operations started before it are done; operations started after it has closed
   * fail with `CORRIN_CLOSED`. Later calls give the same promise. */
  close(): Promise<void>;
  /**
   * Runs `fn` as one transaction over every collection: the saves, deletes and reads that `fn` starts before it
   * settles take part (found through the async context); other callers' operations wait until it ends. When `fn`
   * throws, nothing it wrote stays and the failure is passed on. A call made inside another transaction joins
   * it. Resolves to what `fn` returns.
   */
  transaction<T>(fn: () => T | Promise<T>): Promise<T>;
}

interface TransactionScope {
  readonly client: SqliteClient;
  active: boolean;
}

const scopes = new AsyncLocalStorage<readonly TransactionScope[]>();

/** Opens (creating when needed) the store in `folder`. A file that is not a database (or whose first page
 * cannot be read) does not fail here: every later operation fails with `NotADatabaseError`, so the caller meets
 * it where it reads. */
export async function connect(folder: string): Promise<DatabaseClient> {
  if (!fs.existsSync(folder)) {
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    await fs.promises.chmod(folder, 0o700);
  }
  const file = path.join(folder, STORE_FILE);
  // Created before SQLite touches it: SQLite gives the -wal and -shm files the mode of the main file.
  const handle = await fs.promises.open(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
  await handle.close();
  return new SqliteClient(folder, file);
}

export class SqliteClient implements DatabaseClient {
  readonly folder: string;
  readonly #file: string;
  #db: Database.Database | undefined;
  #notADatabase = false;
  #closing: Promise<void> | undefined;
  readonly #started = new Set<Promise<unknown>>();
  #tail: Promise<unknown> = Promise.resolve();
  readonly #statements = new Map<string, Database.Statement>();
  readonly #tables = new Set<string>();

  constructor(folder: string, file: string) {
    this.folder = folder;
    this.#file = file;
    const db = new Database(file, addonOption());
    try {
      db.pragma('journal_mode = WAL');
    } catch (error) {
      // Not even the first page reads: overwritten, truncated, or encrypted with another key.
      if (
        !isNotADatabase(error) &&
        !(error instanceof Database.SqliteError && error.code === 'SQLITE_CORRUPT')
      ) {
        db.close();
        throw error;
      }
      this.#notADatabase = true;
    }
    this.#db = db;
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      // Saves wait for their preValidate hook before they queue their write: let the started ones finish.
      while (this.#started.size > 0) await Promise.allSettled([...this.#started]);
      await this.#enqueue(() => {
        this.#statements.clear();
        this.#db?.close();
        this.#db = undefined;
      });
    })();
    return this.#closing;
  }

  /** Makes `close` wait for an operation that may queue its work only later. */
  track<T>(operation: Promise<T>): Promise<T> {
    this.#started.add(operation);
    const forget = (): void => {
      this.#started.delete(operation);
    };
    operation.then(forget, forget);
    return operation;
  }

  async transaction<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.#scope()) return fn();
    return this.#enqueue(async () => {
      const db = this.#open();
      db.exec('BEGIN IMMEDIATE');
      const scope: TransactionScope = { client: this, active: true };
      try {
        const result = await scopes.run([...(scopes.getStore() ?? []), scope], fn);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        this.#tables.clear(); // a table made inside is gone
        throw error;
      } finally {
        scope.active = false;
      }
    });
  }

  /**
   * Runs a synchronous unit of work atomically, after the queued ones (or at once inside a transaction). `write`
   * takes SQLite's write lock first, so that what it reads stays true until it writes, even against another
   * process on the same folder.
   */
  run<T>(work: () => T, mode: 'read' | 'write' = 'read'): Promise<T> {
    const atomic = (): T => {
      const db = this.#open();
      try {
        const unit = db.transaction(work);
        return mode === 'write' ? unit.immediate() : unit();
      } catch (error) {
        this.#tables.clear(); // a table made inside is gone
        throw translate(error, this.#file);
      }
    };
    if (this.#scope()) {
      // At once, while the transaction is surely still open.
      try {
        return Promise.resolve(atomic());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.#enqueue(atomic);
  }

  /** Rows of a collection in insertion order, optionally narrowed by `filter`. A damaged row always passes the
   * filter, so reading a collection that holds one fails with the report of the whole store. */
  readRows(collection: string, filter?: RowFilter): StoredRow[] {
    const table = this.#table(collection);
    const where = filter
      ? `WHERE CASE WHEN NOT json_valid(data) THEN 1 WHEN json_type(data) <> 'object' THEN 1 ELSE (${filter.sql}) END`
      : '';
    const rows = this.#statement(`SELECT _id, version, data FROM "${table}" ${where} ORDER BY rowid`).all(
      ...(filter?.params ?? []),
    ) as { _id: unknown; version: unknown; data: unknown }[];
    const decoded: StoredRow[] = [];
    for (const row of rows) {
      const stored = decodeRow(row);
      if (!stored) throw this.#damageReport();
      decoded.push(stored);
    }
    return decoded;
  }

  writeRow(collection: string, id: string, version: number, data: string): void {
    const table = this.#table(collection);
    this.#statement(
      `INSERT INTO "${table}" (_id, version, data) VALUES (?, ?, ?) ` +
        'ON CONFLICT(_id) DO UPDATE SET version = excluded.version, data = excluded.data',
    ).run(id, version, data);
  }

  hasRow(collection: string, id: string): boolean {
    const table = this.#table(collection);
    return this.#statement(`SELECT 1 FROM "${table}" WHERE _id = ?`).get(id) !== undefined;
  }

  deleteRow(collection: string, id: string): void {
    const table = this.#table(collection);
    this.#statement(`DELETE FROM "${table}" WHERE _id = ?`).run(id);
  }

  #damageReport(): DamagedRecordError {
    let total = 0;
    let damaged = 0;
    const tables = this.#statement("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name } of tables) {
      if (!COLLECTION_NAME.test(name) || name.toLowerCase().startsWith('sqlite_')) continue;
      for (const row of this.#statement(`SELECT _id, version, data FROM "${name}"`).iterate() as Iterable<{
        _id: unknown;
        version: unknown;
        data: unknown;
      }>) {
        total += 1;
        if (!decodeRow(row)) damaged += 1;
      }
    }
    return new DamagedRecordError(total, damaged);
  }

  #table(collection: string): string {
    const name = checkCollectionName(collection);
    if (!this.#tables.has(name)) {
      this.#open().exec(
        `CREATE TABLE IF NOT EXISTS "${name}" (_id TEXT PRIMARY KEY NOT NULL, version INTEGER NOT NULL, data TEXT NOT NULL)`,
      );
      this.#tables.add(name);
    }
    return name;
  }

  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#open().prepare(sql);
      // Query shapes (say, $in lists of every length) are unbounded: forget the oldest.
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        this.#statements.delete(this.#statements.keys().next().value as string);
      }
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #open(): Database.Database {
    if (!this.#db) throw new CorrinError('CORRIN_CLOSED', 'CORRIN_CLOSED', 'The store is closed');
    if (this.#notADatabase) throw new NotADatabaseError(this.#file);
    return this.#db;
  }

  #scope(): TransactionScope | undefined {
    return scopes.getStore()?.find((scope) => scope.client === this && scope.active);
  }

  #enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(work);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

function decodeRow(row: { _id: unknown; version: unknown; data: unknown }): StoredRow | undefined {
  if (typeof row._id !== 'string' || typeof row.version !== 'number' || !Number.isInteger(row.version)) {
    return undefined;
  }
  const record = decodeDocument(row.data);
  return record ? { id: row._id, version: row.version, record: { ...record, _id: row._id } } : undefined;
}

function isNotADatabase(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_NOTADB';
}

function translate(error: unknown, file: string): unknown {
  return isNotADatabase(error) ? new NotADatabaseError(file) : error;
}
