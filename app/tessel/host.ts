/**
 * What the main process's SDK instance needs of the rest of the desktop program, as one object handed to
 * `createMainTessel(host)`. The shell fills it at start-up; tests give a scripted one.
 *
 * - Settings and files: the settings object and the data directory, which holds the folder "database",
 *   the key backup file "backup" and the copies set aside ("database_old_corrupt_<date>",
 *   "backup_old_revoked_<date>").
 * - Showing things: `showMessageBox` for the questions (corrupt database, revoked device), `errorDialog`
 *   for the fixed boxes, `displayError` for an error of the SDK's closing, `notify` for finished
 *   re-encryptions. Texts of the catalogue come through `translate`.
 * - Life cycle: `closeHalto` is the quit sequence; `quit` is the fatal quit (it sets `forceQuit` first);
 *   `relaunch` starts the program again once this process has exited; `tesselClosing` tells the quit
 *   sequence that the instance has closed itself; `publishTessel` sets the remote global `tessel`.
 * - Windows: `windows.mainWindow()` is the main window while it exists, to which requests are sent.
 * - Local HTTP API: `openFile` turns a downloaded file into the application's open-file request.
 */
import { IPC_TYPES } from '../common/windowContract.js';
import type { HaltoRequests, RequestSender } from '../common/contract/windows.js';
import type { Config } from '../config/index.js';
import type { MassReencrypt, TesselInstance } from '../../sdk/tessel/index.js';

/** The settings the instance reads. */
export type TesselSettings = Pick<
  Config,
  | 'apiURL'
  | 'plaverURL'
  | 'version'
  | 'language'
  | 'obrinIssuerFingerprints'
  | 'optionalIssuerFingerprints'
  | 'justUpdated'
>;

export interface MessageBoxOptions {
  type: 'error' | 'warning' | 'question' | 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId: number;
}

/** Request types the main window serves (its contract's). */
export const SELECT_RECIPIENTS_REQUEST = IPC_TYPES.SELECT_RECIPIENTS;
export const ACCESS_CONTROL_REQUEST = IPC_TYPES.ACL;

/** The main window, as the instance uses it. */
export interface MainWindowHandle {
  /** Sends a typed request to the window's page; resolves with its reply's data, fails with its failure. */
  request: RequestSender<HaltoRequests>;
  /** Shows the window at the tray icon. */
  showAndMove(): void | Promise<void>;
}

export interface WindowHost {
  /** The main window, or undefined while it does not exist. */
  mainWindow(): MainWindowHandle | undefined;
}

export type ReportLevel = 'fatal' | 'error' | 'warning';

export interface MainTesselHost {
  config: TesselSettings;
  /** The data directory (`baseDirectory` of the settings). */
  dataDirectory: string;
  /**
   * Shows a message box and resolves with the index of the button chosen; a box closed without a choice
   * (or that could not be shown) resolves with -1.
   */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The modal error box; resolves when it is closed. */
  errorDialog(title: string, text: string): void | Promise<void>;
  /** Shows an error: the catalogue's texts for its code, else the default texts with its code and message. */
  displayError(error: unknown, reportId?: string): void | Promise<void>;
  notify(title: string, body: string): void;
  /** A text of the message catalogue in the settings' language, its "{name}" placeholders filled. */
  translate(key: string, params?: Readonly<Record<string, string | number>>): string;
  /** Sends an error to error reporting. */
  reportError(error: unknown): void;
  /** Sends a message to error reporting at the given level. */
  reportMessage(message: string, level: ReportLevel): void;
  /** The date stamp of set-aside copies (`getBasicDateString`). */
  getBasicDateString(): string;
  /** Starts the program again with these arguments once this process has exited. */
  relaunch(args: string[]): void;
  /** Sets `forceQuit` and quits. */
  quit(): void;
  /** The quit sequence; a second call does nothing. */
  closeHalto(): Promise<void>;
  /** Records that the instance has begun closing itself, so the quit sequence does not close it again. */
  tesselClosing(): void;
  /** Sets the remote global `tessel`. */
  publishTessel(tessel: TesselInstance): void;
  windows: WindowHost;
  /** The application's open-file request for a path. */
  openFile(path: string): void;
  /** The mass re-encryption in the worker window; the SDK's own when absent. */
  massReencrypt?: MassReencrypt;
}
