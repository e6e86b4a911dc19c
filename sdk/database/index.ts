/**
 * The SDK's local store: the models bound to an opened document database and to the SDK's
 * dependency object, and the migrations of their collections.
 */
import { Corrin, type DatabaseClient, type DocumentStore } from '../../corrin/index.js';
import type { ModelDependencies } from './dependencies.js';
import { modelMigrations } from './migrations.js';
import { createModels, type Models } from './models/index.js';

/** What `getDatabase` gives: the bound models, the client, and the collection migrations. */
export interface SdkDatabase extends Models {
  client: DatabaseClient;
  /** Migrates "User", then "PlaverUser". */
  migrate(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Binds the models to `client` (opened with the database package's `connect`) and to `deps`.
 * @param store the database package; this repository's corrin by default
 */
export function createSdkDatabase(
  client: DatabaseClient,
  deps: ModelDependencies,
  store: Pick<DocumentStore, 'Corrin'> = { Corrin },
): SdkDatabase {
  const models = createModels(store.Corrin(client, modelMigrations), deps);
  return {
    ...models,
    client,
    async migrate() {
      await models.User.migrateCollection();
      await models.PlaverUser.migrateCollection();
    },
    close: () => client.close(),
  };
}

export { modelMigrations } from './migrations.js';
export { createModels } from './models/index.js';
export type * from './models/index.js';
export {
  readStrictMode,
  type ModelDependencies,
  type Cipherkit,
  type PhoneNumberUtils,
  type UsersUpdatedEvent,
} from './dependencies.js';
