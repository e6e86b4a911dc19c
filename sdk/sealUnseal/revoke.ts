import { getLogger } from '../logger/index.js';
import type { SealUnsealDependencies } from './types.js';

const log = getLogger('tessel/sealUnseal');

/** Revokes a message made for a seal that then failed; a failed revocation is only logged. */
export type Revoker = (messageId: string) => Promise<void>;

export function createRevoker(deps: Pick<SealUnsealDependencies, 'api' | 'autoLogin'>): Revoker {
  const revoke = deps.autoLogin(deps.api.message.revoke);
  return async (messageId) => {
    log.info(`Revoking message ${messageId}...`);
    try {
      await revoke(messageId, { revoke: 'all' });
      log.info(`Message ${messageId} revoked.`);
    } catch (error) {
      log.warn(`Failed to revoke message ${messageId} :`, error);
    }
  };
}
