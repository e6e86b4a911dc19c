/**
 * Sigchain transaction layout.
 *
 * A sigchain is an append-only list of links. On the wire each link is
 *
 *   {
 *     transaction: {
 *       position, previous_hash, created_at, expire_at,      // numbers and hex text
 *       signer: { user, device_id },                          // "self" + signing device UUID
 *       operation: {
 *         type,                                               // creation | renewal | revocation | members | server-remove-members
 *         device: { id, encryption_pubkey_hash, signing_pubkey_hash },  // only when a device is named
 *         members: [uuid, ...],                               // only for members / server-remove-members
 *       },
 *     },
 *     signature: { protocol: "2", hash, signature },          // hash: hex SHA-256 of the canonical transaction
 *     extras: { pubkeys: [base64 SPKI, ...] },                // carried public signing keys
 *   }
 *
 * Absent values are left out of the transaction part, never written as null, because the part is
 * hashed as canonical JSON (RFC 8785) and a null would change the hash. Ids are lowercase hyphenated
 * UUIDs. The signature covers the 64 ASCII characters of the hex hash, not the raw digest.
 */
import { createHash } from 'node:crypto';
import canonicalizeModule from 'canonicalize';
import { TesselError } from '../errors/index.js';

// canonicalize@2 is CommonJS; its typings declare a default export that NodeNext resolves to the module.
const canonicalize = canonicalizeModule as unknown as (input: unknown) => string | undefined;

/** The only signature protocol this client writes and accepts. */
export const SIGCHAIN_PROTOCOL = '2';

/** Operation types, in their order of allowed values. */
export const SIGCHAIN_OPERATIONS = [
  'creation',
  'renewal',
  'revocation',
  'members',
  'server-remove-members',
] as const;
export type SigchainOperationType = (typeof SIGCHAIN_OPERATIONS)[number];

/** Signer of links written by the chain owner's own devices. */
export const SELF_SIGNER = 'self';

/** The stored fields of one link (see the model SigchainTransaction). */
export interface SigchainTransactionFields {
  position: number;
  previousHash?: string;
  createdAt: number;
  expireAt: number;
  signerUser: string;
  signerDeviceId?: string;
  operationType: string;
  operationDeviceId?: string;
  operationEncryptionKeyHash?: string;
  operationSigningKeyHash?: string;
  operationMembers: string[];
  signatureString?: string;
  pubkeys: string[];
}

export interface TransactionDevicePart {
  id?: string;
  encryption_pubkey_hash?: string;
  signing_pubkey_hash?: string;
}

export interface TransactionPart {
  position: number;
  previous_hash?: string;
  created_at: number;
  expire_at: number;
  signer: { user: string; device_id?: string };
  operation: { type: string; device?: TransactionDevicePart; members?: string[] };
}

export interface SignaturePart {
  protocol: string;
  hash: string;
  signature?: string;
}

export interface ExtrasPart {
  pubkeys?: string[];
}

export interface WireTransaction {
  transaction: TransactionPart;
  signature: SignaturePart;
  extras?: ExtrasPart;
}

/** Types whose links carry a member list. */
export function carriesMembers(operationType: string): boolean {
  return operationType === 'members' || operationType === 'server-remove-members';
}

/** Copies only the defined values, so nothing absent reaches the hashed JSON as null or undefined. */
function defined<T extends object>(values: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(values))
    if (value !== undefined && value !== null) out[key] = value;
  return out as T;
}

/** Builds the transaction part of a link from its fields. */
export function toTransactionPart(fields: SigchainTransactionFields): TransactionPart {
  const operation: TransactionPart['operation'] = { type: fields.operationType };
  if (fields.operationDeviceId) {
    operation.device = defined({
      id: fields.operationDeviceId,
      encryption_pubkey_hash: fields.operationEncryptionKeyHash,
      signing_pubkey_hash: fields.operationSigningKeyHash,
    });
  }
  if (carriesMembers(fields.operationType)) operation.members = [...(fields.operationMembers ?? [])];
  return defined({
    position: fields.position,
    previous_hash: fields.previousHash,
    created_at: fields.createdAt,
    expire_at: fields.expireAt,
    signer: defined({ user: fields.signerUser, device_id: fields.signerDeviceId }),
    operation,
  });
}

/**
 * The field values a transaction part sets. `members` is taken only when present, the three device
 * values only when `device` is present; keys missing from the part are returned as undefined so the
 * caller can leave such fields as they are.
 */
export function fieldsFromTransactionPart(
  part: TransactionPart | undefined,
): Partial<SigchainTransactionFields> {
  // A malformed wire link loads as empty and then fails its hash check instead of crashing.
  if (typeof part !== 'object' || part === null) return {};
  const out: Partial<SigchainTransactionFields> = {
    position: part.position,
    previousHash: part.previous_hash,
    createdAt: part.created_at,
    expireAt: part.expire_at,
    signerUser: part.signer?.user,
    signerDeviceId: part.signer?.device_id,
    operationType: part.operation?.type,
  };
  const device = part.operation?.device;
  if (device) {
    out.operationDeviceId = device.id;
    out.operationEncryptionKeyHash = device.encryption_pubkey_hash;
    out.operationSigningKeyHash = device.signing_pubkey_hash;
  }
  if (part.operation?.members) out.operationMembers = [...part.operation.members];
  return out;
}

/** Canonical JSON text of a transaction part (keys sorted at every level, no whitespace). */
export function canonicalTransaction(part: TransactionPart): string {
  const text = canonicalize(part);
  if (text === undefined) throw new TypeError('transaction part cannot be serialized');
  return text;
}

/** Lowercase hex SHA-256 of the UTF-8 canonical JSON of a transaction part. */
export function hashTransactionPart(part: TransactionPart): string {
  return createHash('sha256').update(canonicalTransaction(part), 'utf8').digest('hex');
}

/** The bytes a link's signature covers: the 64 ASCII characters of its hex hash. */
export function signedBytes(hash: string): Buffer {
  return Buffer.from(hash, 'ascii');
}

/**
 * Checks the signature part of a wire link against the hash computed from the link's fields and gives
 * the signature text to store. The stated hash is checked first: a link is loaded only when its stated
 * hash matches its content.
 */
export function readSignaturePart(
  computedHash: string,
  signature: SignaturePart | undefined,
): string | undefined {
  if (signature?.hash !== computedHash) throw new TesselError(TesselError.SIGCHAIN_TRANSACTION_INVALID_HASH);
  if (signature.protocol !== SIGCHAIN_PROTOCOL)
    throw new TesselError(TesselError.SIGCHAIN_TRANSACTION_INVALID_PROTOCOL);
  return signature.signature;
}

/** The carried keys of a wire link's extras; missing extras or keys count as none. */
export function readExtrasPart(extras: ExtrasPart | undefined): string[] {
  return [...(extras?.pubkeys ?? [])];
}

/** The wire form of a link. */
export function toWireTransaction(fields: SigchainTransactionFields, hash: string): WireTransaction {
  return {
    transaction: toTransactionPart(fields),
    signature: defined({ protocol: SIGCHAIN_PROTOCOL, hash, signature: fields.signatureString }),
    extras: { pubkeys: [...(fields.pubkeys ?? [])] },
  };
}
