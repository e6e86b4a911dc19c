/**
 * A host for the main process's SDK instance whose boxes answer from a script and which records what
 * it was asked to show and do. Catalogue texts come back as their key, with the parameters in brackets.
 */
import type { TesselInstance } from '../../../sdk/tessel/index.js';
import type {
  MainTesselHost,
  MainWindowHandle,
  MessageBoxOptions,
  ReportLevel,
  TesselSettings,
} from '../host.js';

/**
 * Lists keep the order of the calls. The host goes on changing this same object, so a `quits` read
 * out early stays an old number while a list read out early still grows.
 */
export interface HostRecord {
  boxes: MessageBoxOptions[];
  errorDialogs: Array<{ title: string; text: string }>;
  displayed: unknown[];
  notifications: Array<{ title: string; body: string }>;
  reportedErrors: unknown[];
  reportedMessages: Array<{ message: string; level: ReportLevel }>;
  relaunches: string[][];
  quits: number;
  closeHaltoCalls: number;
  tesselClosing: number;
  published: TesselInstance[];
  openedFiles: string[];
}

export interface ScriptedHost extends MainTesselHost {
  record: HostRecord;
  /** Answers of the next message boxes, in order (index of the button; -1 for a box closed). */
  answers: number[];
  /** Resolves at the next fatal quit. */
  quitted(): Promise<void>;
}

export interface ScriptedHostOptions {
  dataDirectory: string;
  config: Partial<TesselSettings> & Pick<TesselSettings, 'apiURL'>;
  answers?: number[];
  mainWindow?: MainWindowHandle;
  closeHalto?: () => Promise<void>;
  date?: string;
}

/**
 * `a.title` without parameters stays `a.title`; with `{ n: 2 }` it becomes `a.title{"n":2}`, so a
 * test sees both the key and the values passed.
 */
export function translateAsKey(key: string, params?: Readonly<Record<string, string | number>>): string {
  return params ? `${key}${JSON.stringify(params)}` : key;
}

export function scriptedHost(options: ScriptedHostOptions): ScriptedHost {
  const record: HostRecord = {
    boxes: [],
    errorDialogs: [],
    displayed: [],
    notifications: [],
    reportedErrors: [],
    reportedMessages: [],
    relaunches: [],
    quits: 0,
    closeHaltoCalls: 0,
    tesselClosing: 0,
    published: [],
    openedFiles: [],
  };
  const quitWaiters: Array<() => void> = [];
  // The given settings are spread last and replace these defaults; `plaverURL` falls back to the
  // one address a test must give.
  const config: TesselSettings = {
    plaverURL: options.config.apiURL,
    version: '9.9.9',
    language: 'en',
    obrinIssuerFingerprints: [],
    optionalIssuerFingerprints: [],
    justUpdated: false,
    ...options.config,
  };
  const host: ScriptedHost = {
    record,
    answers: [...(options.answers ?? [])],
    // To be called before the quit it waits for: an earlier quit is only counted and does not
    // resolve this promise.
    quitted: () => new Promise((resolve) => quitWaiters.push(resolve)),
    config,
    dataDirectory: options.dataDirectory,
    // Answers are taken from the host's own copy, so a test can push more while the program runs.
    // With `[1, 0]` three boxes answer 1, 0 and then -1.
    async showMessageBox(box) {
      record.boxes.push(box);
      return host.answers.shift() ?? -1;
    },
    errorDialog: (title, text) => void record.errorDialogs.push({ title, text }),
    displayError: (error) => void record.displayed.push(error),
    notify: (title, body) => void record.notifications.push({ title, body }),
    translate: translateAsKey,
    reportError: (error) => void record.reportedErrors.push(error),
    reportMessage: (message, level) => void record.reportedMessages.push({ message, level }),
    getBasicDateString: () => options.date ?? '2026110235959',
    relaunch: (args) => void record.relaunches.push(args),
    quit() {
      record.quits += 1;
      // `splice(0)` empties the list as it resolves it, so a later `quitted()` waits for the next
      // quit.
      for (const resolve of quitWaiters.splice(0)) resolve();
    },
    async closeHalto() {
      // Counted before the test's own step runs, so a close that rejects still counts and its
      // rejection reaches the caller.
      record.closeHaltoCalls += 1;
      await options.closeHalto?.();
    },
    // The parentheses are needed because `void` binds tighter than `+=`.
    tesselClosing: () => void (record.tesselClosing += 1),
    publishTessel: (tessel) => void record.published.push(tessel),
    windows: { mainWindow: () => options.mainWindow },
    openFile: (path) => void record.openedFiles.push(path),
  };
  return host;
}
