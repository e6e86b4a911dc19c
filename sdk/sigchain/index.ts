/**
 * The sigchain: link layout and hashing, chain validation and the sigchain operations of a user.
 * The record class itself (`SigchainTransaction`) is a model of sdk/database.
 */
export {
  SIGCHAIN_PROTOCOL,
  SIGCHAIN_OPERATIONS,
  SELF_SIGNER,
  carriesMembers,
  toTransactionPart,
  fieldsFromTransactionPart,
  canonicalTransaction,
  hashTransactionPart,
  signedBytes,
  readSignaturePart,
  readExtrasPart,
  toWireTransaction,
  type SigchainOperationType,
  type SigchainTransactionFields,
  type TransactionPart,
  type TransactionDevicePart,
  type SignaturePart,
  type ExtrasPart,
  type WireTransaction,
} from './transaction.js';
export { checkTransactions, type SigchainLink } from './checkTransactions.js';
export { getKeyHash } from './keyHash.js';
export { parseCarriedKey, clearCarriedKeyCache, type CarriedKey } from './carriedKey.js';
export {
  sigchainHash,
  createSigchainTransaction,
  updateSigchain,
  checkIntegrity,
  isSigchainValid,
  vouchedDevices,
  type SigchainDevice,
  type SignableLink,
  type SigchainVerdict,
  type SigchainOwner,
  type SigchainContext,
  type CreateTransactionArgs,
  type VouchedDevice,
} from './operations.js';
export type {
  SigchainPublicKey,
  SigchainKey,
  SigchainSigningKey,
  SigchainCipherkit,
  KnownKey,
  KnownKeys,
  CheckResult,
  CheckOptions,
} from './types.js';
