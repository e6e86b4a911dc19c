/**
 * Everything of a page that reaches the main process. Remote objects are proxies: every member read and
 * call is asynchronous (`await tessel.contacts.list()`, `await user.displayName`); JSON data and bytes
 * come by value, class instances, functions and operation handles by reference. `config` is the one
 * exception: a mirror with synchronous reads, whose assignments are sent on, and `await config.save()`.
 */
import { connectPageClient } from './connect.js';
import type { Remote, RemoteConfig, Unsubscribe } from './client.js';
import { readWindowArgs } from './windowArgs.js';
import type { BackupKeysService } from '../backupKeys.js';

export type { Remote, RemoteConfig, Unsubscribe } from './client.js';

const client = connectPageClient();

/** Settles once `config` can be read; a page's start-up waits for it. */
export const remoteReady: Promise<void> = client.ready;

export const tessel: Remote = client.remote('tessel');
export const config: RemoteConfig = client.config;
export const update: Remote = client.remote('update');
export const tesselServer: Remote = client.remote('tesselServer');
export const processFacade: Remote = client.processFacade;
export const forceQuit: Remote = client.remote('forceQuit');
export const fetch: Remote = client.remote('fetch');
export const ipcRequest: Remote = client.remote('ipcRequest');
export const makeLogger: Remote = client.remote('makeLogger');

export const HaltoWindow: Remote = client.remote('HaltoWindow');
export const WizardWindow: Remote = client.remote('WizardWindow');
export const AboutWindow: Remote = client.remote('AboutWindow');
export const PreferencesWindow: Remote = client.remote('PreferencesWindow');
export const UpdateWindow: Remote = client.remote('UpdateWindow');
export const PreviewWindow: Remote = client.remote('PreviewWindow');
export const BackupKeysWindow: Remote = client.remote('BackupKeysWindow');
export const DecipheringProgressWindow: Remote = client.remote('DecipheringProgressWindow');

const systemOptionsRemote: Remote = client.remote('systemOptions');
export const systemOptions = {
  check: (): Promise<unknown> => systemOptionsRemote.check(),
  install: (): Promise<unknown> => systemOptionsRemote.install(),
};

/** False when the desktop could show no notification. */
export function notify(title: string, body: string): Promise<boolean> {
  return client.remote('notify')(title, body);
}

export function errorDialog(title: string, detail: string): Promise<void> {
  return client.remote('errorDialog')(title, detail);
}

export function exportLogs(): Promise<string> {
  return client.remote('exportLogs')();
}

/** Opens a web or mail address in the system browser (the main process refuses other schemes). */
export function openExternal(url: string): Promise<void> {
  return client.remote('openExternal')(url);
}

/** True when an existing regular file is at `path` (asked of the main process; main window only). */
export function isFile(path: string): Promise<boolean> {
  return client.remote('isFile')(path);
}

/** The absolute paths of dropped files, in the drop's order; null for a file made in the page (main window only). */
export function dropPaths(files: readonly File[]): Promise<Array<string | null>> {
  return client.dropPaths(files);
}

/** Answers the main process's typed requests of `type` (see IPC_TYPES of app/common/windowContract). */
export function registerListener(type: string, handler: (data: unknown) => unknown): void {
  client.registerListener(type, handler);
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
  return client.remote('previewText')();
}

/** One of the application folder's texts: "licenses.txt" or "CHANGELOG.md" (about window). */
export function appText(name: 'licenses.txt' | 'CHANGELOG.md'): Promise<string> {
  return client.remote('appText')(name);
}

/** Saves the main process's log where the user chooses: "saved", "cancelled" or "failed" (about window). */
export function saveLogs(): Promise<'saved' | 'cancelled' | 'failed'> {
  return client.remote('saveLogs')();
}

/** The update site's change log as Markdown (update window). */
export function updateChangelog(): Promise<string> {
  return client.remote('updateChangelog')();
}

/** Closes this page's own window, as the page's own decision (not the window's close control). */
export function closeWindow(): Promise<void> {
  return client.remote('closeWindow')();
}

export interface MessageBoxRequest {
  title: string;
  message: string;
  buttons: string[];
  defaultId?: number;
}

/** A question box of the desktop (no markup); the index of the button chosen (preferences window). */
export function messageBox(request: MessageBoxRequest): Promise<number> {
  return client.remote('messageBox')(request);
}

/** Starts the program again without arguments, then quits it the ordinary way (preferences window). */
export function restart(): Promise<void> {
  return client.remote('restart')();
}

/**
 * Team backup keys, served by the main process: plain records, and their acceptance by id (preferences,
 * backup-keys and wizard windows). Private keys never reach a page.
 */
export const backupKeys: BackupKeysService = {
  listMissing: () => client.remote('backupKeys').listMissing(),
  accept: (ids) => client.remote('backupKeys').accept([...ids]),
};

/** Sets this page's own window's content size (the backup-keys window's details). */
export function setWindowSize(width: number, height: number): Promise<void> {
  return client.remote('setWindowSize')(width, height);
}

/** The wizard's side of the main process: its keys (named by a handle) and what it does with them. */
export const wizard = {
  /** Starts the generation of the two keys; the handle names them. */
  start: (): Promise<string> => client.remote('wizardKeys').start(),
  create: (handle: string, options: { displayName: string; language?: string }): Promise<unknown> =>
    client.remote('wizardKeys').create(handle, options),
  validateRecovery: (handle: string, challenge: string): Promise<void> =>
    client.remote('wizardKeys').validateRecovery(handle, challenge),
  /** Moves the key backup file aside before a recovery; a missing file counts as moved. */
  moveBackupAside: (): Promise<void> => client.remote('wizardKeys').moveBackupAside(),
};

/** Sets this page's own window's `closing` flag, which skips its close question. */
export function setWindowClosing(closing: boolean): Promise<void> {
  return client.remote('setWindowClosing')(closing);
}

// The main window's file calls: the main process seals and knows which clear files this window may delete.

/** Seals files through the main window's own service; returns the operation's handle (main window). */
export function sealFile(paths: string[], options: object): Promise<unknown> {
  return client.remote('sealFile')(paths, options);
}

/** The sizes of paths, links not followed; null for a missing one (main window). */
export function lstatSizes(paths: string[]): Promise<(number | null)[]> {
  return client.remote('lstatSizes')(paths);
}

/** Deletes a clear file this window sealed in its running batch, and nothing else (main window). */
export function removeSealedSource(path: string): Promise<void> {
  return client.remote('removeSealedSource')(path);
}

/** The desktop's file chooser: several files, never folders (main window). */
export function showOpenDialog(options: object): Promise<{ canceled: boolean; filePaths: string[] }> {
  return client.remote('showOpenDialog')(options);
}

/** Shows a file in the desktop's file manager (main window). */
export function showItemInFolder(path: string): Promise<void> {
  return client.remote('showItemInFolder')(path);
}

/** The access-control page's unseal-and-save and share links, served by the main process (main window). */
export const accessControlService: Remote = client.remote('accessControlService');

/** The main process's menu (the tray's without "Open Obrin"); each item's `click` runs there (main window). */
export function contextMenu(): Promise<unknown> {
  return client.remote('contextMenu')();
}
