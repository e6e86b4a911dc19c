/**
 * What travels between the main process and a window's page: the typed request protocol, the window
 * message names and the messages of the remote-object bridge. Node-free: the main process and the pages
 * (bundled by Vite) both import it, so both ends are checked against one set of shapes.
 *
 * A page has one channel to the main process (app/shell/pageChannel.ts): the page calls
 * `window.__obrinCall(message)` with a `PageToMain` and gets a `MainReply`; the main process pushes a
 * `MainToPage` with `window.__obrinReceive(message)`. Everything else is layered on that pair:
 * - plain window messages are `{kind: 'message', channel, payload}` either way (`send`, `on`, `once`);
 * - a typed request is the window message `IPC_REQUEST_CHANNEL` carrying an `IpcEnvelope`; its one answer is
 *   the window message `ipcResponseChannel(rand)` carrying an `IpcReply`;
 * - bridge calls (`get`, `apply`, `construct`, `set`) name a remote global or a reference the page was
 *   given, and a member path; arguments and results are `WireValue`s (below);
 * - `config` is mirrored: `hello` gives the page a snapshot, `config-set` and `config-save` change and write
 *   the main object, and every change comes back to every page as a `config` push.
 */

/** The page's binding that carries every `PageToMain` (installed by the window host). */
export const PAGE_CALL_BINDING = '__obrinCall';
/** The page's function that takes every `MainToPage` (installed by the page's bridge client). */
export const PAGE_RECEIVER = '__obrinReceive';

/** The request types of the typed request protocol: one fixed text each, the same in main and pages. */
export const IPC_TYPES = Object.freeze({
  /** Recipient selection, answered by the main window: {} → {recipients}. */
  SELECT_RECIPIENTS: 'select-recipients',
  /** Grant of a local client, answered by the main window: {name, last?} → boolean. */
  UAC: 'uac',
  /** A sealed file's access control, answered at once by the main window: {path}. */
  ACL: 'acl',
  /** Seal a file, answered by the main window once the encrypt page has it: {filePath}. */
  SEAL_FILE: 'seal-file',
  /** Mass re-encryption of message keys: {serializedPrivateKeys, serializedPublicKey, toReencrypt}. */
  MASS_REENCRYPT: 'massReencrypt',
} as const);

export type IpcType = (typeof IPC_TYPES)[keyof typeof IPC_TYPES];

/** Requests whose data carries private keys: logged without their data on both sides. */
export const IPC_TYPES_WITH_PRIVATE_KEYS: readonly string[] = Object.freeze([IPC_TYPES.MASS_REENCRYPT]);

/** The window message that carries every typed request. */
export const IPC_REQUEST_CHANNEL = 'custom-ipc-request';
export const IPC_RESPONSE_CHANNEL_PREFIX = 'custom-ipc-response-';

/** The window message that carries the one reply to the request of correlation number `rand`. */
export function ipcResponseChannel(rand: number): string {
  return `${IPC_RESPONSE_CHANNEL_PREFIX}${rand}`;
}

/** A typed request; `rand` is a correlation number from 0 to 10^11 - 1. */
export interface IpcEnvelope<D = unknown> {
  type: string;
  rand: number;
  data: D;
}

/** A failure as a reply carries it; each member absent when the error has none. */
export interface IpcErrorData {
  id?: string;
  code?: string;
  message?: string;
  stack?: string;
}

/** The one answer to a typed request: the handler's result, or its failure. */
export type IpcReply<R = unknown> = { error: false; data?: R } | { error: true; data: IpcErrorData };

/** The message by which a window says its page can take messages (main and decryption-progress windows). */
export function readyMessage(windowName: string): string {
  return `${windowName}-ready`;
}

/** Sent once, without payload, by the wizard when it ends. */
export const WIZARD_COMPLETED = 'wizard-completed';

/**
 * A plain window message, main to page or page to main. Its payload is JSON data as it is (no wire
 * encoding): the window object takes these messages, not the bridge.
 */
export interface WindowMessage {
  kind: 'message';
  channel: string;
  payload?: unknown;
}

// ---------------------------------------------------------------------------------------------------
// Values on the wire. JSON data travels as it is; what JSON cannot carry is one tagged object
// `{[WIRE_TAG]: kind, ...}`. A plain object that happens to own the tag key is sent `escaped`.

export const WIRE_TAG = '__obrin';

export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue } | WireTagged;

