/**
 * The encrypt page alone in the browser, over a store whose SDK runs in the page and settles on cue:
 * `window.__encryptUi.progress(index, advancement)`, `.finish(index)` and `.fail(index)`; `.entrust(emails)` names
 * recipients without an account. The window arguments give the
 * batch as {paths, sizes} and the contact list as {contacts: display names}; the settings are the real ones,
 * mirrored through the bridge. With {notifications: false} no notification can be shown.
 */
import { createStore, type Store } from 'vuex';
import { config, windowArgs } from '../../../../../lib/remote/index.js';
import { sharedControls } from '../../../../../lib/components/index.js';
import { startWindow } from '../../../../../lib/startWindow.js';
import { haltoControls } from '../../../components/index.js';
import { isPreviewable } from '../../../../../lib/utils/index.js';
import EncryptFiles from '../EncryptFiles.vue';
import type { EncryptFilesDeps, EncryptTessel, SealRunOptions } from '../deps';
import { createEncryptFilesModule } from '../store';
import { encryptFilesOf } from '../store.js';
import { haltoOf } from '../../../store/root.js';

/**
 * One sealing in progress. `options` keeps the callbacks the store passed in, and the two
 * functions settle the promise that the store is waiting on.
 */
interface Running {
  options: SealRunOptions;
  finish(): void;
  fail(): void;
}

const paths = (windowArgs.paths as string[] | undefined) ?? [];
const sizes = (windowArgs.sizes as number[] | undefined) ?? [];
const contactList = ((windowArgs.contacts as string[] | undefined) ?? []).map((displayName, index) => ({
  type: 'user',
  id: `U${index}`,
  displayName,
}));
/**
 * Filled in the order the sealings start, and nothing is removed, so an index given to
 * `__encryptUi` keeps meaning the same operation for the life of the page.
 */
const running: Running[] = [];

/**
 * Stands in for the real sealing: it does no work and stays pending until the page's driver calls
 * `finish` or `fail`. The promise executor runs synchronously, so both functions are assigned
 * before they are pushed to `running`.
 */
const sealFile: EncryptFilesDeps['sealFile'] = (sealed, options) => {
  let finish!: () => void;
  let fail!: () => void;
  const promise = new Promise<{ outputPath: string }>((resolve, reject) => {
    // The result is named after the first path alone: `/t/a.txt` gives `/t/a.txt.obrin`.
    finish = () => resolve({ outputPath: `${sealed[0]!}.obrin` });
    fail = () => reject(Object.assign(new Error('The disk is full'), { code: 'ENOSPC' }));
  });
  running.push({ options, finish, fail });
  // Cancelling resolves at once but leaves the sealing's own promise pending.
  return { promise, cancelCallback: async () => undefined };
};

const tessel: EncryptTessel = {
  contacts: { updateContacts: async () => [] },
  uploads: {
    sealAndUpload: () => {
      throw new Error('no uploads in this page');
    },
  },
  dependencies: { plaverURL: Promise.resolve('https://decrypt.test/') },
};

const silent = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
const deps: EncryptFilesDeps = {
  tessel: () => tessel,
  sealFile,
  config,
  notify: async () => windowArgs.notifications !== false,
  errorDialog: async () => undefined,
  log: silent,
  reportError: () => undefined,
  // Sizes are matched to paths by position. With paths `/a`, `/b` and sizes `[10]`, `/a` gives 10
  // and `/b` gives null; a path outside the batch has index -1 and also gives null. A path listed
  // twice takes the size at its first position.
  lstatSizes: async (asked) => asked.map((path) => sizes[paths.indexOf(path)] ?? null),
  removeSealedSource: async () => undefined,
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
  showItemInFolder: async () => undefined,
  keepShown: () => undefined,
  isPreviewable,
  // Texts the store asks for come back as their keys, and the count is ignored.
  t: (key) => key,
};

interface PageRoot {
  currentPage: string;
  contactList: typeof contactList;
  plaverContactList: never[];
  defaultEmail: string;
}

const store = createStore<PageRoot>({
  state: () => ({ currentPage: 'home', contactList, plaverContactList: [], defaultEmail: '' }),
  mutations: {
    goTo(state: { currentPage: string }, page: string) {
      state.currentPage = page;
    },
  },
  modules: { encryptFiles: createEncryptFilesModule(deps) },
}) as Store<unknown>;

// An index with no started operation does nothing, because each lookup is optional.
(globalThis as unknown as { __encryptUi: unknown }).__encryptUi = {
  progress: (index: number, advancement: number) => running[index]?.options.progressCallback(advancement),
  finish: (index: number) => running[index]?.finish(),
  fail: (index: number) => running[index]?.fail(),
  entrust: (emails: string[]) =>
    encryptFilesOf(store).commit('setRecipients', { recipients: [], entrustedRecipients: emails }),
};

// The steps after the start are ordered: the page is switched first, then the batch is added, and
// `__uiReady` is set only once `addAndInspect` has resolved. A driver that waits for the flag
// therefore finds the files already in the store.
void startWindow({
  root: EncryptFiles,
  store,
  elementId: 'ui-test',
  configure(app) {
    // On a name found in both sets, the halto control replaces the shared one, since it is spread
    // last.
    for (const [name, control] of Object.entries({ ...sharedControls, ...haltoControls })) {
      app.component(name, control);
    }
  },
}).then(async () => {
  haltoOf(store).commit('goTo', 'encrypt-files');
  await encryptFilesOf(store).dispatch('addAndInspect', paths);
  (globalThis as unknown as { __uiReady?: boolean }).__uiReady = true;
});
