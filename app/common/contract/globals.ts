/**
 * The remote globals a page may reach, as the main process serves them. Each window's contract
 * (./windows.ts) takes the ones its Part gives it; the page side gets them through `PageSide`, the main
 * side's exposure table and services are checked against the same shapes.
 */
import type { BackupKeyRecord, DecryptedCopy } from '../windowContract.js';
import type { FileSealOptions, OperationHandle, PageSdk } from './sdk.js';

/** What a page reaches of a window object, its own or another (never its host page or channel). */
export interface PageWindow {
  readonly windowName: string;
  readonly isCustom: boolean;
  readonly keepsOpen: boolean;
  readonly invisible: boolean;
  preventSyntheticBlur: boolean;
  closing: boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  isShown(): boolean;
  isDestroyed(): boolean;
  waitForWindow(): Promise<void>;
  close(): Promise<void>;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number): Promise<void>;
  showAndMove(): Promise<void>;
  updateContextMenu(): void;
}

/** A window class's own operations. */
export interface PageWindowClass {
  getOrInit(args?: Record<string, unknown>): PageWindow;
  getWindow(): PageWindow | undefined;
  isOpen(): boolean;
  init(args?: Record<string, unknown>): PageWindow;
  listWindows(): PageWindow[];
}

export const WINDOW_CLASS_NAMES = Object.freeze([
  'HaltoWindow',
  'WizardWindow',
  'AboutWindow',
  'PreferencesWindow',
  'UpdateWindow',
  'PreviewWindow',
  'BackupKeysWindow',
  'DecipheringProgressWindow',
] as const);

export type WindowClassName = (typeof WINDOW_CLASS_NAMES)[number];

export type WindowClasses = { readonly [K in WindowClassName]: PageWindowClass };

/** The latest version the download site announces. */
export interface LatestVersionInfo {
  readonly version: string;
  readonly url: string;
  readonly updatedAt: string;
  /** When this version was first obtained, in ms. */
  readonly timeFound: number;
  readonly isNewer: boolean;
}

/** What windows use of the updater's `update` object. */
export interface PageUpdate {
  downloading: boolean;
  checking: boolean;
  updateReady: boolean;
  latestVersion: string;
  manualLatestVersion: LatestVersionInfo | undefined;
  getLatestVersion(): Promise<LatestVersionInfo>;
  checkForUpdates(options?: { notify?: boolean }): void;
  shouldDoManualUpdate(): boolean;
  installUpdate(): Promise<void>;
  cancelUpdate(): void;
  popUpdateDialog(): void;
}

