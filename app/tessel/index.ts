/**
 * The main process's SDK instance. `createMainTessel(host)` (see `MainTesselHost` in ./host.ts for what
 * the host gives) returns what the ready sequence uses, in its order:
 *
 *   const main = createMainTessel(host);
 *   const session = main.createTesselSession();              // pinned with `verifyCertificate`
 *   const externalSession = main.createTesselExternalSession();
 *   const tessel = await main.getTesselInstance({ session, externalSession });
 *   tessel.language = config.language;
 *   main.installClosingHandler(tessel);                     // ends with host.closeHalto()
 *   // periodic jobs ...
 *   main.installTesselHandlers(tessel);
 *
 * `getTesselInstance` is memoised: the quit sequence gets the same (pending or settled) promise.
 */
import type { Dispatcher } from 'undici';
import type { ServerIdentityCheck } from '../common/node/tlsPinning.js';
import { createTesselHandlers, type TesselHandlers } from './handlers.js';
import type { MainTesselHost } from './host.js';
import { createMainInstance, type MainInstance } from './instance.js';
import { createTesselExternalSession, createTesselSession } from './network.js';
import { createCertificateCheck } from './pinning.js';

export interface MainTessel extends MainInstance, TesselHandlers {
  /** The `checkServerIdentity` of `tesselSession`. */
  verifyCertificate: ServerIdentityCheck;
  /** The account-service profile: an undici Agent, keep-alive off, no TLS session cache, pinned. */
  createTesselSession(): Dispatcher;
  /** The profile of the SDK's other traffic, without a certificate hook. */
  createTesselExternalSession(): Dispatcher;
}

export function createMainTessel(host: MainTesselHost): MainTessel {
  const check = createCertificateCheck(host);
  const instance = createMainInstance(host, check);
  const handlers = createTesselHandlers(host);
  return {
    ...instance,
    ...handlers,
    verifyCertificate: check.verifyCertificate,
    createTesselSession: () => createTesselSession(check),
    createTesselExternalSession,
  };
}

export type {
  MainTesselHost,
  TesselSettings,
  MessageBoxOptions,
  MainWindowHandle,
  WindowHost,
  ReportLevel,
} from './host.js';
export { SELECT_RECIPIENTS_REQUEST, ACCESS_CONTROL_REQUEST } from './host.js';
export type { TesselProfiles, InstantiateOptions } from './instance.js';
export {
  DATABASE_FOLDER,
  BACKUP_FILE,
  CORRUPT_DATABASE_PREFIX,
  OLD_BACKUP_FORMAT_VERSION,
} from './instance.js';
export { REVOKED_BACKUP_PREFIX } from './handlers.js';
