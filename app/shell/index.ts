/**
 * Our desktop-shell layer: the app object, message boxes and file dialogs (zenity), notifications
 * (notify-send), opening addresses and showing files in their folder. Everything outside the process goes
 * through one `ToolRunner`, which tests replace by a scripted answerer.
 */
import { createApp, type ShellApp } from './app.js';
import { createDialogs, type Dialogs } from './dialogs.js';
import { createExternal, type External } from './external.js';
import { createNotifier, type Notifier } from './notifications.js';
import type { RelaunchCommand } from './relaunch.js';
import { createProcessRunner, hasDisplay, type ToolRunner } from './tools.js';

export interface Shell {
  app: ShellApp;
  dialogs: Dialogs;
  notifier: Notifier;
  external: External;
}

export interface ShellOptions {
  version: string;
  env?: NodeJS.ProcessEnv;
  runner?: ToolRunner;
  exitProcess?: (code: number) => void;
  command?: RelaunchCommand;
}

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const runner = options.runner ?? createProcessRunner(env);
  const display = (): boolean => hasDisplay(env);
  return {
    app: createApp({
      version: options.version,
      runner,
      env,
      exitProcess: options.exitProcess,
      command: options.command,
    }),
    dialogs: createDialogs({ runner, hasDisplay: display }),
    notifier: createNotifier(runner, display),
    external: createExternal(runner),
  };
}

export type { ShellApp, QuitEvent, QuitParticipant, PathName } from './app.js';
export type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxType,
  OpenDialogOptions,
  SaveDialogOptions,
  FileFilter,
} from './dialogs.js';
export type { Notifier, NotificationOptions } from './notifications.js';
export type { External } from './external.js';
export { makeRelaunchCommand, relaunchCommand, type RelaunchCommand } from './relaunch.js';
export { createProcessRunner, hasDisplay, type ToolRunner, type ToolResult } from './tools.js';
