/** Plain fakes of what the main window reaches in the main process, for store and component tests. */

import { vi } from 'vitest';
import { createHaltoStore, type HaltoState, type HaltoStoreDeps } from '../store/index.js';
import type { ConnectorData, PlaverRecord, UserRecord } from '../store/types.js';
import { createEncryptFilesModule } from './encryptFilesStandIn.js';

/**
 * getConnectors treats a missing state as "VO" on both sides: asked for { type: 'EM' }, it returns
 * "EM" connectors with state "VO" or none and leaves out those with another state. A value in the
 * criteria is ignored.
 */
export function fakeUser(id: string, displayName: string, connectors: ConnectorData[] = []): UserRecord {
  return {
    id,
    displayName,
    type: 'user',
    getConnectors: vi.fn(async (criteria?: { type?: string; state?: string }) =>
      connectors.filter(
        (connector) =>
          (!criteria?.type || connector.type === criteria.type) &&
          (connector.state ?? 'VO') === (criteria?.state ?? 'VO'),
      ),
    ),
    delete: vi.fn(async () => undefined),
  };
}

/**
 * delete only records the call; the entry stays in whatever list a test put it in.
 */
export function fakePlaver(value: string): PlaverRecord {
  return { type: 'EM', value, delete: vi.fn(async () => undefined) };
}

/**
 * Makes one "EM" connector in state "VO" for each address; an empty array gives a user without
 * connectors.
 */
export const me = (emails: string[] = ['me@x.org']) =>
  fakeUser(
    'ME',
    'Me Myself',
    emails.map((value) => ({ type: 'EM', value, state: 'VO' })),
  );

/** Deps over an in-memory account: `users` and `plaverUsers` are what `list` returns. */
export function fakeDeps(
  options: { self?: UserRecord; users?: UserRecord[]; plaverUsers?: PlaverRecord[]; email?: string } = {},
) {
  const self = options.self ?? me();
  // Arrays passed in are kept, not copied, so a test can change data.users later and the next list
  // call returns the change. list itself hands out copies, so the store cannot alter this data.
  const data = { users: options.users ?? [], plaverUsers: options.plaverUsers ?? [] };
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // satisfies checks the shape but keeps the mock types, so tests can still reprogram and inspect
  // each function.
  const deps = {
    data,
    account: {
      getDefaultUser: vi.fn(async () => self),
      getPrimaryEmail: vi.fn(async () => options.email ?? 'me@x.org'),
    },
    contacts: {
      list: vi.fn(async () => ({ users: [...data.users], plaverUsers: [...data.plaverUsers] })),
      search: vi.fn(async (_query: { type?: string; value: string }) => [] as UserRecord[]),
      addPlaverContacts: vi.fn(async (_entries: { type: string; value: string }[]) => undefined),
    },
    window: {
      hide: vi.fn(async () => undefined),
      setPreventSyntheticBlur: vi.fn(async (_flag: boolean) => undefined),
    },
    // The stand-in encrypt module's file chooser.
    chooseFiles: vi.fn(async (): Promise<string[] | null> => null),
    log,
  } satisfies Omit<HaltoStoreDeps, 'encryptFiles'> & { data: unknown; chooseFiles: unknown };
  return deps;
}

/**
 * The default is evaluated on each call, so every store made without an argument gets its own
 * mocks and account. Pass deps to prepare data first.
 */
export function storeWith(deps = fakeDeps()) {
  // The page's own module needs the main process; the stand-in keeps its batch and chooser.
  const encryptFiles = createEncryptFilesModule({ chooseFiles: deps.chooseFiles, log: deps.log });
  const store = createHaltoStore({
    ...deps,
    encryptFiles: encryptFiles as unknown as HaltoStoreDeps['encryptFiles'],
  });
  return { deps, store, state: store.state as HaltoState };
}
