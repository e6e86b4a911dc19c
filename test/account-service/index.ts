/**
 * The local account service: a test-only stand-in for the account service, with real state, the checks a
 * real service makes, and controls for tests (faults, mailed codes).
 */
export { startAccountService, type StartOptions } from './server.js';
export type { AccountService, ForgedKeyPair, RecordedRequest } from './types.js';
export type { Fault, FaultType } from './faults.js';

import type { AccountService, RecordedRequest } from './types.js';

/** The recorded requests to a path below "api/" (the text after "api/"). */
export const requestsTo = (service: AccountService, apiPath: string): RecordedRequest[] =>
  service.requests.filter((request) => request.path === `/api/${apiPath}`);
