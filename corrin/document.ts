/**
 * Model base classes. A model declares its stored fields in `static schema` and extends `Document` (one
 * collection) or `EmbeddedDocument` (stored inside its parent). Stored field values are ordinary properties of
 * the instance; accessors and members whose names start with "_" are in-memory only (`_id` excepted: the
 * store's key of a Document).
 */
import { randomBytes } from 'node:crypto';
import { checkCollectionName, SqliteClient, type DatabaseClient, type StoredRow } from './client.js';
import { encodeDocument, isPlainObject, type RawRecord } from './codec.js';
import { CorrinError, ValidationError } from './errors.js';
import { compileQuery, equal, type CompiledQuery, type Query } from './query.js';
import { defaultValue, fieldsOf, type Field, type Schema } from './schema.js';

/** A migration step: takes one stored record (with `_id`) and returns it changed. */
export type MigrationStep = (record: RawRecord) => RawRecord | Promise<RawRecord>;

/** Collection name -> its ordered steps. A record remembers how many steps it has passed. */
export type Migrations = Readonly<Record<string, readonly MigrationStep[]>>;

/** Values for `create`: any member of the model, assigned in the given order (setters run). */
export type CreateValues<T> = { [K in keyof T]?: T[K] };

type Bag = Record<string, unknown>;

interface ModelClass {
  readonly name: string;
  readonly schema: Schema;
  new (): Model;
}

/** Common base of Document and EmbeddedDocument. */
export class Model {
  /** Stored fields; override in each model class. */
  static schema: Schema = {};

  /**
   * A new, unsaved record: defaults first, then each of `values` assigned in order through the class's own
   * members, so setters run (a setter may fill several fields); an undefined value is left out. For an embedded field a plain object (or list
   * of them) is turned into records of the embedded class with its own `create`.
   */
  static create<T extends Model>(this: new () => T, values?: CreateValues<T>): T {
    const model = this as unknown as ModelClass;
    const record = new this();
    const bag = record as unknown as Bag;
    const fields = fieldsOf(model);
    for (const field of fields) bag[field.name] = defaultValue(field);
    const byName = new Map(fields.map((field) => [field.name, field]));
    for (const [key, value] of Object.entries(values ?? {})) {
      if (value === undefined) continue; // absent: the default stays
      const field = byName.get(key);
      bag[key] = field ? toRecords(field, value) : value;
    }
    return record;
  }

  /** A plain copy of the stored fields (embedded records as plain objects, dates as new Date objects). */
  toJSON(): Bag {
    return storedFields(this);
  }
}

/** A record kept inside its parent document. `unique` fields are unique among the siblings of one list. */
export class EmbeddedDocument extends Model {}

interface Binding {
  readonly client: SqliteClient;
  readonly migrations: Migrations;
}

interface Collection {
  readonly name: string;
  readonly fields: readonly Field[];
  readonly version: number;
  readonly binding: Binding;
}

/** A Document class as the static operations see it. */
export type DocumentClass<T extends Document = Document> = (new () => T) & {
  readonly name: string;
  readonly schema: Schema;
  collectionName(): string;
};

/** A record of one collection. */
export class Document extends Model {
  /** The store's key; set by the first `save` when not given. */
  _id: string | undefined = undefined;

  /** Called by `save` and `validate` before the fields are checked; a failure here fails `save`. */
  preValidate(): void | Promise<void> {}

  /** The collection (table) name; defaults to the class name. Letters, digits and "_" only. */
  static collectionName(): string {
    return this.name;
  }

  /** Every record matching `query` (all records without one), in insertion order. */
  static async find<T extends Document>(this: DocumentClass<T>, query?: Query): Promise<T[]> {
    const collection = collectionOf(this);
    const compiled = compileQuery(collection.name, collection.fields, query);
    return collection.binding.client.run(() =>
      matchingRows(collection, compiled).map((row) => hydrateDocument(this, row)),
    );
  }

