/**
 * The sigchain operations of a user record: making a signed link, installing a longer chain, checking
 * the stored devices against the chain, the cached validity verdict and the devices the chain vouches
 * for. The user model delegates to these; they save nothing.
 */
import { TesselError, withContext } from '../errors/index.js';
import { sdkConstants } from '../constants/index.js';
import { getLogger } from '../logger/index.js';
import { b64UUID, unb64UUID } from '../utils/index.js';
import { checkTransactions, type SigchainLink } from './checkTransactions.js';
import { getKeyHash } from './keyHash.js';
import { SELF_SIGNER, carriesMembers, signedBytes, type TransactionPart } from './transaction.js';
import type { KnownKeys, SigchainCipherkit, SigchainKey, SigchainSigningKey } from './types.js';

const log = getLogger('tessel/database/models/User');

/** A stored device as the sigchain operations read it. */
export interface SigchainDevice {
  id: string;
  type: string;
  state: string;
  serializedEncryptionKey: string;
  serializedSigningKey: string;
  readonly encryptionKey: SigchainKey;
  readonly signingKey: SigchainKey;
  expirationDate?: Date | null;
}

/** A link record that can be signed after it is made. */
export interface SignableLink extends SigchainLink {
  signatureString?: string;
}

/** In-memory verdict of `isSigchainValid`: never stored. */
export interface SigchainVerdict {
  valid: boolean;
  form: string;
  at: number;
}

/** The user fields the operations read and write. */
export interface SigchainOwner {
  id: string;
  isGroup: boolean;
  sigchain: SignableLink[];
  devices: SigchainDevice[];
  groupInfo?: { members: string[] } | null;
  readonly currentDevice: SigchainDevice | null | undefined;
  serialize(opts?: { publicOnly?: boolean; withDBId?: boolean }): unknown;
  _sigchainVerdict?: SigchainVerdict | null;
  _knownKeysCache?: { form: string; knownKeys: KnownKeys } | null;
}

export interface SigchainContext {
  cipherkit: SigchainCipherkit;
  strictMode: () => boolean;
  /** Makes an unsaved link record from a transaction part and its carried keys. */
  makeLink: (values: { transaction: TransactionPart; pubkeys: string[] }) => SignableLink;
}

export interface CreateTransactionArgs {
  operationType: string;
  /** S64 user ids (members links). */
  operationMembers?: string[];
  operationEncryptionKey?: SigchainKey;
  operationSigningKey?: SigchainKey;
  /** S64 device id. */
  operationDeviceId?: string;
  /** Seconds since the epoch; default now, rounded down. */
  createdAt?: number;
  /** Seconds; default DEVICE_DEFAULT_LIFE_TIME. */
  expireAfter?: number;
  /** Default: the signing key of the user's current device. */
  signingKey?: SigchainSigningKey;
}

function check(links: readonly SigchainLink[], ctx: SigchainContext) {
  return checkTransactions(links, { cipherkit: ctx.cipherkit, strictMode: ctx.strictMode() });
}

/** Hash of the last link; the empty text for an empty chain. */
export function sigchainHash(owner: Pick<SigchainOwner, 'sigchain'>): string {
  const last = owner.sigchain.at(-1);
  return last ? last.hash : '';
}

/** Makes, signs and checks a link that extends the user's chain. It is not appended. */
export async function createSigchainTransaction(
  owner: SigchainOwner,
  args: CreateTransactionArgs,
  ctx: SigchainContext,
): Promise<SignableLink> {
  const C = sdkConstants;
  const { operationType } = args;
  if (operationType === C.SIGCHAIN_OPERATION_MEMBERS && !owner.isGroup) {
    throw new TesselError(TesselError.INVALID_SIGCHAIN_USER_CANT_HAVE_MEMBERS_TRANSACTION);
  }
  const current = owner.currentDevice;
  const createdAt = args.createdAt ?? Math.floor(Date.now() / 1000);
  const expireAfter = args.expireAfter ?? C.DEVICE_DEFAULT_LIFE_TIME;
  const declaresKeys =
    operationType === C.SIGCHAIN_OPERATION_CREATE || operationType === C.SIGCHAIN_OPERATION_RENEWAL;

  const operation: TransactionPart['operation'] = { type: operationType };
  if (args.operationDeviceId) {
    operation.device = { id: unb64UUID(args.operationDeviceId) };
    if (args.operationEncryptionKey)
      operation.device.encryption_pubkey_hash = args.operationEncryptionKey.getHash();
    if (args.operationSigningKey) operation.device.signing_pubkey_hash = args.operationSigningKey.getHash();
  }
  if (args.operationMembers) operation.members = args.operationMembers.map((member) => unb64UUID(member));

  const signer: TransactionPart['signer'] = { user: SELF_SIGNER };
  if (current) signer.device_id = unb64UUID(current.id);
  const transaction: TransactionPart = {
    position: owner.sigchain.length,
    previous_hash: sigchainHash(owner),
    created_at: createdAt,
    expire_at: declaresKeys ? createdAt + expireAfter : 0,
    signer,
    operation,
  };
  const pubkeys =
    !carriesMembers(operationType) && args.operationSigningKey
      ? [args.operationSigningKey.toB64({ publicOnly: true })]
      : [];

  const link = ctx.makeLink({ transaction, pubkeys });
  const signingKey = args.signingKey ?? (current?.signingKey as SigchainSigningKey | undefined);
  if (!signingKey) throw new TesselError(TesselError.INVALID_SIGCHAIN_TRANSACTION_SIGNER_UNKNOWN);
  link.signatureString = (await signingKey.signAsync(signedBytes(link.hash))).toString('base64');
  check([...owner.sigchain, link], ctx);
  return link;
}

