/**
 * The local account service: a test-only stand-in for the account service, with real state, the checks a
 * real service makes, and controls for tests (faults, mailed codes).
 */
export { startAccountService, type StartOptions } from './server.js';
export type { AccountService, ForgedKeyPair, RecordedRequest } from './types.js';
export type { Fault, FaultType } from './faults.js';