  /** The first record matching `query`, or null when none does. */
  static async findOne<T extends Document>(this: DocumentClass<T>, query?: Query): Promise<T | null> {
    const collection = collectionOf(this);
    const compiled = compileQuery(collection.name, collection.fields, query);
    return collection.binding.client.run(() => {
      const row = matchingRows(collection, compiled)[0];
      return row ? hydrateDocument(this, row) : null;
    });
  }

  /** Removes the first record matching `query` and returns it, or null when none does (nothing removed). */
  static async findOneAndDelete<T extends Document>(
    this: DocumentClass<T>,
    query?: Query,
  ): Promise<T | null> {
    const collection = collectionOf(this);
    const compiled = compileQuery(collection.name, collection.fields, query);
    const client = collection.binding.client;
    return client.run(() => {
      const row = matchingRows(collection, compiled)[0];
      if (!row) return null;
      client.deleteRow(collection.name, row.id);
      return hydrateDocument(this, row);
    }, 'write');
  }

  /**
   * Applies to every stored record the migration steps of this collection that it has not had yet, in order,
   * in one transaction (a failing step leaves the collection unchanged). Records written by this version count
   * as up to date. A step may change `_id`.
   */
  static async migrateCollection(this: DocumentClass): Promise<void> {
    const collection = collectionOf(this);
    const steps = collection.binding.migrations[collection.name] ?? [];
    const client = collection.binding.client;
    await client.transaction(async () => {
      const rows = await client.run(() => client.readRows(collection.name));
      for (const row of rows) {
        if (row.version >= steps.length) continue;
        let record: RawRecord = row.record;
        for (const step of steps.slice(row.version)) {
          const next: unknown = await step(record);
          if (!isPlainObject(next)) {
            throw new CorrinError(
              'CORRIN_BAD_MIGRATION',
              'CORRIN_USAGE',
              `A migration step of ${collection.name} returned no record`,
            );
          }
          record = next;
        }
        const { _id: newId, ...data } = record;
        const id = typeof newId === 'string' && newId !== '' ? newId : row.id;
        await client.run(() => {
          if (id !== row.id) {
            // Never let a new key overwrite another record.
            if (client.hasRow(collection.name, id)) {
              throw new CorrinError(
                'CORRIN_BAD_MIGRATION',
                'CORRIN_USAGE',
                `A migration step of ${collection.name} gave a key that another record holds`,
              );
            }
            client.deleteRow(collection.name, row.id);
          }
          client.writeRow(collection.name, id, steps.length, encodeDocument(data));
        }, 'write');
      }
    });
  }

  /** Runs `fn` as one transaction of this class's store (see `DatabaseClient.transaction`). */
  static async transaction<R>(this: DocumentClass, fn: () => R | Promise<R>): Promise<R> {
    return collectionOf(this).binding.client.transaction(fn);
  }

  /** Runs `preValidate`, then checks the declared fields and the uniqueness of `unique` values across records. */
  async validate(): Promise<void> {
    await checked(this, (stored, collection) =>
      collection.binding.client.run(() => checkUnique(stored, collection, this._id)),
    );
  }

  /** `validate`, then inserts or replaces the record. Resolves to the record. */
  async save(): Promise<this> {
    return checked(this, async (stored, collection) => {
      const data = encodeDocument(stored);
      // Set before waiting, so that two overlapping saves of a new record write one row.
      const id = (this._id ??= randomBytes(12).toString('base64url'));
      await collection.binding.client.run(() => {
        checkUnique(stored, collection, id);
        collection.binding.client.writeRow(collection.name, id, collection.version, data);
      }, 'write');
      return this;
    });
  }

  /** Removes the stored record (nothing when it was never saved). */
  async delete(): Promise<void> {
    const collection = collectionOf(this.constructor as DocumentClass);
    const id = this._id;
    if (id === undefined) return;
    await collection.binding.client.run(
      () => collection.binding.client.deleteRow(collection.name, id),
      'write',
    );
  }

  /** A plain copy of the stored fields with `_id`. */
  override toJSON(): Bag {
    return storedFields(this, true);
  }
}

/** The models bound to one opened client. */
export interface CorrinModels {
  readonly client: DatabaseClient;
  readonly Document: typeof Document;
  readonly EmbeddedDocument: typeof EmbeddedDocument;
}