/**
 * Replaces the user's chain by a checked chain that keeps every stored link at its position.
 * Synchronous; nothing is saved. A failure leaves the stored chain as it was.
 */
export function updateSigchain(owner: SigchainOwner, links: SignableLink[], ctx: SigchainContext): void {
  try {
    replaceChain(owner, links, ctx);
  } catch (error) {
    // The chain is another user's as often as the own: the failure says whose.
    throw withContext(error, `user: ${owner.id}`);
  }
}

function replaceChain(owner: SigchainOwner, links: SignableLink[], ctx: SigchainContext): void {
  const E = TesselError;
  log.debug(`Updating sigchain transactions for ${owner.id}`);
  if (links.length < owner.sigchain.length)
    throw new TesselError(E.SIGCHAIN_UPDATE_ERROR_MISSING_TRANSACTIONS);
  owner.sigchain.forEach((stored, index) => {
    const given = links[index]!;
    if (stored.hash !== given.hash || (stored.signatureString ?? '') !== (given.signatureString ?? '')) {
      throw new TesselError(E.SIGCHAIN_UPDATE_ERROR_MISMATCH_TRANSACTIONS);
    }
  });
  if (
    !owner.isGroup &&
    links.some((link) => link.operationType === sdkConstants.SIGCHAIN_OPERATION_MEMBERS)
  ) {
    throw new TesselError(E.SIGCHAIN_UPDATE_ERROR_USER_CANT_HAVE_MEMBERS_TRANSACTION);
  }
  const { knownKeys, knownMembers } = check(links, ctx);
  if (owner.isGroup && links.length > 1 && owner.groupInfo) {
    const members = owner.groupInfo.members ?? [];
    const same =
      knownMembers.length === members.length && knownMembers.every((uuid) => members.includes(b64UUID(uuid)));
    if (!same) throw new TesselError(E.SIGCHAIN_UPDATE_ERROR_INVALID_GROUP_MEMBERS);
  }
  owner.sigchain = links;
  owner._knownKeysCache = { form: chainForm(owner), knownKeys };
  const matches = isSigchainValid(owner, ctx, knownKeys);
  log.info(`Sigchain updated for user ${owner.id}. Sigchain matches with db: ${matches}`);
}

/** Key hash of a stored key: the text's own hash for a public key, the public half's for a private one. */
function storedKeyHash(device: SigchainDevice, which: 'encryption' | 'signing'): string {
  if (device.type === sdkConstants.DEVICE_TYPE_PUBLIC) {
    return getKeyHash(which === 'encryption' ? device.serializedEncryptionKey : device.serializedSigningKey);
  }
  return (which === 'encryption' ? device.encryptionKey : device.signingKey).getHash();
}

/**
 * Raises at the first disagreement between the stored devices and the chain, and sets the stored
 * devices' expiry dates from the chain.
 */
