/** The desktop program's grant callback: the user answers in the main window. */
import { getLogger } from '../../sdk/logger/index.js';
import type { UacCallback } from './routes/route.js';
import type { HaltoRequests, RequestAnswer, RequestData } from '../common/contract/windows.js';
import { IPC_TYPES } from '../common/windowContract.js';

type Uac = typeof IPC_TYPES.UAC;

const log = getLogger('halto/tessel-local-server');

/** The main window as the grant needs it. */
export interface GrantWindow {
  /** The typed "uac" request; its reply is the user's answer. */
  request(type: Uac, data: RequestData<HaltoRequests, Uac>): Promise<RequestAnswer<HaltoRequests, Uac>>;
  /** Shows the window at the tray icon. */
  showAndMove(): void;
}

/**
 * Asks the user through the main window, without a time limit; no main window means no grant. The window
 * refuses a second question while one is open (HaltoError "HT_0004"), which reaches the client as 500.
 */
export function makeUacCallback(mainWindow: () => GrantWindow | undefined): UacCallback {
  return async (applicationName, lastCreated) => {
    log.debug('UAC Callback called');
    const window = mainWindow();
    if (!window) return false;
    const reply = window.request(IPC_TYPES.UAC, {
      name: applicationName,
      ...(lastCreated === undefined ? {} : { last: lastCreated }),
    });
    window.showAndMove();
    return (await reply) === true;
  };
}
