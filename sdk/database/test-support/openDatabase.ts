/** Test support: a fresh store in a temporary folder with the models bound to a small dependency object. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import libphonenumber from 'google-libphonenumber';
import * as cipherkit from '../../../cipherkit/index.js';
import { connect } from '../../../corrin/index.js';
import {
  createSdkDatabase,
  type ModelDependencies,
  type SdkDatabase,
  type UsersUpdatedEvent,
} from '../index.js';

export const phoneNumberUtils = {
  instance: libphonenumber.PhoneNumberUtil.getInstance(),
  PhoneNumberFormat: libphonenumber.PhoneNumberFormat,
};

export interface TestDatabase {
  db: SdkDatabase;
  /**
   * The same object the models were given, so a test can flip `isInStrictMode` on it after
   * opening.
   */
  deps: ModelDependencies;
  /** Every "users-updated" payload, in emission order. */
  events: UsersUpdatedEvent[];
  folder: string;
  close(): Promise<void>;
}

/**
 * Overrides are spread last and win: a caller passing its own `eventBus` replaces the recorder
 * below, and `events` then stays empty.
 */
export async function openTestDatabase(overrides: Partial<ModelDependencies> = {}): Promise<TestDatabase> {
  // The random suffix from mkdtemp gives each call its own folder, so tests running side by side
  // do not share a store.
  const folder = await mkdtemp(path.join(tmpdir(), 'obrin-models-'));
  const client = await connect(path.join(folder, 'database'));
  const events: UsersUpdatedEvent[] = [];
  const deps: ModelDependencies = {
    cipherkit,
    isInStrictMode: false,
    eventBus: {
      emit: (name: string, payload: unknown) => {
        if (name === 'users-updated') events.push(payload as UsersUpdatedEvent);
      },
    },
    phoneNumberUtils,
    ...overrides,
  };
  const db = createSdkDatabase(client, deps);
  return {
    db,
    deps,
    events,
    folder,
    close: async () => {
      // The database is closed before its folder is removed, so the removal does not run under an
      // open store.
      await db.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