export function checkIntegrity(owner: SigchainOwner, ctx: SigchainContext, knownKeys?: KnownKeys): void {
  const E = TesselError;
  const C = sdkConstants;
  log.debug('checkIntegrity: starting');
  const known = knownKeys ?? check(owner.sigchain, ctx).knownKeys;
  for (const device of owner.devices) {
    if (device.state !== C.DEVICE_STATE_VALIDATED && device.state !== C.DEVICE_STATE_REVOKED) continue;
    const entry = known.get(unb64UUID(device.id));
    if (!entry) throw new TesselError(E.SIGCHAIN_INTEGRITY_ERROR_SIGCHAIN_MISSING_DEVICE);
    if (device.state === C.DEVICE_STATE_VALIDATED && entry.revoked) {
      throw new TesselError(E.SIGCHAIN_INTEGRITY_ERROR_DEVICE_STATE_1);
    }
    if (storedKeyHash(device, 'encryption') !== entry.encryptionKeyHash) {
      throw new TesselError(E.SIGCHAIN_INTEGRITY_ERROR_ENCRYPTION_KEY_HASH);
    }
    if (storedKeyHash(device, 'signing') !== entry.signingKeyHash) {
      throw new TesselError(E.SIGCHAIN_INTEGRITY_ERROR_SIGNING_KEY_HASH);
    }
    device.expirationDate = new Date(entry.expireAt * 1000);
  }
  for (const [uuid, entry] of known) {
    if (entry.revoked) continue;
    const id = b64UUID(uuid);
    const device = owner.devices.find((candidate) => candidate.id === id);
    if (!device) throw new TesselError(E.SIGCHAIN_INTEGRITY_ERROR_DB_MISSING_DEVICE);
    if (device.state !== C.DEVICE_STATE_VALIDATED)
      throw new TesselError(E.SIGCHAIN_INTEGRITY_ERROR_DEVICE_STATE_2);
  }
}

function userForm(owner: SigchainOwner): string {
  return JSON.stringify(owner.serialize({ publicOnly: true, withDBId: false }));
}

function chainForm(owner: SigchainOwner): string {
  return JSON.stringify(
    owner.sigchain.map((link) => [link.hash, link.signatureString ?? '', link.pubkeys ?? []]),
  );
}

/**
 * True when the chain checks and the stored devices agree with it; never raises. The verdict is
 * reused for at most an hour, and only while the user's serialized form is unchanged.
 */
export function isSigchainValid(owner: SigchainOwner, ctx: SigchainContext, knownKeys?: KnownKeys): boolean {
  log.debug(`Calling isSigchainValid for user ${owner.id}`);
  const recorded = owner._sigchainVerdict;
  if (recorded && recorded.form === userForm(owner) && Date.now() - recorded.at <= sdkConstants.hour) {
    log.debug('isSigchainValid using cache');
    return recorded.valid;
  }
  log.debug('isSigchainValid: recomputing integrity');
  let valid: boolean;
  try {
    checkIntegrity(owner, ctx, knownKeys);
    log.debug('isSigchainValid: sigchain is valid');
    valid = true;
  } catch (error) {
    log.warn(`Sigchain invalid for user ${owner.id} :`, error);
    valid = false;
  }
  // Taken after the check, which may have set expiry dates.
  owner._sigchainVerdict = { valid, form: userForm(owner), at: Date.now() };
  return valid;
}

/** A device the user's checked chain vouches for now. */
export interface VouchedDevice {
  /** S64 device id. */
  id: string;
  encryptionKeyHash: string;
  signingKeyHash: string;
  /** Expiry of the device keys. */
  expireAt: Date;
}

/**
 * The devices the user's chain vouches for at this moment: created in the chain, not revoked and not
 * expired. Pending devices (not in the chain yet) are not among them. An empty list when the chain
 * does not check: nothing is vouched for then.
 */
export function vouchedDevices(owner: SigchainOwner, ctx: SigchainContext): VouchedDevice[] {
  const form = chainForm(owner);
  let knownKeys = owner._knownKeysCache?.form === form ? owner._knownKeysCache.knownKeys : undefined;
  if (!knownKeys) {
    try {
      knownKeys = check(owner.sigchain, ctx).knownKeys;
    } catch (error) {
      log.warn(`Sigchain invalid for user ${owner.id} :`, error);
      return [];
    }
    owner._knownKeysCache = { form, knownKeys };
  }
  const now = Date.now();
  const vouched: VouchedDevice[] = [];
  for (const [uuid, entry] of knownKeys) {
    if (entry.revoked || entry.expireAt * 1000 <= now) continue;
    if (!entry.encryptionKeyHash || !entry.signingKeyHash) continue;
    vouched.push({
      id: b64UUID(uuid),
      encryptionKeyHash: entry.encryptionKeyHash,
      signingKeyHash: entry.signingKeyHash,
      expireAt: new Date(entry.expireAt * 1000),
    });
  }
  return vouched;
}
