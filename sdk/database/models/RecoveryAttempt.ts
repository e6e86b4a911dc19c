import type { CorrinModels } from '../../../corrin/index.js';

/**
 * A pending recovery of the account: the request's id at the account service and, once the one-time
 * code was accepted, the recovering device's private keys (base64).
 */
export function defineRecoveryAttempt(EmbeddedDocument: CorrinModels['EmbeddedDocument']) {
  return class RecoveryAttempt extends EmbeddedDocument {
    static override schema = {
      id: { type: String, required: true },
      encryptionKey: String,
      signingKey: String,
    };
    declare id: string;
    declare encryptionKey?: string;
    declare signingKey?: string;
  };
}

export type RecoveryAttemptModel = ReturnType<typeof defineRecoveryAttempt>;
export type RecoveryAttempt = InstanceType<RecoveryAttemptModel>;
