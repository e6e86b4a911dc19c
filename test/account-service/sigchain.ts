/**
 * Sigchains as the account service keeps them: a list of wire transactions
 * {transaction, signature {protocol "2", hash, signature}, extras {pubkeys}} where `hash` is the lowercase hex
 * SHA-256 of the canonical JSON of `transaction` and `signature` the base64 signature, by the signer device's
 * signing key, of the 64 characters of that hash. A link is appended only at the next position and on top of
 * the last hash; with the integrity check on, it must also keep the chain valid.
 */
import { ServiceError, badRequest } from './errors.js';
import { canonicalHash, keyHash, parsePublicKey, verifyTextSignature } from './crypto.js';

export interface TransactionPart {
  position: number;
  previous_hash?: string;
  created_at: number;
  expire_at: number;
  signer: { user: string; device_id?: string };
  operation: {
    type: string;
    device?: { id?: string; encryption_pubkey_hash?: string; signing_pubkey_hash?: string };
    members?: string[];
  };
}

export interface WireTransaction {
  transaction: TransactionPart;
  signature: { protocol: string; hash: string; signature: string };
  extras: { pubkeys: string[] };
}

const uuidPattern = '^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
const uuidOrEmpty = { type: 'string', anyOf: [{ pattern: uuidPattern }, { const: '' }] };

/** JSON schema of a wire transaction; the transaction part admits only its known keys, since they are hashed. */
export const wireTransactionSchema = {
  type: 'object',
  required: ['transaction', 'signature'],
  additionalProperties: false,
  properties: {
    transaction: {
      type: 'object',
      required: ['position', 'created_at', 'expire_at', 'signer', 'operation'],
      additionalProperties: false,
      properties: {
        position: { type: 'integer', minimum: 0 },
        previous_hash: { type: 'string' },
        created_at: { type: 'integer' },
        expire_at: { type: 'integer' },
        signer: {
          type: 'object',
          required: ['user'],
          additionalProperties: false,
          properties: { user: { type: 'string' }, device_id: uuidOrEmpty },
        },
        operation: {
          type: 'object',
          required: ['type'],
          additionalProperties: false,
          properties: {
            type: { enum: ['creation', 'renewal', 'revocation', 'members', 'server-remove-members'] },
            device: {
              type: 'object',
              additionalProperties: false,
              properties: {
                id: uuidOrEmpty,
                encryption_pubkey_hash: { type: 'string' },
                signing_pubkey_hash: { type: 'string' },
              },
            },
            members: { type: 'array', items: { type: 'string', pattern: uuidPattern } },
          },
        },
      },
    },
    signature: {
      type: 'object',
      required: ['protocol', 'hash', 'signature'],
      additionalProperties: false,
      properties: { protocol: { type: 'string' }, hash: { type: 'string' }, signature: { type: 'string' } },
    },
    extras: {
      type: 'object',
      additionalProperties: false,
      properties: { pubkeys: { type: 'array', items: { type: 'string' } } },
    },
  },
} as const;

/** The wire form with a missing `extras` or `pubkeys` filled in as empty. */
export function normalizeWire(value: WireTransaction): WireTransaction {
  return { ...value, extras: { pubkeys: value.extras?.pubkeys ?? [] } };
}

export const lastHash = (chain: readonly WireTransaction[]): string => chain.at(-1)?.signature.hash ?? '';

/** Longest span between creation and expiry of device keys, in seconds. */
const DEVICE_MAX_LIFE_TIME = 157_680_000;
/** How far ahead of the service's clock a link may be dated, in seconds. */
const MAX_CREATED_DELTA = 3_600;
/** How much older than its predecessor a link may be, in seconds. */
const MAX_CREATED_BACKWARDS = 7_200;

export interface KnownDevice {
  signingKey: string;
  signingKeyHash: string;
  encryptionKeyHash: string;
  revoked: boolean;
  expireAt: number;
}