/** Binds the model base classes to an opened client and the migration steps of its collections. */
export function Corrin(client: DatabaseClient, migrations: Migrations = {}): CorrinModels {
  if (!(client instanceof SqliteClient)) {
    throw new CorrinError('CORRIN_BAD_CLIENT', 'CORRIN_USAGE', 'Corrin needs a client made by connect()');
  }
  class BoundDocument extends Document {}
  bindings.set(BoundDocument, { client, migrations });
  return { client, Document: BoundDocument, EmbeddedDocument };
}

const bindings = new WeakMap<object, Binding>();
const collections = new WeakMap<object, Collection>();

function bindingOf(model: object): Binding | undefined {
  for (let c: unknown = model; typeof c === 'function'; c = Object.getPrototypeOf(c)) {
    const binding = bindings.get(c);
    if (binding) return binding;
  }
  return undefined;
}

function collectionOf(model: DocumentClass): Collection {
  let collection = collections.get(model);
  if (!collection) {
    const binding = bindingOf(model);
    if (!binding) {
      throw new CorrinError(
        'CORRIN_UNBOUND',
        'CORRIN_USAGE',
        `${model.name} does not extend a Document of Corrin()`,
      );
    }
    const name = checkCollectionName(model.collectionName());
    collection = { name, fields: fieldsOf(model), version: binding.migrations[name]?.length ?? 0, binding };
    collections.set(model, collection);
  }
  return collection;
}

/** Runs the record's preValidate hook and the field checks, then `then` with the stored fields. `close` waits
 * for it: the hook may make the write queue only later. */
function checked<R>(record: Document, then: (stored: Bag, collection: Collection) => Promise<R>): Promise<R> {
  const collection = collectionOf(record.constructor as DocumentClass);
  return collection.binding.client.track(
    (async () => {
      await record.preValidate();
      checkFields(record, collection.fields, collection.name);
      return then(storedFields(record, false), collection);
    })(),
  );
}

/** Rows matching a query; reading all of them first, so that a damaged row is always reported. */
function matchingRows(collection: Collection, compiled: CompiledQuery): StoredRow[] {
  return collection.binding.client
    .readRows(collection.name, compiled.filter)
    .filter((row) => compiled.match(row.record));
}

function hydrateDocument<T extends Document>(model: DocumentClass<T>, row: StoredRow): T {
  const record = hydrate(model as unknown as ModelClass, row.record) as T;
  record._id = row.id;
  return record;
}

/** A record of `model` from stored values: stored values are assigned as they are (dates and embedded records
 * rebuilt); missing fields take their defaults. */
function hydrate(model: ModelClass, raw: RawRecord): Model {
  const record = new model();
  const bag = record as unknown as Bag;
  for (const field of fieldsOf(model)) {
    const value = raw[field.name];
    bag[field.name] = value === undefined ? defaultValue(field) : fromStored(field, value);
  }
  return record;
}

function fromStored(field: Field, value: unknown): unknown {
  if (field.list && Array.isArray(value)) return value.map((element) => fromStoredElement(field, element));
  return fromStoredElement(field, value);
}

function fromStoredElement(field: Field, value: unknown): unknown {
  if (field.kind === 'date' && (typeof value === 'string' || typeof value === 'number'))
    return new Date(value);
  if (field.kind === 'embedded' && field.embedded && isPlainObject(value)) {
    return hydrate(field.embedded as unknown as ModelClass, value);
  }
  return value;
}

function toRecords(field: Field, value: unknown): unknown {
  if (field.kind !== 'embedded' || !field.embedded) return value;
  const embedded = field.embedded as unknown as typeof Model;
  const one = (element: unknown): unknown =>
    isPlainObject(element) ? embedded.create.call(embedded as new () => Model, element) : element;
  return field.list && Array.isArray(value) ? value.map(one) : one(value);
}

