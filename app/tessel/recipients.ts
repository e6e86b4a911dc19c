/**
 * The SDK's recipient-selection callback: the main window's "select-recipients" request. The window
 * answers {recipients} or fails with "SELECTION_CANCELED" (closed, or replaced by a newer request).
 */
import { HaltoError } from '../common/errors.js';
import { getLogger } from '../../sdk/logger/index.js';
import type { SelectRecipientCallback } from '../../sdk/tessel/index.js';
import { SELECT_RECIPIENTS_REQUEST, type WindowHost } from './host.js';

const log = getLogger('halto/tessel');

export function createSelectRecipients(windows: WindowHost): SelectRecipientCallback {
  return async () => {
    log.info('SelectRecipient Callback called');
    const window = windows.mainWindow();
    // Nobody can choose without the window: the selection ends as one the user closed.
    if (!window) throw new HaltoError('HT_0001', 'SELECTION_CANCELED', 'Recipients selection aborted');
    const answer = window.request(SELECT_RECIPIENTS_REQUEST, {});
    // The answer may fail while the window is being shown; it is handled when returned below.
    answer.catch(() => undefined);
    await window.showAndMove();
    return answer;
  };
}
