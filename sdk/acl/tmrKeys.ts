/**
 * Two-man-rule message keys: the item's message key encrypted with an over-encryption key that the
 * granting user chooses, registered with the account service for an authentication factor. Whoever holds
 * a bearer token the service accepts for that factor and the over-encryption key gets the message key,
 * or converts the keys into ordinary keys for the own devices. Over-encryption keys and bearer tokens
 * are secrets: they are sent only where the routes need them (the token) or never (the key), and never
 * logged.
 */
import type { TmrDeviceToken } from '../api/index.js';
import { TesselError } from '../errors/index.js';
import type { Logger } from '../logger/index.js';
import { processMessageKey, type SymKey } from '../messageKeys/index.js';
import { mapAsync } from '../utils/index.js';
import { messageKeyOf, type AclDeps, type LookupOptions, type RightsMap } from './deps.js';

export interface AuthFactor {
  type: string;
  value: string;
  /** Base64 of the symmetric key the message key is encrypted with for this factor. */
  rawOverEncryptionKey: string;
}

export interface AddTmrMessageKeysOptions extends LookupOptions {
  rights?: RightsMap;
  messageKey?: SymKey;
}

/** @returns the account service's status per factor, keyed as it keys its answer */
export async function addTmrMessageKeys(
  deps: AclDeps,
  messageId: string,
  authFactors: readonly AuthFactor[],
  { rights = {}, messageKey, lookupProxyKey = false, lookupGroupKey = true }: AddTmrMessageKeysOptions = {},
) {
  const lookups = { lookupProxyKey, lookupGroupKey };
  const key = messageKey ?? (await messageKeyOf(deps, messageId, lookups));
  const tokens = await mapAsync(authFactors, deps.maxParallelRequests, async (factor) => ({
    type: factor.type,
    value: factor.value,
    token: (await deps.cipherkit.SymKey.fromB64(factor.rawOverEncryptionKey).encryptAsync(key.key)).toString(
      'base64',
    ),
  }));
  return deps.autoLogin(deps.api.message.addTmrMessageKeys)(messageId, tokens, { rights, ...lookups });
}

/** Filters of the keys reachable with a bearer token. */
export interface TmrKeyFilters {
  messageId?: string;
  createdById?: string;
  tmrMkId?: string;
}

/** A two-man-rule key as the bearer of a token retrieves it. */
interface RetrievedTmrKey {
  id: unknown;
  data: unknown;
}

const isWrongKey = (error: unknown): boolean =>
  error instanceof Error && error.message.includes('INVALID_HMAC');

/** The raw message key of a two-man-rule key, or null when the over-encryption key is not its own. */
async function openTmrKey(overEncryptionKey: SymKey, key: RetrievedTmrKey): Promise<Buffer | null> {
  try {
    return await overEncryptionKey.decryptAsync(Buffer.from(String(key.data), 'base64'));
  } catch (error) {
    if (isWrongKey(error)) return null;
    throw error;
  }
}

function retrievePage(deps: AclDeps, token: string, page: number, filters: TmrKeyFilters) {
  return deps.autoLogin(deps.api.tmrKey.retrieve)(token, {
    page,
    id: filters.tmrMkId,
    createdById: filters.createdById,
    messageId: filters.messageId,
  });
}

export interface RetrieveWithTmrMessageKeyOptions {
  createdById?: string;
  tmrMkId?: string;
  tryIfMultiple?: boolean;
}

/**
 * The message key of the item from the first two-man-rule key that the over-encryption key opens.
 * @throws TesselError TMR_MESSAGE_KEY_NOT_FOUND (a page without keys), TMR_MESSAGE_KEY_MULTIPLE_FOUND
 *   (several keys without `tryIfMultiple`, before any is tried), TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_RETRIEVE
 *   (none opens on any page)
 */
export async function retrieveWithTmrMessageKey(
  deps: AclDeps,
  log: Logger,
  messageId: string,
  token: string,
  overEncryptionKeyB64: string,
  { createdById, tmrMkId, tryIfMultiple = false }: RetrieveWithTmrMessageKeyOptions = {},
): Promise<SymKey> {
  const overEncryptionKey = deps.cipherkit.SymKey.fromB64(overEncryptionKeyB64);
  for (let page = 1; ; page++) {
    log.debug(`retrieveWithTmrMessageKey: retrieving page ${page} of TMR message keys of ${messageId}`);
    const answer = await retrievePage(deps, token, page, { messageId, createdById, tmrMkId });
    if (answer.tmrMKs.length === 0) throw new TesselError(TesselError.TMR_MESSAGE_KEY_NOT_FOUND);
    if (answer.tmrMKs.length > 1 && !tryIfMultiple) {
      throw new TesselError(TesselError.TMR_MESSAGE_KEY_MULTIPLE_FOUND);
    }
    for (const key of answer.tmrMKs) {
      const raw = await openTmrKey(overEncryptionKey, key);
      if (raw) return deps.cipherkit.SymKey.fromBuffer(raw);
      log.debug(
        `retrieveWithTmrMessageKey: Could not decrypt tmrMK ${String(key.id)} with given rawOverEncryptionKey`,
      );
    }
    if (page >= answer.nbPage) {
      throw new TesselError(TesselError.TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_RETRIEVE);
    }
  }
}

