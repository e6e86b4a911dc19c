/**
 * The contract between the main process and each window's pages (Node-free). The wire protocol under
 * it is ../windowContract.ts.
 */
export * from './globals.js';
export * from './windows.js';
export type * from './remote.js';
export type * from './sdk.js';
export type * from './settings.js';
