/** What the main window's root view needs of the main process, beside the store. */

import type { RegisterListener } from './requestHandlers.js';
import type { Logger } from './store/types.js';

/** The key under which the page provides the root view its `ShellDeps`. */
export const SHELL_KEY = 'shell';

export interface ShellDeps {
  registerListener: RegisterListener;
  send(channel: string, payload?: unknown): unknown;
  /** Subscribes to the SDK's "users-updated" event; resolves to the unsubscription. */
  onUsersUpdated(listener: () => void): Promise<() => unknown>;
  wait(ms: number): Promise<void>;
  log: Logger;
}
