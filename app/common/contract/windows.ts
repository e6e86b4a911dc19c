/**
 * One contract per window class, read by the main process and by the window's pages: the globals it
 * reaches, the typed requests it answers and the window messages it exchanges. A window reaches nothing
 * its contract does not name; the small windows (about, preview, update) no SDK and no other window.
 */
import { IPC_TYPES, readyMessage } from '../windowContract.js';
import type {
  AboutGlobals,
  BackupKeysGlobals,
  FullGlobals,
  HaltoGlobals,
  PreferencesGlobals,
  PreviewGlobals,
  UpdateGlobals,
  WindowClassName,
  WizardGlobals,
} from './globals.js';

/** A typed request: the data it carries and the answer it gets. */
export interface Request<D, A> {
  data: D;
  answer: A;
}

/** The requests the main process sends the main window. */
export interface HaltoRequests {
  [IPC_TYPES.SELECT_RECIPIENTS]: Request<Record<string, never> | undefined, { recipients: string[] }>;
  [IPC_TYPES.UAC]: Request<{ name: string; last?: Date | number | string | null }, boolean>;
  /** Answered at once; the access-control page reports its own failures. */
  [IPC_TYPES.ACL]: Request<{ path: string }, undefined>;
  /** Answered once the encrypt page has the file. */
  [IPC_TYPES.SEAL_FILE]: Request<{ filePath: string }, undefined>;
}

type NoRequests = Record<never, Request<unknown, unknown>>;

export type RequestData<R, T extends keyof R> = R[T] extends Request<infer D, unknown> ? D : never;
export type RequestAnswer<R, T extends keyof R> = R[T] extends Request<unknown, infer A> ? A : never;

/** The main side's sender of the typed requests `R` names: the type picks the data and the answer. */
export type RequestSender<R> = <T extends keyof R & string>(
  type: T,
  data: RequestData<R, T>,
) => Promise<RequestAnswer<R, T>>;

/** The messages every page's first script sends to its window object. */
export const PAGE_MESSAGES = Object.freeze({
  /** {kind, text, name?, stack?}: an uncaught error or an error logged by the page. */
  report: 'halto-report',
  /** {level, prefix, text}: a console line of the page. */
  log: 'halto-log',
  /** {flag}: the main window stays shown while the flag is set. */
  noHide: 'halto-no-hide',
} as const);

export interface WindowContract {
  readonly globals: object;
  /** The typed requests the window's page answers. */
  readonly requests: object;
}

export interface WindowContracts {
  HaltoWindow: { globals: FullGlobals & HaltoGlobals; requests: HaltoRequests };
  WizardWindow: { globals: FullGlobals & WizardGlobals; requests: NoRequests };
  PreferencesWindow: { globals: FullGlobals & PreferencesGlobals; requests: NoRequests };
  BackupKeysWindow: { globals: FullGlobals & BackupKeysGlobals; requests: NoRequests };
  DecipheringProgressWindow: { globals: FullGlobals; requests: NoRequests };
  AboutWindow: { globals: AboutGlobals; requests: NoRequests };
  PreviewWindow: { globals: PreviewGlobals; requests: NoRequests };
  UpdateWindow: { globals: UpdateGlobals; requests: NoRequests };
}

/** Every window class has a contract, and nothing else has one. */
export type ContractedWindow = keyof WindowContracts & WindowClassName;

export type GlobalsOf<W extends ContractedWindow> = WindowContracts[W]['globals'];
export type RequestsOf<W extends ContractedWindow> = WindowContracts[W]['requests'];

/** The windows whose pages reach the SDK. */
export const FULL_WINDOWS = Object.freeze([
  'HaltoWindow',
  'WizardWindow',
  'PreferencesWindow',
  'BackupKeysWindow',
  'DecipheringProgressWindow',
] as const satisfies readonly ContractedWindow[]);

/** The windows that reach neither the SDK nor another window. */
export const SMALL_WINDOWS = Object.freeze([
  'AboutWindow',
  'PreviewWindow',
  'UpdateWindow',
] as const satisfies readonly ContractedWindow[]);

/** The main window's readiness message: its page sends it once it can take requests. */
export const HALTO_READY = readyMessage('HaltoWindow');

/** Any window whose pages reach the SDK. */
export type SdkWindow = (typeof FULL_WINDOWS)[number];
