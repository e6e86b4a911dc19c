/** The handlers of the four typed requests that the main process sends to the main window. */

import { IPC_TYPES } from '../../common/windowContract.js';
import type { HaltoRequests } from '../../common/contract/index.js';
import type { RequestHandler } from '../../lib/remote/bridgeClient.js';
import type { HaltoStore } from './store/index.js';
import type { Logger } from './store/types.js';
import { haltoOf } from './store/root.js';
import { requestsOf } from './store/requests.js';

/** Installs the handler of one of the main window's typed requests. */
export type RegisterListener = <T extends keyof HaltoRequests>(
  type: T,
  handler: RequestHandler<HaltoRequests[T]>,
) => void;

export function registerRequestHandlers(store: HaltoStore, registerListener: RegisterListener, log: Logger) {
  // Access control and sealing answer as soon as their page is under way; their pages report failures.
  registerListener(IPC_TYPES.ACL, (data) => {
    log.debug('Got ACL request for:', data);
    void haltoOf(store).dispatch('onACLRequest', { path: data.path });
    return undefined;
  });
  registerListener(IPC_TYPES.UAC, (data) => {
    log.debug('Got UAC request:', data);
    return requestsOf(store).dispatch('onUACRequest', { name: data.name, last: data.last });
  });
  registerListener(IPC_TYPES.SELECT_RECIPIENTS, (data) => {
    log.debug('Got Select-Recipients request:', data);
    return requestsOf(store).dispatch('onSelectRecipientsRequest');
  });
  registerListener(IPC_TYPES.SEAL_FILE, (data) => {
    log.debug('Got a seal-file request:', data);
    void haltoOf(store).dispatch('onFiles', [data.filePath]);
    return undefined;
  });
}
