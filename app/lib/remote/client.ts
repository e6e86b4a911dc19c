/**
 * What app/lib/remote needs of the bridge's page client: remote globals as asynchronous proxies, the
 * mirrored settings, window messages, typed-request listeners and the paths of a drop.
 */

/** A main-process object seen from a page: every member read or call is asynchronous. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Remote = any;

/** The mirrored settings: synchronous reads, assignments (nested too) sent on, `save` awaited. */
export interface RemoteConfig {
  language?: string | null;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [setting: string]: any;
  save(apply?: boolean): Promise<void>;
}

export type Unsubscribe = () => void;

export interface PageClient {
  /** Settles once the settings snapshot has arrived; `config` reads are valid from then on. */
  readonly ready: Promise<void>;
  readonly config: RemoteConfig;
  /** The proxy of the remote global `name`. */
  remote(name: string): Remote;
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  once(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  send(channel: string, payload?: unknown): Promise<void>;
  /** Answers the main process's typed requests of `type`. */
  registerListener(type: string, handler: (data: unknown) => unknown): void;
  /** The absolute paths of dropped files, read by the window host (main window only); null for none. */
  dropPaths(files: readonly File[]): Promise<Array<string | null>>;
  /** The process facade of a page: its `config`, `tessel`, `update` and a few globals. */
  readonly processFacade: Remote;
}