export interface ConvertTmrMessageKeysOptions extends TmrKeyFilters {
  deleteOnConvert?: boolean;
}

export interface ConversionResult {
  /** Key id to the service's error. */
  errored: Record<string, unknown>;
  /** Key id to the ids the service reports converted for it. */
  succeeded: Record<string, string[]>;
}

/** The device tokens of one conversion request, and the keys whose every token it carries. */
interface Batch {
  messageTokens: Array<{ tmrKeyId: string; deviceTokens: TmrDeviceToken[] }>;
  converted: string[];
  size: number;
}

const emptyBatch = (): Batch => ({ messageTokens: [], converted: [], size: 0 });

/**
 * Turns every two-man-rule key reachable with the bearer token into ordinary encrypted message keys for
 * the own devices that the own sigchain vouches for. A request never carries more device tokens than the
 * service's `paginationLimit`; a key whose tokens span requests counts as converted only with the last.
 * Passes repeat from page 1: the service stops listing keys once fully converted.
 * @throws TesselError TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_CONVERT (context "tmrMkId: " and the key id)
 *   when the over-encryption key does not open a key; the requests already sent stay in effect
 */
export async function convertTmrMessageKeys(
  deps: AclDeps,
  log: Logger,
  token: string,
  overEncryptionKeyB64: string,
  { deleteOnConvert = true, messageId, createdById, tmrMkId }: ConvertTmrMessageKeysOptions = {},
): Promise<ConversionResult> {
  const filters = { messageId, createdById, tmrMkId };
  log.debug('convertTmrMessageKeys: Converting TMR Message Keys with options:', {
    deleteOnConvert,
    ...filters,
  });
  const result: ConversionResult = { errored: {}, succeeded: {} };
  const overEncryptionKey = deps.cipherkit.SymKey.fromB64(overEncryptionKeyB64);
  const me = await deps.getDefaultUser();
  const devices = await deps.UIDsToDevices([me.id], true);
  const convert = deps.autoLogin(deps.api.tmrKey.convert);

  const send = async (batch: Batch): Promise<void> => {
    const answer = await convert(batch.messageTokens, batch.converted, token, deleteOnConvert);
    Object.assign(result.errored, answer.errored ?? {});
    for (const [id, converted] of Object.entries(answer.succeeded ?? {})) {
      (result.succeeded[id] ??= []).push(...converted);
    }
  };

  const handled = new Set<string>();
  for (;;) {
    const first = await retrievePage(deps, token, 1, filters);
    if (first.tmrMKs.length === 0) return result;
    const pageCount = first.nbPage;
    // Without a usable limit from the service, one token per request is always within it.
    const limit = first.paginationLimit >= 1 ? Math.floor(first.paginationLimit) : 1;
    const perPass = Math.max(Math.floor(limit / Math.max(devices.length, 1)), 1);
    const pagesToGather = Math.ceil(perPass / first.tmrMKs.length);
    const keys: RetrievedTmrKey[] = [...first.tmrMKs];
    let lastPage = 1;
    for (let page = 2; page <= Math.min(pagesToGather, pageCount); page++) {
      keys.push(...(await retrievePage(deps, token, page, filters)).tmrMKs);
      lastPage = page;
    }
    if (keys.length > perPass) {
      keys.length = perPass;
      lastPage -= 1;
    }
    // Every kept key is converted in full by its pass, so a key listed again was refused or is still
    // listed after conversion: another pass would repeat this one forever.
    if (keys.every((key) => handled.has(String(key.id)))) return result;
    for (const key of keys) handled.add(String(key.id));

    let batch = emptyBatch();
    for (const key of keys) {
      const keyId = String(key.id);
      const raw = await openTmrKey(overEncryptionKey, key);
      if (!raw) {
        throw new TesselError(TesselError.TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_CONVERT, `tmrMkId: ${keyId}`);
      }
      const encMks = await processMessageKey(devices, deps.cipherkit.SymKey.fromBuffer(raw));
      let deviceTokens: TmrDeviceToken[] = [];
      for (const [index, encMk] of encMks.entries()) {
        deviceTokens.push({
          createdForKeyId: encMk.createdForKey,
          createdForKeyHash: encMk.createdForKeyHash,
          token: encMk.encryptedMessageKey,
        });
        batch.size += 1;
        if (index === encMks.length - 1) batch.converted.push(keyId);
        if (batch.size >= limit) {
          batch.messageTokens.push({ tmrKeyId: keyId, deviceTokens });
          await send(batch);
          batch = emptyBatch();
          deviceTokens = [];
        }
      }
      if (deviceTokens.length > 0) batch.messageTokens.push({ tmrKeyId: keyId, deviceTokens });
    }
    if (batch.messageTokens.length > 0) await send(batch);
    if (lastPage >= pageCount) return result;
  }
}