const invalid = (detail: string): ServiceError =>
  new ServiceError(400, 'INVALID_SIGCHAIN_TRANSACTION', detail);

/** The carried public key whose hash is `hash`, written back exactly as given. */
function carriedKey(wire: WireTransaction, hash: string | undefined): string | undefined {
  const text = wire.extras.pubkeys.find((key) => keyHash(key) === hash);
  if (text === undefined) return undefined;
  return parsePublicKey(text)?.toB64() === text ? text : undefined;
}

/**
 * The state a chain leaves: which devices it declared, with which keys. `apply` runs every check of a
 * valid chain on one more link; `replay` only takes the keys, for chains that were checked when stored.
 */
export class ChainState {
  readonly devices = new Map<string, KnownDevice>();
  members: string[] = [];
  #previousCreatedAt = 0;

  static replay(chain: readonly WireTransaction[]): ChainState {
    const state = new ChainState();
    for (const wire of chain) state.#take(wire);
    return state;
  }

  #take(wire: WireTransaction): void {
    const { operation, expire_at: expireAt } = wire.transaction;
    const id = operation.device?.id ?? '';
    if (operation.type === 'creation' || operation.type === 'renewal') {
      const signingKey = carriedKey(wire, operation.device?.signing_pubkey_hash);
      if (signingKey === undefined) return;
      this.devices.set(id, {
        signingKey,
        signingKeyHash: operation.device?.signing_pubkey_hash ?? '',
        encryptionKeyHash: operation.device?.encryption_pubkey_hash ?? '',
        revoked: false,
        expireAt,
      });
    } else if (operation.type === 'revocation') {
      const known = this.devices.get(id);
      if (known) known.revoked = true;
    } else if (operation.type === 'members') {
      this.members = [...(operation.members ?? [])];
    } else if (operation.type === 'server-remove-members') {
      this.members = this.members.filter((member) => !operation.members?.includes(member));
    }
    this.#previousCreatedAt = wire.transaction.created_at;
  }

  /**
   * Checks one self-signed link against this state and takes it. Position and previous hash are the
   * caller's to check (they decide between a conflict and a malformed link).
   * @throws {ServiceError} 400 INVALID_SIGCHAIN_TRANSACTION naming the failed check
   */
  apply(wire: WireTransaction, { isGroup, now }: { isGroup: boolean; now: number }): void {
    const tx = wire.transaction;
    const { type } = tx.operation;
    const deviceId = tx.operation.device?.id ?? '';
    const signerId = tx.signer.device_id ?? '';
    const members = tx.operation.members ?? [];
    const known = this.devices.get(deviceId);

    if (tx.created_at < this.#previousCreatedAt - MAX_CREATED_BACKWARDS)
      throw invalid('created before its predecessor');
    if (tx.position === 0 && type !== 'creation') throw invalid('the first link must be a creation');
    if (tx.position === 0 && signerId !== deviceId)
      throw invalid('the first creation must be signed by its device');
    if (tx.created_at > now + MAX_CREATED_DELTA) throw invalid('created in the future');
    // Only the service itself writes links that no device signed.
    if (tx.signer.user !== 'self') throw invalid('a client may only add links signed by one of its devices');

    if (type === 'creation') {
      if (known) throw invalid('the device already exists');
      if (tx.position > 0 && signerId === deviceId)
        throw invalid('a later device must be created by another device');
    } else if (type === 'renewal') {
      if (!known) throw invalid('renewal of an unknown device');
      if (signerId !== deviceId) throw invalid('a device renews only its own keys');
    } else if (type === 'revocation') {
      if (!known) throw invalid('revocation of an unknown device');
      if (known.revoked) throw invalid('the device is already revoked');
      if (tx.expire_at !== 0) throw invalid('a revocation has no expiry');
    } else if (type === 'members') {
      if (!isGroup) throw invalid('only a group has members');
      if (tx.expire_at !== 0 || deviceId !== '')
        throw invalid('a members link names no device and no expiry');
    } else {
      throw invalid('only the service removes members');
    }
    if (type !== 'members' && members.length > 0) throw invalid('only a members link lists members');

    let newKey: string | undefined;
    if (type === 'creation' || type === 'renewal') {
      if (tx.expire_at < tx.created_at) throw invalid('expires before it was created');
      if (tx.expire_at - tx.created_at > DEVICE_MAX_LIFE_TIME) throw invalid('expires too late');
      newKey = carriedKey(wire, tx.operation.device?.signing_pubkey_hash);
      if (newKey === undefined) throw invalid('the signing key is not carried in extras.pubkeys');
    }
    if (type === 'creation' && newKey !== undefined) {
      // The creation enters first, so that the self-signed first link finds its signer.
      this.devices.set(deviceId, this.#entry(tx, newKey));
    }

    const signer = this.devices.get(signerId);
    if (!signer) throw invalid('unknown signer device');
    if (signer.revoked) throw invalid('the signer device is revoked');
    if (signer.expireAt < tx.created_at && type !== 'renewal') throw invalid('the signer device has expired');
    if (!verifyTextSignature(signer.signingKey, wire.signature.hash, wire.signature.signature)) {
      throw invalid('the signature does not verify');
    }

    if (type === 'revocation' && known) known.revoked = true;
    if (type === 'renewal' && newKey !== undefined) this.devices.set(deviceId, this.#entry(tx, newKey));
    if (type === 'members') this.members = [...members];
    const current = this.devices.get(deviceId);
    if (deviceId !== '' && current?.signingKeyHash !== tx.operation.device?.signing_pubkey_hash) {
      throw invalid('the signing key hash does not match the device');
    }
    this.#previousCreatedAt = tx.created_at;
  }

  #entry(tx: TransactionPart, signingKey: string): KnownDevice {
    return {
      signingKey,
      signingKeyHash: tx.operation.device?.signing_pubkey_hash ?? '',
      encryptionKeyHash: tx.operation.device?.encryption_pubkey_hash ?? '',
      revoked: false,
      expireAt: tx.expire_at,
    };
  }
}

/**
 * Checks a link for appending to `chain` and gives it in normal form.
 * - hash not that of the transaction, or protocol not "2": 400;
 * - position other than the chain's length (somebody appended first): 409 SIGCHAIN_WRONG_POSITION;
 * - previous hash other than the last link's: 400 SIGCHAIN_WRONG_PREVIOUS_HASH;
 * - with `integrityCheck`, a link that would make the chain invalid: 400 INVALID_SIGCHAIN_TRANSACTION.
 */
export function checkAppend(
  chain: readonly WireTransaction[],
  value: WireTransaction,
  { integrityCheck, isGroup, now }: { integrityCheck: boolean; isGroup: boolean; now: number },
): WireTransaction {
  const wire = normalizeWire(value);
  if (canonicalHash(wire.transaction) !== wire.signature.hash) {
    throw badRequest('The hash does not match the transaction.', 'SIGCHAIN_INVALID_HASH');
  }
  if (wire.signature.protocol !== '2')
    throw badRequest('Unknown signature protocol.', 'SIGCHAIN_INVALID_PROTOCOL');
  if (wire.transaction.position !== chain.length) {
    throw new ServiceError(
      409,
      'SIGCHAIN_WRONG_POSITION',
      `Expected position ${chain.length}, got ${wire.transaction.position}.`,
    );
  }
  if ((wire.transaction.previous_hash ?? '') !== lastHash(chain)) {
    throw badRequest('The previous hash is not the last hash of the chain.', 'SIGCHAIN_WRONG_PREVIOUS_HASH');
  }
  if (integrityCheck) ChainState.replay(chain).apply(wire, { isGroup, now });
  return wire;
}
