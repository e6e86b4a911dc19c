/** Fakes of the SDK instance and the main-process service for the access-control tests. */
import { vi } from 'vitest';
import { createStore } from 'vuex';
import { translateI18N, choosePlural } from '../../../../../i18n/index.js';
import { createAccessControlModule, type AccessControlState } from '../store.js';
import type {
  AccessControlDeps,
  HistoryEntry,
  AccessTessel,
  AccessControlService,
  MessageInfo,
  Translate,
  UploadInfo,
} from '../types.js';

/**
 * By default this is both the item's owner in `messageInfo` and the signed-in user in `storeWith`,
 * so a test that sets neither sees the owner's view.
 */
export const ME = { id: 'me-id', displayName: 'Me' };
export const ALICE = { id: 'alice-id', displayName: 'Alice' };
export const BOB = { id: 'bob-id', displayName: 'Bob' };

/**
 * The overrides are spread last and shallowly, so an override replaces a whole field: passing
 * `recipients` gives exactly that list, with nothing merged in. The empty lists are new on each
 * call, but the default owner is the one shared `ME` object and must not be changed by a test.
 */
export function messageInfo(overrides: Partial<MessageInfo> = {}): MessageInfo {
  return {
    messageId: 'msg-1',
    metadata: 'report.pdf',
    totalViews: 0,
    allowDownload: true,
    selfDestructDate: null,
    uploadId: null,
    uploadedFileExpiry: null,
    owner: ME,
    recipients: [],
    entrustedRecipients: [],
    ...overrides,
  };
}

/** The English catalogue, plural forms chosen by count, as the window's translation gives it. */
export const englishT: Translate = (key, options = {}) => {
  // The key is looked up in English whatever the machine's language, so tests can compare with
  // fixed texts.
  const text = translateI18N(key, { language: 'en' }, options.params) as string;
  // The test is against undefined and not for a falsy value, so a count of 0 still goes through
  // `choosePlural`.
  return options.count === undefined ? text : choosePlural(text, options.count);
};

/** An upload record as the SDK gives it; the download key is "download-key". */
export function uploadRecord(overrides: Partial<UploadInfo> = {}): UploadInfo {
  // As in `messageInfo`, the spread is shallow: an override of `message` must bring both its id
  // and its metaData, or the missing one is gone.
  return {
    id: 'upload-1',
    key: 'download-key',
    created: new Date(0),
    message: { id: 'msg-1', metaData: 'report.pdf' },
    keyMessageId: 'key-msg-1',
    uploadSize: 1000,
    ...overrides,
  };
}

/**
 * One object serves as the answer of `revokeRecipients` in each fake, so a test that needs another
 * answer should set it on the mock and leave this object alone.
 */
const noneRevoked = {
  userIDs: null,
  entrustedRecipients: null,
  proxyMkIds: null,
  tmrAccesses: null,
  symEncKeyIds: null,
  revokeAll: null,
};

/**
 * `getFileInfo` and `acl.getInfo` answer with the same `info` object, so opening by path and by
 * message id agree. Revoking does not alter that record; a test that expects a changed one has to
 * give the mock a new answer. The mocks are created anew on each call, so calls counted on one
 * fake don't show on another.
 */
export function fakeTessel(info: MessageInfo = messageInfo()) {
  const tessel = {
    files: { getFileInfo: vi.fn(async (_path: string) => info) },
    acl: {
      getInfo: vi.fn(async (_id: string) => info),
      allowDownload: vi.fn(async () => undefined),
      setSelfDestructDate: vi.fn(async () => undefined),
      revokeRecipients: vi.fn(async () => noneRevoked),
      authorizeNewRecipients: vi.fn(async () => ({ addedRecipients: {}, addedPlaverRecipients: {} })),
      history: vi.fn(
        async (_request: {
          page: number;
          search?: string;
        }): Promise<{ nbPage: number; data: HistoryEntry[] }> => ({
          nbPage: 1,
          data: [],
        }),
      ),
    },
    uploads: {
      getUploadInfo: vi.fn(async (id: string) => uploadRecord({ id })),
      listUploadedFiles: vi.fn(
        async (_page?: number): Promise<{ nbPage: number; results: UploadInfo[] }> => ({
          nbPage: 1,
          results: [],
        }),
      ),
    },
    contacts: { updateContacts: vi.fn(async (_ids: readonly string[]): Promise<string[]> => []) },
  };
  // `satisfies` checks the shape against the interface but keeps the mock types, so tests can
  // still call `mockResolvedValue` or read `mock.calls`.
  return tessel satisfies AccessTessel;
}

/**
 * `decrypt` has no implementation and returns undefined, so a test that unseals must first give it
 * an operation handle. `save` answers true, the case where the user did not cancel the dialog.
 */
export function fakeService() {
  const service = {
    fileSize: vi.fn(async (_path: string) => 1000),
    decrypt: vi.fn(),
    save: vi.fn(async () => true),
    discard: vi.fn(async () => undefined),
    shareLink: vi.fn(async (id: string, key: string) => `https://plaver.test/decrypt/#${id}_${key}`),
  };
  return service satisfies AccessControlService;
}

/**
 * The defaults are evaluated on each call, giving fresh fakes. A test that wants to look at the
 * calls passes in its own `tessel` or `service` and keeps the reference.
 */
export function fakeDeps(tessel = fakeTessel(), service = fakeService()) {
  const deps = {
    // The getter hands back the same fake each time, so mocks set up after the store is made still
    // take effect.
    tessel: () => tessel,
    service: () => service,
    log: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    reportError: vi.fn(),
    t: englishT,
  };
  return deps satisfies AccessControlDeps;
}

/** A root store holding only what the module reads, with the module under its name. */
export interface TestRootState {
  defaultUser: { id?: string; displayName: string };
  currentPage: string;
  oldPage: string;
  plaverContactList: { type: string; value: string; phoneNumber?: string }[];
  accessControl: AccessControlState;
}

/**
 * The state is cast because it lacks `accessControl`: Vuex adds that part itself from the module
 * registered under the same name.
 */
export function storeWith(deps: AccessControlDeps, defaultUser: { id?: string; displayName: string } = ME) {
  return createStore<TestRootState>({
    state: () =>
      ({
        defaultUser,
        currentPage: 'home',
        oldPage: 'home',
        plaverContactList: [],
      }) as unknown as TestRootState,
    mutations: {
      goTo(state, page: string) {
        // The old page must be stored before the current one is overwritten. From "home", `goTo`
        // with "activity" leaves `oldPage` at "home" and `currentPage` at "activity".
        state.oldPage = state.currentPage;
        state.currentPage = page;
      },
    },
    modules: { accessControl: createAccessControlModule(deps) },
  });
}
