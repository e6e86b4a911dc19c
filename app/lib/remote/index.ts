/**
 * Everything of a page that reaches the main process. Remote objects are proxies: every member read and
 * call is asynchronous (`await tessel.contacts.list()`, `await user.displayName`); JSON data and bytes
 * come by value, class instances, functions and operation handles by reference. `config` is the one
 * exception: a mirror with synchronous reads, whose assignments are sent on, and `await config.save()`.
 *
 * Each export is typed by the contract of the windows that have it (app/common/contract/windows.ts); the
 * main process refuses a name off the calling window's list whatever a page imports.
 */
import type {
  FileSealOptions,
  MessageBoxRequest,
  PageSide,
  GlobalsOf,
  SdkWindow,
} from '../../common/contract/index.js';
import { connectPageClient } from './connect.js';
import type { RemoteConfig, Unsubscribe } from './client.js';
import type { RequestHandler } from './bridgeClient.js';
import { readWindowArgs } from './windowArgs.js';
import type { BackupKeysService } from '../backupKeys.js';
import type { HaltoRequests } from '../../common/contract/index.js';

export type { RemoteConfig, Unsubscribe } from './client.js';

/** A remote global of the windows that reach the SDK, as a page holds it. */
export type SdkRemote<N extends keyof GlobalsOf<SdkWindow>> = PageSide<GlobalsOf<SdkWindow>>[N];

const client = connectPageClient();
const sdk = client.forWindow<SdkWindow>();
const halto = client.forWindow<'HaltoWindow'>();
const wizardWindow = client.forWindow<'WizardWindow'>();
const preferences = client.forWindow<'PreferencesWindow'>();
const backupKeysWindow = client.forWindow<'BackupKeysWindow'>();
const backupKeysHolders = client.forWindow<'PreferencesWindow' | 'BackupKeysWindow' | 'WizardWindow'>();
const messageBoxHolders = client.forWindow<'PreferencesWindow' | 'WizardWindow'>();
const about = client.forWindow<'AboutWindow'>();
const preview = client.forWindow<'PreviewWindow'>();
const updateWindow = client.forWindow<'UpdateWindow'>();

/** Settles once `config` can be read; a page's start-up waits for it. */
export const remoteReady: Promise<void> = client.ready;

export const tessel: SdkRemote<'tessel'> = sdk.remote('tessel');
export const config: RemoteConfig = client.config;
export const update: SdkRemote<'update'> = sdk.remote('update');
export const tesselServer: SdkRemote<'tesselServer'> = sdk.remote('tesselServer');
export const processFacade = client.processFacade;
export const forceQuit: SdkRemote<'forceQuit'> = sdk.remote('forceQuit');
export const fetch: SdkRemote<'fetch'> = sdk.remote('fetch');
export const ipcRequest: SdkRemote<'ipcRequest'> = sdk.remote('ipcRequest');
export const makeLogger = client.remote('makeLogger');

export const HaltoWindow: SdkRemote<'HaltoWindow'> = sdk.remote('HaltoWindow');
export const WizardWindow: SdkRemote<'WizardWindow'> = sdk.remote('WizardWindow');
export const AboutWindow: SdkRemote<'AboutWindow'> = sdk.remote('AboutWindow');
export const PreferencesWindow: SdkRemote<'PreferencesWindow'> = sdk.remote('PreferencesWindow');
export const UpdateWindow: SdkRemote<'UpdateWindow'> = sdk.remote('UpdateWindow');
export const PreviewWindow: SdkRemote<'PreviewWindow'> = sdk.remote('PreviewWindow');
export const BackupKeysWindow: SdkRemote<'BackupKeysWindow'> = sdk.remote('BackupKeysWindow');
export const DecipheringProgressWindow: SdkRemote<'DecipheringProgressWindow'> =
  sdk.remote('DecipheringProgressWindow');

export const systemOptions = {
  check: (): Promise<boolean> => sdk.remote('systemOptions').check(),
  install: (): Promise<void> => sdk.remote('systemOptions').install(),
};

/** False when the desktop could show no notification. */
export function notify(title: string, body: string): Promise<boolean> {
  return sdk.remote('notify')(title, body);
}

export function errorDialog(title: string, detail: string): Promise<void> {
  return sdk.remote('errorDialog')(title, detail);
}

/** The main process's log (the about window and the windows that reach the SDK). */
export function exportLogs(): Promise<string> {
  return about.remote('exportLogs')();
}

/** Opens a web or mail address in the system browser (the main process refuses other schemes). */
export function openExternal(url: string): Promise<void> {
  return client.remote('openExternal')(url);
}

/** True when an existing regular file is at `path` (asked of the main process; main window only). */
export function isFile(path: string): Promise<boolean> {
  return sdk.remote('isFile')(path);
}

/** The absolute paths of dropped files, in the drop's order; null for a file made in the page (main window only). */
export function dropPaths(files: readonly File[]): Promise<Array<string | null>> {
  return halto.dropPaths(files);
}

