/**
 * The application object of the main process: its life-cycle events, quit and exit, relaunch, and what it
 * knows of the platform (paths, locale, version).
 *
 * - "ready" is emitted once, on a later turn of the event loop than the object's creation, so the handlers
 *   installed right after creation see it.
 * - `quit()` emits "before-quit" and then "will-quit", each with an event whose `preventDefault` stops the
 *   quit there; a will-quit nobody prevents exits with code 0. The quit participants run between the two:
 *   one that answers false (a window that refuses to close) stops the quit.
 * - `exit(code)` ends the process at once, with no further event.
 */
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { userConfigHome } from '../config/baseDirectory.js';
import { systemLocale } from '../systemLanguage.js';
import { relaunchCommand, type RelaunchCommand } from './relaunch.js';
import type { ToolRunner } from './tools.js';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type PathName = 'home' | 'appData' | 'temp' | 'exe';

/** Asked before "will-quit"; false stops the quit. */
export type QuitParticipant = () => boolean | Promise<boolean>;

export interface ShellApp extends EventEmitter {
  isReady(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  /** Starts the program again with `args` once this process has exited. */
  relaunch(args?: readonly string[]): Promise<void>;
  getPath(name: PathName): string;
  getLocale(): string;
  getVersion(): string;
  addQuitParticipant(participant: QuitParticipant): () => void;
}

export interface AppDeps {
  version: string;
  runner: ToolRunner;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** How this program is started again; the running one by default. */
  command?: RelaunchCommand;
}

function quitEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function createApp(deps: AppDeps): ShellApp {
  const env = deps.env ?? process.env;
  const exitProcess = deps.exitProcess ?? ((code: number) => process.exit(code));
  const command = deps.command ?? relaunchCommand(env);
  const participants = new Set<QuitParticipant>();
  const emitter = new EventEmitter();
  let ready = false;
  let exited = false;
  const readyPromise = new Promise<void>((resolve) => {
    setImmediate(() => {
      ready = true;
      resolve();
      emitter.emit('ready');
    });
  });

  const exit = (code: number): void => {
    if (exited) return;
    exited = true;
    exitProcess(code);
  };

  const app = Object.assign(emitter, {
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit(): void {
      const before = quitEvent();
      emitter.emit('before-quit', before);
      if (before.defaultPrevented) return;
      void (async () => {
        for (const participant of participants) {
          if (!(await participant())) return;
        }
        const will = quitEvent();
        emitter.emit('will-quit', will);
        if (!will.defaultPrevented) exit(0);
      })().catch((error: unknown) => {
        // A participant that fails cannot keep the program from quitting.
        emitter.emit('quit-participant-error', error);
        exit(0);
      });
    },
    exit,
    relaunch: (args: readonly string[] = []) => command.relaunch(deps.runner, process.pid, args),
    getPath(name: PathName): string {
      switch (name) {
        case 'home':
          return homedir();
        case 'appData':
          return userConfigHome(env);
        case 'temp':
          return tmpdir();
        case 'exe':
          return command.executable;
      }
    },
    getLocale: () => systemLocale(env),
    getVersion: () => deps.version,
    addQuitParticipant(participant: QuitParticipant): () => void {
      participants.add(participant);
      return () => participants.delete(participant);
    },
  });
  return app;
}
