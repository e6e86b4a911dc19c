/**
 * What each window class reaches through the bridge. A page is outside input: a call that names a
 * global, a member or a settings key off its class's list is refused before anything runs.
 */
import * as childProcess from 'node:child_process';
import * as fs from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import * as nodeModule from 'node:module';
import * as vm from 'node:vm';
import * as workerThreads from 'node:worker_threads';
import type {
  BackupKeysApi,
  ContractedWindow,
  GlobalsOf,
  PageSdk,
  PageUpdate,
  PageWindowClass,
} from '../common/contract/index.js';
import { LOCAL_API_EVENTS } from '../localApi/events.js';

/**
 * Which members below a global a page may name: `any` (whatever is reachable by the safe-member rule),
 * `leaf` (the value itself, read or called, nothing below it), or a table of the allowed members.
 */
export type MemberRule = 'any' | 'leaf' | { readonly [member: string]: MemberRule };

/** One rule per member of `T`: every member named, none beside them. */
export type MemberRules<T> = { readonly [K in keyof T]-?: MemberRule };

export interface Exposure {
  /** The globals this window class reaches, each with its member rule. */
  readonly globals: Readonly<Record<string, MemberRule>>;
  /** The settings keys (top level) its pages may assign. */
  readonly configWrites: readonly string[] | 'all';
  /** Objects its pages never get, however they are reached (the SDK instance for the small windows). */
  readonly deniedObjects: (globals: Readonly<Record<string, unknown>>) => readonly unknown[];
  /** Whether a call its pages make is refused for its arguments. */
  readonly refusesCall: (
    globals: Readonly<Record<string, unknown>>,
    holder: unknown,
    member: string,
    args: readonly unknown[],
  ) => boolean;
}

const LOCAL_SERVER_EVENTS: ReadonlySet<unknown> = new Set(Object.values(LOCAL_API_EVENTS));

/**
 * Windows follow the SDK's events (`users-updated`), but never the local server's notifications, which
 * tell of every request of the mail plug-in and the browser extension.
 */
function refusesLocalServerEvents(
  globals: Readonly<Record<string, unknown>>,
  holder: unknown,
  member: string,
  args: readonly unknown[],
): boolean {
  const bus = (globals.tessel as { eventBus?: unknown } | undefined)?.eventBus;
  return holder === bus && bus !== undefined && member === 'on' && LOCAL_SERVER_EVENTS.has(args[0]);
}

/** Members that reach a prototype, a constructor (and so `Function`) or the call machinery. */
const FORBIDDEN_MEMBERS = new Set([
  'constructor',
  'prototype',
  '__proto__',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
  'caller',
  'callee',
  'arguments',
  'apply',
  'call',
  'bind',
]);

const isObject = (value: unknown): boolean =>
  (typeof value === 'object' && value !== null) || typeof value === 'function';

// Objects and functions only: texts, numbers and flags of these modules are no capability.
const moduleValues = (...modules: object[]): unknown[] =>
  modules.flatMap((module) => [module, ...Object.values(module)]).filter(isObject);

/** What never reaches a page, whichever object holds it: the process, the global scope, code loading, files. */
const ALWAYS_DENIED: ReadonlySet<unknown> = new Set<unknown>([
  process,
  globalThis,
  Function,
  eval,
  ...moduleValues(fs, fsPromises, childProcess, vm, nodeModule, workerThreads),
  // process.env, process.versions and the like; texts and numbers of the process are no secret.
  ...Object.values(process).filter(isObject),
]);

/** Not private (leading "_" or "#"), not empty, not forbidden. */
const isAllowedName = (member: string): boolean =>
  member !== '' && !member.startsWith('_') && !member.startsWith('#') && !FORBIDDEN_MEMBERS.has(member);

/**
 * A member that the object lacks altogether (not on it, not on any prototype, the shared ones included):
 * reading it gives undefined, as an optional field of a record would, and reaches nothing.
 */
export function isAbsentMember(holder: unknown, member: string): boolean {
  if (!isAllowedName(member)) return false;
  if (holder === null || (typeof holder !== 'object' && typeof holder !== 'function')) return false;
  return !(member in holder);
}