function storedFields(record: Model, withId?: boolean): Bag {
  const bag = record as unknown as Bag;
  const out: Bag = {};
  if (withId && bag._id !== undefined) out._id = bag._id;
  for (const field of fieldsOf(record.constructor as ModelClass)) {
    const value = bag[field.name];
    if (value !== undefined) out[field.name] = copyStored(value);
  }
  return out;
}

function copyStored(value: unknown): unknown {
  if (value instanceof Model) return storedFields(value);
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(copyStored);
  if (isPlainObject(value))
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyStored(v)]));
  return value;
}

function checkFields(record: Model, fields: readonly Field[], path: string): void {
  const bag = record as unknown as Bag;
  for (const field of fields) {
    const at = `${path}.${field.name}`;
    const value = bag[field.name];
    if (value === undefined || value === null) {
      if (field.required) throw new ValidationError('CORRIN_REQUIRED', at, `${at} is required`);
      continue;
    }
    if (field.list) {
      if (!Array.isArray(value)) throw new ValidationError('CORRIN_INVALID_TYPE', at, `${at} must be a list`);
      value.forEach((element, index) => checkValue(field, element, `${at}[${index}]`));
      if (field.kind === 'embedded' && field.embedded) checkSiblings(field.embedded as ModelClass, value, at);
    } else {
      checkValue(field, value, at);
    }
    if (field.validate && field.validate(value) !== true) {
      throw new ValidationError('CORRIN_INVALID_VALUE', at, `${at} is not valid`);
    }
  }
}

function checkValue(field: Field, value: unknown, at: string): void {
  if (!hasKind(field, value)) {
    throw new ValidationError('CORRIN_INVALID_TYPE', at, `${at} must be of type ${typeName(field)}`);
  }
  if (field.choices && !field.choices.some((choice) => equal(choice, value))) {
    throw new ValidationError(
      'CORRIN_NOT_IN_CHOICES',
      at,
      `${at} must be one of ${field.choices.join(', ')}`,
    );
  }
  if (value instanceof Model) checkFields(value, fieldsOf(value.constructor as ModelClass), at);
}

function hasKind(field: Field, value: unknown): boolean {
  switch (field.kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      // JSON cannot hold NaN or the infinities: they would come back as null.
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'date':
      return value instanceof Date && !Number.isNaN(value.getTime());
    case 'embedded':
      return field.embedded !== undefined && value instanceof field.embedded;
    case 'any':
      return true;
  }
}

function typeName(field: Field): string {
  return field.kind === 'embedded' ? (field.embedded?.name ?? 'embedded') : field.kind;
}

function checkSiblings(model: ModelClass, elements: readonly unknown[], at: string): void {
  for (const field of fieldsOf(model).filter((f) => f.unique)) {
    const seen: unknown[] = [];
    for (const element of elements) {
      const value = (element as Bag)[field.name];
      if (value === undefined || value === null) continue;
      if (seen.some((other) => equal(other, value))) {
        throw new ValidationError(
          'CORRIN_DUPLICATE',
          `${at}.${field.name}`,
          `${at}.${field.name} must be unique`,
        );
      }
      seen.push(value);
    }
  }
}

/** Fails when another stored record of the collection holds one of the unique values of `stored` (the stored
 * fields of the record whose key is `id`). */
function checkUnique(stored: Bag, collection: Collection, id: string | undefined): void {
  for (const field of collection.fields) {
    const value = stored[field.name];
    if (!field.unique || value === undefined || value === null) continue;
    const compiled = compileQuery(collection.name, collection.fields, { [field.name]: value });
    const clash = collection.binding.client
      .readRows(collection.name, compiled.filter)
      .some((row) => row.id !== id && equal(row.record[field.name], value));
    if (clash) {
      const at = `${collection.name}.${field.name}`;
      throw new ValidationError('CORRIN_DUPLICATE', at, `${at} must be unique: the value is already stored`);
    }
  }
}

/** A document-database package as the SDK uses it: what a store suite (suite.ts) runs against. */
export interface DocumentStore {
  connect(folder: string): Promise<DatabaseClient>;
  Corrin(client: DatabaseClient, migrations?: Migrations): CorrinModels;
}
