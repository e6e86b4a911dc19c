/**
 * Test support for the encrypt store: a scripted SDK whose operations settle on cue, and fake
 * dependencies that record what reached the main process.
 */
import { vi } from 'vitest';
import { createStore, type Store } from 'vuex';
import { createWindowI18n } from '../../../../../lib/utils';
import type { EncryptFilesDeps, EncryptTessel, FileSealOptions, SealRunOptions } from '../deps';

type UploadRunOptions = Parameters<EncryptTessel['uploads']['sealAndUpload']>[1];
import { isPreviewable } from '../../../../../lib/utils';
import { createEncryptFilesModule, type EncryptFilesState, type EncryptRootState } from '../store';
import { fakeSettings } from './settings';

export { fakeSettings };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** One started SDK operation: its options, and cues to finish, fail or cancel it. */
export interface ScriptedOperation {
  path: string;
  options: SealRunOptions | FileSealOptions;
  cancelled: boolean;
  finish(result?: unknown): void;
  fail(code: string): void;
}

export function codeError(code: string): Error & { code: string; id: string } {
  return Object.assign(new Error(code), { code, id: `TE_${code}` });
}

export const PLAVER_URL = 'https://decrypt.test/';

export function scriptedTessel() {
  const operations: ScriptedOperation[] = [];
  const start = (path: string, options: SealRunOptions | FileSealOptions, sealed: boolean) => {
    const done = deferred<unknown>();
    const op: ScriptedOperation = {
      path,
      options,
      cancelled: false,
      finish: (result) => done.resolve(result ?? { outputPath: `${path}.obrin` }),
      fail: (code) => done.reject(codeError(code)),
    };
    operations.push(op);
    return {
      // Either result shape, as the test scripts it.
      promise: done.promise as Promise<never>,
      cancelCallback: async () => {
        op.cancelled = true;
        done.reject(codeError(sealed ? 'SEAL_CANCELED' : 'STREAM_CANCELED'));
      },
    };
  };
  const tessel = {
    contacts: { updateContacts: vi.fn(async (_ids: readonly string[]): Promise<string[]> => []) },
    files: {
      seal: vi.fn(async (paths: string[], options: FileSealOptions) => start(paths[0]!, options, true)),
    },
    uploads: {
      // The store always passes the whole run's options.
      sealAndUpload: vi.fn(async (path: string, options?: UploadRunOptions) =>
        start(path, options as SealRunOptions, false),
      ),
    },
    // Read through the bridge: a promise of the text.
    dependencies: { plaverURL: Promise.resolve(PLAVER_URL) },
  };
  const sealFile = vi.fn(async (paths: string[], options: FileSealOptions) =>
    start(paths[0]!, options, true),
  );
  return { tessel, sealFile, operations };
}

/** Fake dependencies over `settings`, which the module reads and writes as it would the page mirror. */
export function fakeDeps(sizes: Record<string, number> = {}, settings = fakeSettings()) {
  const scripted = scriptedTessel();
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  const config = settings;
  const i18n = createWindowI18n(config.language ?? 'en');
  const deps = {
    tessel: () => scripted.tessel,
    sealFile: scripted.sealFile,
    config,
    notify: vi.fn(async (_title: string, _body?: string) => undefined),
    errorDialog: vi.fn(async (_title: string, _text: string) => undefined),
    log: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    reportError: vi.fn(),
    lstatSizes: vi.fn(async (paths: string[]) => paths.map((path) => sizes[path] ?? null)),
    removeSealedSource: vi.fn(async (_path: string) => undefined),
    showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] as string[] })),
    showItemInFolder: vi.fn(async (_path: string) => undefined),
    keepShown: vi.fn(),
    isPreviewable,
    t: (key: string, count?: number) =>
      count === undefined ? i18n.global.t(key) : i18n.global.t(key, count),
  } satisfies EncryptFilesDeps;
  return { deps, ...scripted, lines };
}

/**
 * A root store holding the module, with a root `onFiles` that records what it was handed, and the stored
 * recipients without an account.
 */
export function storeWith(
  deps: EncryptFilesDeps,
  plaverContactList: EncryptRootState['plaverContactList'] = [],
) {
  const onFiles = vi.fn();
  const store = createStore({
    state: () => ({ plaverContactList }),
    actions: { onFiles: (_context, paths: string[]) => onFiles(paths) },
    modules: { encryptFiles: createEncryptFilesModule(deps) },
  }) as unknown as Store<{ encryptFiles: EncryptFilesState }>;
  return { store, onFiles, state: () => store.state.encryptFiles };
}

/** Lets the microtasks of the bridge-like awaits run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
