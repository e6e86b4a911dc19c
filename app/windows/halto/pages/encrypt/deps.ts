/**
 * What the `encryptFiles` store needs of the main process and of the window, as one dependency object,
 * so the store's logic runs in tests against fakes. `remoteDeps.ts` builds the real one.
 */

import type { PageLoggerApi } from '../../../../common/contract/index.js';
import type {
  GlobalsOf,
  PageConfig,
  OperationHandle as SdkOperationHandle,
  PageSide,
  Returned,
} from '../../../../common/contract/index.js';

/** A running SDK operation, as the bridge hands it: its result and its cancel function. */
export type OperationHandle<T> = Returned<SdkOperationHandle<T>>;

export interface PlaverRecipient {
  type: 'EM';
  value: string;
  /** null leaves the SMS code to the account service's default; "" asks for none. */
  phoneNumber: string | null;
}

export interface SealRunOptions {
  recipients: string[];
  progressCallback: (advancement: number) => void;
  plaverRecipients: PlaverRecipient[];
  allowDownload: boolean;
  selfDestructDate: string | null;
}

export interface FileSealOptions extends SealRunOptions {
  protocol: '1';
  lang: string;
  outputDir: string;
}

type Awaitable<T> = T | Promise<T>;

type PageTessel = PageSide<GlobalsOf<'HaltoWindow'>>['tessel'];

/** The part of the SDK instance the store calls (through the bridge every call is asynchronous). */
export interface EncryptTessel {
  contacts: Pick<PageTessel['contacts'], 'updateContacts'>;
  uploads: Pick<PageTessel['uploads'], 'sealAndUpload'>;
  dependencies: Pick<PageTessel['dependencies'], 'plaverURL'>;
}

/** The settings the store reads and writes. */
export type EncryptSettings = Pick<
  PageConfig,
  'encryptionMode' | 'readOnly' | 'smsEnabled' | 'autoOpenFolder' | 'language' | 'onboarding' | 'save'
>;

/** A logger of the page (the main process's log through the window's first script). */
export type StoreLogger = PageLoggerApi;

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
  multiSelections: boolean;
  openDirectory: boolean;
}

export interface EncryptFilesDeps {
  tessel(): EncryptTessel;
  /**
   * `files.seal` of the SDK as the main window's own call: the main process notes what it sealed, so
   * that `removeSealedSource` deletes nothing else.
   */
  sealFile(paths: string[], options: FileSealOptions): Awaitable<OperationHandle<{ outputPath: string }>>;
  config: EncryptSettings;
  /** False when no notification could be shown. */
  notify(title: string, body?: string): Awaitable<boolean | void>;
  errorDialog(title: string, text: string): Awaitable<void>;
  log: StoreLogger;
  /** The window's error report; network failures are dropped by it. */
  reportError(error: unknown): void;
  /** Size in bytes of each path without following a link; null for a path that is gone. */
  lstatSizes(paths: string[]): Promise<(number | null)[]>;
  /** Deletes a clear file that this window's run sealed; the main process refuses any other path. */
  removeSealedSource(path: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showItemInFolder(path: string): Awaitable<void>;
  /** Sets the main window's `preventSyntheticBlur`, so it stays shown while a dialog has the focus. */
  keepShown(flag: boolean): Awaitable<void>;
  /** Whether recipients without an account can view a file of this name in the web viewer. */
  isPreviewable(path: string): boolean;
  /** The catalogue text of `key` in the window's language, the plural form for `count` when given. */
  t(key: string, count?: number): string;
}
