/**
 * The desktop integration (file types and the address scheme) as start-up checks it; the Linux
 * integration module fills it.
 */
export interface SystemOptions {
  /** True when the integration is in place. */
  check(): Promise<boolean>;
  install(): Promise<void>;
}

export { createLinuxIntegration as createSystemOptions } from '../integration/linux.js';