export type WireTagged =
  | { [WIRE_TAG]: 'undefined' }
  /** A Uint8Array (or Buffer), by value. */
  | { [WIRE_TAG]: 'bytes'; base64: string }
  | { [WIRE_TAG]: 'date'; iso: string }
  /** A number JSON cannot write (NaN, ±Infinity, -0). */
  | { [WIRE_TAG]: 'number'; text: string }
  /** A main-process object or function, by reference: the page gets a proxy. */
  | { [WIRE_TAG]: 'ref'; id: number; callable: boolean }
  /** A main-process promise: the page gets a promise that a `settle` push settles. */
  | { [WIRE_TAG]: 'promise'; id: number }
  /** A page function, by reference: the main process gets a function that the page runs. */
  | { [WIRE_TAG]: 'callback'; id: number }
  | { [WIRE_TAG]: 'error'; error: WireError }
  | { [WIRE_TAG]: 'escaped'; value: { [key: string]: WireValue } };

/** An error by value: id, code, message, status and stack are kept; the page rebuilds an Error. */
export interface WireError {
  name?: string;
  id?: string;
  code?: string;
  message: string;
  status?: number;
  stack?: string;
}

// ---------------------------------------------------------------------------------------------------
// Page to main: `window.__obrinCall(message)` resolves with a `MainReply`.

/** What a bridge call starts from: a remote global by name, or a reference the page holds. */
export type BridgeTarget = { global: string } | { ref: number };

export type PageToMain =
  | WindowMessage
  /** First call of a page: its `config` snapshot. */
  | { kind: 'hello' }
  /** Reads the member at `path` (the target itself for an empty path). */
  | { kind: 'get'; target: BridgeTarget; path: string[] }
  /** Calls the function at `path`, with the object holding it as `this`. */
  | { kind: 'apply'; target: BridgeTarget; path: string[]; args: WireValue[] }
  | { kind: 'construct'; target: BridgeTarget; path: string[]; args: WireValue[] }
  /** Assigns a member of a main-process object (only where the exposed list allows it). */
  | { kind: 'set'; target: BridgeTarget; path: string[]; value: WireValue }
  /** Assigns a settings field, nested ones by a longer path. */
  | { kind: 'config-set'; path: string[]; value: WireValue }
  | { kind: 'config-save'; apply: boolean }
  /** The page dropped its proxies of these references; `count` is how many times it was sent each. */
  | { kind: 'release'; refs: { id: number; count: number }[] }
  /** The outcome of a page callback that the main process called (`invoke`). */
  | { kind: 'settle'; call: number; ok: true; value: WireValue }
  | { kind: 'settle'; call: number; ok: false; error: WireError };

export type MainReply = { ok: true; value: WireValue } | { ok: false; error: WireError };

/** The answer to `hello`. */
export interface HelloReply {
  windowName: string;
  config: ConfigSnapshot;
  /** Counts the settings' changes; a page keeps the snapshot of the highest version it has seen. */
  configVersion: number;
}

/** The settings object's data members (no operations), as JSON. */
export type ConfigSnapshot = { [key: string]: WireValue };

// ---------------------------------------------------------------------------------------------------
// Main to page: `window.__obrinReceive(message)`.

export type MainToPage =
  | WindowMessage
  /** The settings changed (in this page, another one or the main process): the whole new snapshot. */
  | { kind: 'config'; config: ConfigSnapshot; version: number }
  /** Runs page callback `fn`; the page answers with a `settle` call of the same `call`. */
  | { kind: 'invoke'; fn: number; call: number; args: WireValue[] }
  /** The main process dropped its stand-ins of these page callbacks; `count` is how many times it got each. */
  | { kind: 'forget'; fns: { id: number; count: number }[] }
  /** Settles a promise that a result carried. */
  | { kind: 'settle'; promise: number; ok: true; value: WireValue }
  | { kind: 'settle'; promise: number; ok: false; error: WireError };

/** What a window sees of an administrator key (the backup-keys dialog's rows). */
export interface BackupKeyRecord {
  id: string;
  name: string;
  createdBy: unknown;
  /** ISO 8601. */
  created: string;
  /** The public key's hash, as the details table shows it. */
  keyHash: string;
}

/** A decrypted copy waiting in the main process's private folder for the user's decision. */
export interface DecryptedCopy {
  copyId: string;
  /** Base name of the clear file (or folder). */
  name: string;
  /** Its extension with the dot, as written; "" without one. */
  extension: string;
  /** The clear extension the sealed file's name announces; "" when it announces none. */
  expectedExtension: string;
  /** A file of it has an execute bit. */
  executable: boolean;
}
