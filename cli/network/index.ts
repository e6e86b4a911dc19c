export { createCliFetch, createRunAgent, type RunNetworkOptions } from './agent.js';
export { tlsPinningOptions, type TlsPinningOptions } from './pinning.js';
export { networkError, networkErrorTable, type NetworkErrorKey } from './errors.js';
