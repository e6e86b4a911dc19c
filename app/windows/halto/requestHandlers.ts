/** The handlers of the four typed requests that the main process sends to the main window. */

import { IPC_TYPES } from '../../common/windowContract.js';
import type { HaltoStore } from './store/index.js';
import type { Logger } from './store/types.js';

export type RegisterListener = (type: string, handler: (data: unknown) => unknown) => void;

export function registerRequestHandlers(store: HaltoStore, registerListener: RegisterListener, log: Logger) {
  // Access control and sealing answer as soon as their page is under way; their pages report failures.
  registerListener(IPC_TYPES.ACL, (request) => {
    const data = request as { path: string };
    log.debug('Got ACL request for:', data);
    void store.dispatch('onACLRequest', { path: data.path });
    return undefined;
  });
  registerListener(IPC_TYPES.UAC, (request) => {
    const data = request as { name: string; last?: number | string | null };
    log.debug('Got UAC request:', data);
    return store.dispatch('requests/onUACRequest', { name: data.name, last: data.last });
  });
  registerListener(IPC_TYPES.SELECT_RECIPIENTS, (data) => {
    log.debug('Got Select-Recipients request:', data);
    return store.dispatch('requests/onSelectRecipientsRequest');
  });
  registerListener(IPC_TYPES.SEAL_FILE, (request) => {
    const data = request as { filePath: string };
    log.debug('Got a seal-file request:', data);
    void store.dispatch('onFiles', [data.filePath]);
    return undefined;
  });
}
