import { getLogger } from '../logger/index.js';
import type { MessageKeysDependencies } from './messageKeys.js';

const log = getLogger('tessel/sealUnseal');

/**
 * Revokes a message made for an operation that then failed (nobody may hold a key to it while its
 * creator never got its id); a failed revocation is only logged.
 */
export type Revoker = (messageId: string) => Promise<void>;

export function createRevoker(deps: Pick<MessageKeysDependencies, 'api' | 'autoLogin'>): Revoker {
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
