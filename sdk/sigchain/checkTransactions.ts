/**
 * Chain validation. Every link is checked in chain order and the first failing rule raises its
 * TesselError; a chain is trusted only once every link passed, signatures included (no link is ever
 * taken on trust, whatever the cost).
 */
import { TesselError, type ErrorEntry } from '../errors/index.js';
import { sdkConstants } from '../constants/index.js';
import { parseCarriedKey, type CarriedKey } from './carriedKey.js';
import { getKeyHash } from './keyHash.js';
import { SELF_SIGNER, signedBytes, type SigchainTransactionFields } from './transaction.js';
import type { CheckOptions, CheckResult, KnownKey, KnownKeys, SigchainCipherkit } from './types.js';

/** A link as validation reads it: its fields and its computed hash. */
export interface SigchainLink extends SigchainTransactionFields {
  readonly hash: string;
}

/** A link may be dated up to two hours before its predecessor (clocks of devices differ). */
const CREATED_ORDER_TOLERANCE = 7200;

class KnownEntry implements KnownKey {
  constructor(
    readonly carried: CarriedKey,
    public encryptionKeyHash: string | undefined,
    public signingKeyHash: string | undefined,
    public revoked: boolean,
    public expireAt: number,
  ) {}

  get signingKey() {
    return this.carried.publicKey();
  }
}

function fail(entry: ErrorEntry): never {
  throw new TesselError(entry);
}

interface KeyErrors {
  missing: ErrorEntry;
  badKey: ErrorEntry;
  writesBack: ErrorEntry;
}

/** Reads the carried signing key named by the link's signing key hash. */
function takeSigningKey(cipherkit: SigchainCipherkit, link: SigchainLink, errors: KeyErrors): CarriedKey {
  const text = (link.pubkeys ?? []).find(
    (candidate) => typeof candidate === 'string' && getKeyHash(candidate) === link.operationSigningKeyHash,
  );
  if (text === undefined) fail(errors.missing);
  let carried: CarriedKey;
  try {
    carried = parseCarriedKey(cipherkit, text);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('INVALID_KEY')) fail(errors.badKey);
    throw error;
  }
  // A key that parses but writes back differently has more than one text form; only the canonical
  // one is accepted so that one key has one hash.
  if (!carried.writesBack) fail(errors.writesBack);
  return carried;
}

const CREATE_KEY_ERRORS: KeyErrors = {
  missing: TesselError.INVALID_SIGCHAIN_TRANSACTION_MISSING_KEY_CREATE,
  badKey: TesselError.INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_CREATE_1,
  writesBack: TesselError.INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_CREATE_2,
};
const RENEW_KEY_ERRORS: KeyErrors = {
  missing: TesselError.INVALID_SIGCHAIN_TRANSACTION_MISSING_KEY_RENEW,
  badKey: TesselError.INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_RENEW_1,
  writesBack: TesselError.INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_RENEW_2,
};

/** The known entry a creation or renewal declares: its carried signing key and its hashes. */
function declaredEntry(cipherkit: SigchainCipherkit, link: SigchainLink, errors: KeyErrors): KnownEntry {
  const carried = takeSigningKey(cipherkit, link, errors);
  return new KnownEntry(
    carried,
    link.operationEncryptionKeyHash,
    link.operationSigningKeyHash,
    false,
    link.expireAt,
  );
}

