/**
 * corrin: a small document database over SQLite. `connect(folder)` opens the store, `Corrin(client, migrations)`
 * gives the `Document` and `EmbeddedDocument` bases that model classes extend. See README.md.
 */
import { connect } from './client.js';
import { Corrin, type DocumentStore } from './document.js';

export { connect, STORE_FILE, type DatabaseClient } from './client.js';
export {
  Corrin,
  type DocumentStore,
  type CorrinModels,
  type CreateValues,
  type Document,
  type DocumentClass,
  type EmbeddedDocument,
  type MigrationStep,
  type Migrations,
} from './document.js';
export type { RawRecord } from './codec.js';
export type { Query } from './query.js';
export type { FieldOptions, FieldSpec, FieldType, Schema } from './schema.js';
export {
  CorrinError,
  CorruptionError,
  DamagedRecordError,
  NotADatabaseError,
  ValidationError,
  type CorruptionReport,
  type ValidationErrorId,
} from './errors.js';

/** This package as a `DocumentStore`. */
export const corrinStore: DocumentStore = { connect, Corrin };