/** Answers the main process's typed requests of `type` (the main window's, app/common/contract). */
export function registerListener<T extends keyof HaltoRequests>(
  type: T,
  handler: RequestHandler<HaltoRequests[T]>,
): void {
  halto.registerListener(type, handler);
}

export function on(channel: string, listener: (payload: unknown) => void): Unsubscribe {
  return client.on(channel, listener);
}

export function once(channel: string, listener: (payload: unknown) => void): Unsubscribe {
  return client.once(channel, listener);
}

export function send(channel: string, payload?: unknown): Promise<void> {
  return client.send(channel, payload);
}

/** The page's frozen window arguments (`__args__`). */
export const windowArgs: Readonly<Record<string, unknown>> = readWindowArgs();

/** The text of the mail file this preview window was opened for, read by the main process. */
export function previewText(): Promise<string> {
  return preview.remote('previewText')();
}

/** One of the application folder's texts: "licenses.txt" or "CHANGELOG.md" (about window). */
export function appText(name: 'licenses.txt' | 'CHANGELOG.md'): Promise<string> {
  return about.remote('appText')(name);
}

/** Saves the main process's log where the user chooses: "saved", "cancelled" or "failed" (about window). */
export function saveLogs(): Promise<'saved' | 'cancelled' | 'failed'> {
  return about.remote('saveLogs')();
}

/** The update site's change log as Markdown (update window). */
export function updateChangelog(): Promise<string> {
  return updateWindow.remote('updateChangelog')();
}

/** Closes this page's own window, as the page's own decision (not the window's close control). */
export function closeWindow(): Promise<void> {
  return client.remote('closeWindow')();
}

export type { MessageBoxRequest };

/** A question box of the desktop (no markup); the index of the button chosen (preferences and wizard windows). */
export function messageBox(request: MessageBoxRequest): Promise<number> {
  return messageBoxHolders.remote('messageBox')(request);
}

/** Starts the program again without arguments, then quits it the ordinary way (preferences window). */
export function restart(): Promise<void> {
  return preferences.remote('restart')();
}

/**
 * Team backup keys, served by the main process: plain records, and their acceptance by id (preferences,
 * backup-keys and wizard windows). Private keys never reach a page.
 */
export const backupKeys: BackupKeysService = {
  listMissing: () => backupKeysHolders.remote('backupKeys').listMissing(),
  accept: (ids) => backupKeysHolders.remote('backupKeys').accept([...ids]),
};

/** Sets this page's own window's content size (the backup-keys window's details). */
export function setWindowSize(width: number, height: number): Promise<void> {
  return backupKeysWindow.remote('setWindowSize')(width, height);
}

/** The wizard's side of the main process: its keys (named by a handle) and what it does with them. */
export const wizard = {
  /** Starts the generation of the two keys; the handle names them. */
  start: (): Promise<string> => wizardWindow.remote('wizardKeys').start(),
  create: (handle: string, options: { displayName: string; language?: string }): Promise<unknown> =>
    wizardWindow.remote('wizardKeys').create(handle, options),
  validateRecovery: (handle: string, challenge: string): Promise<void> =>
    wizardWindow.remote('wizardKeys').validateRecovery(handle, challenge),
  /** Moves the key backup file aside before a recovery; a missing file counts as moved. */
  moveBackupAside: (): Promise<void> => wizardWindow.remote('wizardKeys').moveBackupAside(),
};

/** Sets this page's own window's `closing` flag, which skips its close question. */
export function setWindowClosing(closing: boolean): Promise<void> {
  return wizardWindow.remote('setWindowClosing')(closing);
}

// The main window's file calls: the main process seals and knows which clear files this window may delete.

type HaltoRemote<N extends keyof GlobalsOf<'HaltoWindow'>> = PageSide<GlobalsOf<'HaltoWindow'>>[N];

/** Seals files through the main window's own service; returns the operation's handle (main window). */
export function sealFile(paths: string[], options: FileSealOptions): ReturnType<HaltoRemote<'sealFile'>> {
  return halto.remote('sealFile')(paths, options);
}

/** The sizes of paths, links not followed; null for a missing one (main window). */
export function lstatSizes(paths: string[]): Promise<(number | null)[]> {
  return halto.remote('lstatSizes')(paths);
}

/** Deletes a clear file this window sealed in its running batch, and nothing else (main window). */
export function removeSealedSource(path: string): Promise<void> {
  return halto.remote('removeSealedSource')(path);
}

/** The desktop's file chooser: several files, never folders (main window). */
export function showOpenDialog(options: {
  title?: string;
}): Promise<{ canceled: boolean; filePaths: string[] }> {
  return halto.remote('showOpenDialog')(options);
}

/** Shows a file in the desktop's file manager (main window). */
export function showItemInFolder(path: string): Promise<void> {
  return halto.remote('showItemInFolder')(path);
}

/** The access-control page's unseal-and-save and share links, served by the main process (main window). */
export const accessControlService: HaltoRemote<'accessControlService'> = halto.remote('accessControlService');

/** The main process's menu (the tray's without "Open Obrin"); each item's `click` runs there (main window). */
export function contextMenu(): ReturnType<HaltoRemote<'contextMenu'>> {
  return halto.remote('contextMenu')();
}
