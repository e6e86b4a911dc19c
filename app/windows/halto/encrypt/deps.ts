/**
 * What the `encryptFiles` store needs of the main process and of the window, as one dependency object,
 * so the store's logic runs in tests against fakes. `remoteDeps.ts` builds the real one.
 */

/** A running SDK operation, as the bridge hands it: its result and its cancel function. */
export interface OperationHandle<T> {
  promise: Promise<T> | T;
  cancelCallback(): unknown;
}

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

/** The part of the SDK instance the store calls (through the bridge every call is asynchronous). */
export interface EncryptTessel {
  contacts: { updateContacts(userIds: string[]): Awaitable<string[] | undefined> };
  uploads: {
    sealAndUpload(
      path: string,
      options: SealRunOptions,
    ): Awaitable<OperationHandle<{ downloadId: string; downloadKey: string }>>;
  };
  dependencies: { plaverURL: Awaitable<string> };
}

/** The settings the store reads. */
export interface EncryptSettings {
  encryptionMode?: unknown;
  readOnly?: unknown;
  smsEnabled?: unknown;
  autoOpenFolder?: unknown;
  language?: unknown;
}

export interface StoreLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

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
