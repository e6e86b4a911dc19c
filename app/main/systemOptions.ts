/**
 * The desktop integration (file types and the address scheme) as start-up checks it. The integration
 * module fills it; until then it answers that everything is in place.
 */
export interface SystemOptions {
  /** True when the integration is in place. */
  check(): Promise<boolean>;
  install(): Promise<void>;
}

export const integrationNotBuilt: SystemOptions = {
  check: async () => true,
  install: async () => undefined,
};
export { createLinuxIntegration as createSystemOptions } from '../integration/linux.js';