/**
 * The safe-member rule: a text name that is not private (leading "_" or "#") nor forbidden, found on the
 * object itself or on a prototype of its own (never on the shared prototypes of objects and functions).
 */
export function isSafeMember(holder: unknown, member: string): boolean {
  if (!isAllowedName(member)) return false;
  if (holder === null || (typeof holder !== 'object' && typeof holder !== 'function')) return false;
  for (
    let proto: object | null = holder;
    proto !== null;
    proto = Object.getPrototypeOf(proto) as object | null
  ) {
    if (proto === Object.prototype || proto === Function.prototype) return false;
    if (Object.hasOwn(proto, member)) return true;
  }
  return false;
}

export function isDeniedValue(value: unknown, extra: ReadonlySet<unknown>): boolean {
  return ALWAYS_DENIED.has(value) || extra.has(value);
}

const SDK_MEMBERS = {
  isInStrictMode: 'leaf',
  language: 'leaf',
  account: 'any',
  connectors: 'any',
  groups: 'any',
  acl: 'any',
  contacts: 'any',
  messages: 'any',
  files: 'any',
  uploads: 'any',
  // The encrypt page builds share links from it; nothing else of the SDK's dependencies is reachable.
  dependencies: { plaverURL: 'leaf' },
  eventBus: { on: 'leaf', off: 'leaf' },
} as const satisfies MemberRules<PageSdk>;

/** A window class's own operations; the windows they give have their own list (./mainBridge.ts). */
const WINDOW_CLASS_MEMBERS = {
  getOrInit: 'leaf',
  getWindow: 'leaf',
  isOpen: 'leaf',
  init: 'leaf',
  listWindows: 'leaf',
} as const satisfies MemberRules<PageWindowClass>;

/** What windows use of the updater's `update` object. */
const UPDATE_MEMBERS = {
  downloading: 'leaf',
  checking: 'leaf',
  updateReady: 'leaf',
  latestVersion: 'leaf',
  manualLatestVersion: 'leaf',
  getLatestVersion: 'leaf',
  checkForUpdates: 'leaf',
  shouldDoManualUpdate: 'leaf',
  installUpdate: 'leaf',
  cancelUpdate: 'leaf',
  popUpdateDialog: 'leaf',
} as const satisfies MemberRules<PageUpdate>;

/** Team backup keys as plain records, accepted by id (the private keys stay in the main process). */
const BACKUP_KEYS_MEMBERS = {
  listMissing: 'leaf',
  accept: 'leaf',
} as const satisfies MemberRules<BackupKeysApi>;

type WindowRules<W extends ContractedWindow> = MemberRules<GlobalsOf<W>>;

/** Every window's own window, links and logging. */
const BASE_GLOBALS = {
  // Closes the calling page's own window (a global of each page).
  closeWindow: 'leaf',
  openExternal: 'leaf',
  makeLogger: 'leaf',
} as const;

/** The windows that reach the SDK: everything but the settings object (which the page mirror serves). */
const FULL_GLOBALS = {
  ...BASE_GLOBALS,
  tessel: SDK_MEMBERS,
  update: UPDATE_MEMBERS,
  notify: 'leaf',
  errorDialog: 'leaf',
  exportLogs: 'leaf',
  fetch: 'leaf',
  ipcRequest: 'leaf',
  forceQuit: 'leaf',
  // The local server's notifications go over the SDK's event bus, which no page reaches.
  tesselServer: { port: 'leaf' },
  tesselServerPortFile: 'leaf',
  systemOptions: { check: 'leaf', install: 'leaf' },
  isFile: 'leaf',
  app: { quit: 'leaf', relaunch: 'leaf', getVersion: 'leaf', getLocale: 'leaf', isReady: 'leaf' },
  HaltoWindow: WINDOW_CLASS_MEMBERS,
  WizardWindow: WINDOW_CLASS_MEMBERS,
  AboutWindow: WINDOW_CLASS_MEMBERS,
  PreferencesWindow: WINDOW_CLASS_MEMBERS,
  UpdateWindow: WINDOW_CLASS_MEMBERS,
  PreviewWindow: WINDOW_CLASS_MEMBERS,
  BackupKeysWindow: WINDOW_CLASS_MEMBERS,
  DecipheringProgressWindow: WINDOW_CLASS_MEMBERS,
} as const satisfies WindowRules<'DecipheringProgressWindow'>;