/** Checks a chain and returns the devices and members it leaves. */
export function checkTransactions(links: readonly SigchainLink[], options: CheckOptions): CheckResult {
  const { cipherkit, strictMode } = options;
  const E = TesselError;
  const C = sdkConstants;
  const knownKeys = new Map<string, KnownEntry>();
  let knownMembers: string[] = [];
  let expectedPosition = 0;
  let expectedPreviousHash = '';
  let previousCreatedAt = 0;

  for (const link of links) {
    const type = link.operationType;
    const members = link.operationMembers ?? [];
    const hash = link.hash;

    if (link.position !== expectedPosition) fail(E.INVALID_SIGCHAIN_TRANSACTION_WRONG_POSITION);
    if (link.previousHash !== expectedPreviousHash) fail(E.INVALID_SIGCHAIN_TRANSACTION_WRONG_PREVIOUS_HASH);
    if (link.createdAt < previousCreatedAt - CREATED_ORDER_TOLERANCE)
      fail(E.INVALID_SIGCHAIN_TRANSACTION_CREATED_ORDER);
    if (link.position === 0) {
      if (type !== C.SIGCHAIN_OPERATION_CREATE) fail(E.INVALID_SIGCHAIN_TRANSACTION_FIRST_OPERATION_TYPE);
      if (link.signerDeviceId !== link.operationDeviceId)
        fail(E.INVALID_SIGCHAIN_TRANSACTION_FIRST_OPERATION_AUTOSIGN);
    }
    if (link.createdAt > Date.now() / 1000 + C.SIGCHAIN_MAX_CREATED_DELTA) {
      fail(E.INVALID_SIGCHAIN_TRANSACTION_CREATED_IN_FUTURE);
    }

    const deviceId = link.operationDeviceId ?? '';
    const device = deviceId ? knownKeys.get(deviceId) : undefined;

    if (type === C.SIGCHAIN_OPERATION_CREATE) {
      if (link.signerUser !== SELF_SIGNER) fail(E.INVALID_SIGCHAIN_TRANSACTION_CREATE_SELF);
      if (device) fail(E.INVALID_SIGCHAIN_TRANSACTION_CREATE_EXISTING);
      if (link.position > 0 && link.signerDeviceId === deviceId)
        fail(E.INVALID_SIGCHAIN_TRANSACTION_CREATE_SIGNER);
      if (link.expireAt < link.createdAt) fail(E.INVALID_SIGCHAIN_TRANSACTION_EXPIRE_BEFORE_CREATE);
      if (link.expireAt - link.createdAt > C.DEVICE_MAX_LIFE_TIME) {
        fail(E.INVALID_SIGCHAIN_TRANSACTION_EXPIRE_TOO_LATE_CREATE);
      }
      // Entered before the signer check so that the self-signed first link finds its own signer.
      knownKeys.set(deviceId, declaredEntry(cipherkit, link, CREATE_KEY_ERRORS));
    } else if (type === C.SIGCHAIN_OPERATION_RENEWAL) {
      if (link.signerUser !== SELF_SIGNER) fail(E.INVALID_SIGCHAIN_TRANSACTION_RENEW_SELF);
      if (!device) fail(E.INVALID_SIGCHAIN_TRANSACTION_RENEW_NOT_EXISTING);
      if (link.signerDeviceId !== deviceId) fail(E.INVALID_SIGCHAIN_TRANSACTION_RENEW_SAME_KEY);
      if (link.expireAt < link.createdAt) fail(E.INVALID_SIGCHAIN_TRANSACTION_EXPIRE_BEFORE_RENEW);
      if (link.expireAt - link.createdAt > C.DEVICE_MAX_LIFE_TIME) {
        fail(E.INVALID_SIGCHAIN_TRANSACTION_EXPIRE_TOO_LATE_RENEW);
      }
    } else if (type === C.SIGCHAIN_OPERATION_REVOKE) {
      if (!device) fail(E.INVALID_SIGCHAIN_TRANSACTION_REVOKE_NOT_EXISTING);
      if (device.revoked) fail(E.INVALID_SIGCHAIN_TRANSACTION_REVOKE_ALREADY_REVOKED);
      if (link.expireAt !== 0) fail(E.INVALID_SIGCHAIN_TRANSACTION_REVOKE_EXPIRATION);
    }

    if (type === C.SIGCHAIN_OPERATION_SERVER_REMOVE_MEMBERS) {
      if (link.expireAt !== 0) fail(E.INVALID_SIGCHAIN_TRANSACTION_SERVER_REMOVE_EXPIRATION);
      if (members.length === 0) fail(E.INVALID_SIGCHAIN_TRANSACTION_SERVER_REMOVE_EMPTY);
    } else if (type !== C.SIGCHAIN_OPERATION_MEMBERS && members.length > 0) {
      fail(E.INVALID_SIGCHAIN_TRANSACTION_MEMBERS);
    }

    if (type === C.SIGCHAIN_OPERATION_MEMBERS) {
      if (link.expireAt !== 0) fail(E.INVALID_SIGCHAIN_TRANSACTION_MEMBERS_EXPIRATION);
      if (deviceId) fail(E.INVALID_SIGCHAIN_TRANSACTION_MEMBERS_NO_DEVICE);
      if (link.operationEncryptionKeyHash) fail(E.INVALID_SIGCHAIN_TRANSACTION_MEMBERS_NO_ENCRYPTION_KEY);
      if (link.operationSigningKeyHash) fail(E.INVALID_SIGCHAIN_TRANSACTION_MEMBERS_NO_SIGNING_KEY);
      knownMembers = [...members];
    } else if (type === C.SIGCHAIN_OPERATION_SERVER_REMOVE_MEMBERS) {
      for (const member of members) {
        const index = knownMembers.indexOf(member);
        if (index < 0) fail(E.INVALID_SIGCHAIN_TRANSACTION_UNKNOWN_USER_TO_REMOVE);
        knownMembers.splice(index, 1);
      }
    }

    if (link.signerUser === SELF_SIGNER) {
      const signer = knownKeys.get(link.signerDeviceId ?? '');
      if (!signer) fail(E.INVALID_SIGCHAIN_TRANSACTION_SIGNER_UNKNOWN);
      if (signer.revoked) fail(E.INVALID_SIGCHAIN_TRANSACTION_SIGNER_REVOKED);
      // An expired device may still renew its own keys, except in strict mode.
      if (signer.expireAt < link.createdAt && (type !== C.SIGCHAIN_OPERATION_RENEWAL || strictMode)) {
        fail(E.INVALID_SIGCHAIN_TRANSACTION_SIGNER_EXPIRED);
      }
      const signature = Buffer.from(
        typeof link.signatureString === 'string' ? link.signatureString : '',
        'base64',
      );
      if (!signer.carried.verify(signedBytes(hash), signature))
        fail(E.INVALID_SIGCHAIN_TRANSACTION_SIGNATURE_INVALID);
    } else {
      // Only the account service writes unsigned links, and only to take something away.
      if (type !== C.SIGCHAIN_OPERATION_REVOKE && type !== C.SIGCHAIN_OPERATION_SERVER_REMOVE_MEMBERS) {
        fail(E.INVALID_SIGCHAIN_TRANSACTION_UNSIGNED_NOT_REVOKE);
      }
      if (link.signatureString || link.signerDeviceId) fail(E.INVALID_SIGCHAIN_TRANSACTION_SIGNED_NOT_SELF);
    }

    if (type === C.SIGCHAIN_OPERATION_REVOKE) {
      device!.revoked = true;
    } else if (type === C.SIGCHAIN_OPERATION_RENEWAL) {
      // The renewal's signature was checked above with the key in force before it.
      knownKeys.set(deviceId, declaredEntry(cipherkit, link, RENEW_KEY_ERRORS));
    }

    if (deviceId && knownKeys.get(deviceId)?.signingKeyHash !== link.operationSigningKeyHash) {
      fail(E.INVALID_SIGCHAIN_TRANSACTION_WRONG_KEY_HASH);
    }

    expectedPreviousHash = hash;
    expectedPosition += 1;
    previousCreatedAt = link.createdAt;
  }

  return { knownKeys: knownKeys as KnownKeys, knownMembers };
}