export interface PageLoggerApi {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface WindowFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface WindowResponse {
  ok: boolean;
  status: number;
  url: string;
  headers: Record<string, string>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** The globals of every window: closing its own window, links, logging. */
export interface BaseGlobals {
  /** Closes the calling page's own window, as the page's decision. */
  closeWindow(): Promise<void>;
  /** Opens a web or mail address in the system browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  makeLogger(name: string): PageLoggerApi;
}

/** The globals of the windows that work with the SDK: the SDK instance, the other windows, the system. */
export interface FullGlobals extends BaseGlobals, WindowClasses {
  tessel: PageSdk;
  update: PageUpdate;
  /** False when the desktop could show no notification. */
  notify(title: string, body: string): Promise<boolean>;
  errorDialog(title: string, detail: string): Promise<void>;
  exportLogs(): string;
  fetch(url: string, init?: WindowFetchInit): Promise<WindowResponse>;
  /** A typed request to another window, named by a reference the page holds (./windows.ts `Requests`). */
  ipcRequest(target: PageWindow, type: string, data: unknown): Promise<unknown>;
  forceQuit: boolean;
  tesselServer: { port: number };
  tesselServerPortFile: string | undefined;
  systemOptions: { check(): Promise<boolean>; install(): Promise<void> };
  /** Whether an existing regular file is at `path`. */
  isFile(path: string): boolean;
  app: {
    quit(): void;
    relaunch(): Promise<void>;
    getVersion(): string;
    getLocale(): string;
    isReady(): boolean;
  };
}

/** The outcome of re-encrypting for one new backup device. */
export interface ReencryptionResult {
  deviceId: string;
  done: number;
  failed: number;
  error: unknown;
}

/** Team backup keys as plain records, accepted by id (the private keys stay in the main process). */
export interface BackupKeysApi {
  listMissing(): Promise<BackupKeyRecord[]>;
  accept(ids: readonly string[]): Promise<ReencryptionResult[]>;
}

/** An item of the tray's menu; its `click` runs in the main process. */
export interface MenuItem {
  type: 'separator' | 'normal';
  id?: string;
  label?: string;
  enabled?: boolean;
  click?: () => unknown;
}

/** The main window's file calls: the main process seals and knows which clear files this window may delete. */
export interface HaltoGlobals {
  /** The absolute paths of the files the page holds as dropped; null for one that has none. */
  dropPaths(): Promise<Array<string | null>>;
  sealFile(
    paths: string[],
    options: FileSealOptions,
  ): OperationHandle<{ outputPath: string; messageId: string; messageKey: string }>;
  /** The sizes of paths, links not followed; null for a missing one. */
  lstatSizes(paths: string[]): Promise<(number | null)[]>;
  /** Deletes a clear file this window sealed in its running batch, and nothing else. */
  removeSealedSource(path: string): Promise<void>;
  /** The desktop's file chooser: several files, never folders. */
  showOpenDialog(options: { title?: string }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showItemInFolder(path: string): Promise<void>;
  /** The tray's menu without "Open Obrin". */
  contextMenu(): MenuItem[];
  accessControlService: {
    fileSize(filePath: string): Promise<number>;
    decrypt(
      sealedPath: string,
      progressCallback: (fraction: number) => void,
    ): Promise<{ promise: Promise<DecryptedCopy>; cancelCallback(): void }>;
    save(copyId: string): Promise<boolean>;
    discard(copyId: string): Promise<void>;
    shareLink(uploadId: string, downloadKey: string): string;
  };
}

/** The wizard's keys stay in the main process; its page names them by handle. */
export interface WizardGlobals {
  backupKeys: BackupKeysApi;
  wizardKeys: {
    /** Starts the generation of the two keys; the handle names them. */
    start(): Promise<string>;
    create(handle: string, options: { displayName: string; language?: string }): Promise<unknown>;
    validateRecovery(handle: string, challenge: string): Promise<void>;
    /** Moves the key backup file aside before a recovery; a missing file counts as moved. */
    moveBackupAside(): Promise<void>;
  };
  /** Sets this page's own window's `closing` flag, which skips its close question. */
  setWindowClosing(closing: boolean): void;
  /** A question box of the desktop (no markup); the index of the button chosen. */
  messageBox(request: MessageBoxRequest): Promise<number>;
}

export interface MessageBoxRequest {
  title: string;
  message: string;
  buttons: string[];
  defaultId?: number;
}

export interface PreferencesGlobals {
  /** A question box of the desktop (no markup); the index of the button chosen. */
  messageBox(request: MessageBoxRequest): Promise<number>;
  /** Starts the program again without arguments, then quits it the ordinary way. */
  restart(): Promise<void>;
  backupKeys: BackupKeysApi;
}

export interface BackupKeysGlobals {
  backupKeys: BackupKeysApi;
  /** Sets this page's own window's content size. */
  setWindowSize(width: number, height: number): Promise<void>;
}

/** The application folder's texts and the log, never files at large. */
export interface AboutGlobals extends BaseGlobals {
  appText(name: 'licenses.txt' | 'CHANGELOG.md'): Promise<string>;
  /** Saves the main process's log where the user chooses. */
  saveLogs(): Promise<'saved' | 'cancelled' | 'failed'>;
  exportLogs(): string;
}

/** The text of the one mail file its window was opened for. */
export interface PreviewGlobals extends BaseGlobals {
  previewText(): Promise<string>;
}

/** The update offer: the updater's object and the change log. */
export interface UpdateGlobals extends BaseGlobals {
  update: PageUpdate;
  /** The update site's change log as Markdown. */
  updateChangelog(): Promise<string>;
}