const full = (globals: Readonly<Record<string, MemberRule>>): Exposure => ({
  globals,
  configWrites: 'all',
  deniedObjects: () => [],
  refusesCall: refusesLocalServerEvents,
});

/** The SDK instance and its services, for the windows that must not reach them by any road. */
function sdkObjects(globals: Readonly<Record<string, unknown>>): unknown[] {
  const tessel = globals.tessel;
  if (typeof tessel !== 'object' || tessel === null) return [];
  const members = Object.keys(SDK_MEMBERS).map((key) => (tessel as Record<string, unknown>)[key]);
  return [tessel, ...members.filter(isObject)];
}

// The small windows reach their own few calls: no SDK, no other window, no typed request.
const small = (
  globals: Readonly<Record<string, MemberRule>>,
  configWrites: readonly string[] = [],
): Exposure => ({
  globals,
  configWrites,
  deniedObjects: sdkObjects,
  refusesCall: refusesLocalServerEvents,
});

/** Each window class's table, checked against its contract: a global missing or extra does not compile. */
const RULES = {
  // Files are dropped on the main window only; `dropPaths` is a global of its page alone.
  HaltoWindow: {
    ...FULL_GLOBALS,
    dropPaths: 'leaf',
    sealFile: 'leaf',
    lstatSizes: 'leaf',
    removeSealedSource: 'leaf',
    showOpenDialog: 'leaf',
    showItemInFolder: 'leaf',
    contextMenu: 'leaf',
    accessControlService: {
      fileSize: 'leaf',
      decrypt: 'leaf',
      save: 'leaf',
      discard: 'leaf',
      shareLink: 'leaf',
    },
  },
  // The wizard's keys stay in the main process; its page names them by handle. Its recovery asks and
  // tells through message boxes.
  WizardWindow: {
    ...FULL_GLOBALS,
    messageBox: 'leaf',
    backupKeys: BACKUP_KEYS_MEMBERS,
    wizardKeys: { start: 'leaf', create: 'leaf', validateRecovery: 'leaf', moveBackupAside: 'leaf' },
    setWindowClosing: 'leaf',
  },
  PreferencesWindow: {
    ...FULL_GLOBALS,
    messageBox: 'leaf',
    restart: 'leaf',
    backupKeys: BACKUP_KEYS_MEMBERS,
  },
  BackupKeysWindow: { ...FULL_GLOBALS, backupKeys: BACKUP_KEYS_MEMBERS, setWindowSize: 'leaf' },
  DecipheringProgressWindow: FULL_GLOBALS,
  // The application folder's texts and the log, never files at large.
  AboutWindow: { ...BASE_GLOBALS, appText: 'leaf', saveLogs: 'leaf', exportLogs: 'leaf' },
  // The text of the one mail file its window was opened for (a global of its page).
  PreviewWindow: { ...BASE_GLOBALS, previewText: 'leaf' },
  UpdateWindow: { ...BASE_GLOBALS, update: UPDATE_MEMBERS, updateChangelog: 'leaf' },
} as const satisfies { readonly [W in ContractedWindow]: WindowRules<W> };

const EXPOSURES: Readonly<Record<ContractedWindow, Exposure>> = {
  HaltoWindow: full(RULES.HaltoWindow),
  WizardWindow: full(RULES.WizardWindow),
  PreferencesWindow: full(RULES.PreferencesWindow),
  BackupKeysWindow: full(RULES.BackupKeysWindow),
  DecipheringProgressWindow: full(RULES.DecipheringProgressWindow),
  AboutWindow: small(RULES.AboutWindow),
  PreviewWindow: small(RULES.PreviewWindow),
  // The update window's one tick switches automatic updating on.
  UpdateWindow: small(RULES.UpdateWindow, ['autoUpdate']),
};

/** The exposed list of a window class; a class not named above reaches only what every window has. */
export function exposedFor(windowClass: string): Exposure {
  return Object.hasOwn(EXPOSURES, windowClass)
    ? EXPOSURES[windowClass as ContractedWindow]
    : small(BASE_GLOBALS);
}
