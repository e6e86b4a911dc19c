/**
 * Delegated access to an item's message key: proxy message keys (the key encrypted with the key of
 * another message, for that message's recipients) and symmetric-encryption keys (the key encrypted with
 * a symmetric key of the caller's choice, stored by the account service under a secret). The symmetric
 * keys and secrets are the caller's and never logged.
 */
import type { ProxyMkRecord } from '../api/index.js';
import { processMessageKey, type SymKey } from '../messageKeys/index.js';
import { messageKeyOf, type AclDeps, type LookupOptions, type RightsMap } from './deps.js';
import type { Rights } from './info.js';

/** Page count assumed before the first answer of a paged list. */
const UNKNOWN_PAGE_COUNT = 1000;

export interface AddProxyMKOptions extends LookupOptions {
  rights?: RightsMap;
  messageKey?: SymKey | null;
  proxyMessageKey?: SymKey | null;
}

/** @returns the new proxy message key, as the account service recorded it */
export async function addProxyMK(
  deps: AclDeps,
  messageId: string,
  proxyMessageId: string,
  {
    rights = {},
    lookupProxyKey = false,
    lookupGroupKey = true,
    messageKey = null,
    proxyMessageKey = null,
  }: AddProxyMKOptions = {},
): Promise<ProxyMkRecord> {
  const lookups = { lookupProxyKey, lookupGroupKey };
  const key = messageKey ?? (await messageKeyOf(deps, messageId, lookups));
  // The proxy message's own key, never one reached through yet another proxy or a group.
  const proxyKey =
    proxyMessageKey ??
    (await messageKeyOf(deps, proxyMessageId, { lookupProxyKey: false, lookupGroupKey: false }));
  const data = (await proxyKey.encryptAsync(key.key)).toString('base64');
  const answer = await deps.autoLogin(deps.api.message.addProxyKey)(messageId, proxyMessageId, data, {
    rights,
    ...lookups,
  });
  return answer.proxyMk;
}

/** Every proxy message key of the message, page after page. */
export async function listProxyMK(
  deps: AclDeps,
  messageId: string,
  lookups: LookupOptions = {},
): Promise<ProxyMkRecord[]> {
  const getPage = deps.autoLogin(deps.api.message.getProxyMks);
  const proxyMks: ProxyMkRecord[] = [];
  let pageCount = UNKNOWN_PAGE_COUNT;
  for (let page = 1; page <= pageCount; page++) {
    const answer = await getPage(messageId, { page, ...lookups });
    pageCount = answer.nbPage;
    proxyMks.push(...answer.proxyMks);
  }
  return proxyMks;
}

export interface AddSymEncKeyOptions extends LookupOptions {
  rights?: RightsMap;
  /** The item's message key in base64; else obtained for the message. */
  messageKeyB64?: string;
}

/** @returns the id of the new symmetric-encryption key */
export async function addSymEncKey(
  deps: AclDeps,
  messageId: string,
  secret: string,
  symKeyB64: string,
  { rights = {}, messageKeyB64, lookupProxyKey = false, lookupGroupKey = true }: AddSymEncKeyOptions = {},
): Promise<string> {
  const raw =
    messageKeyB64 !== undefined
      ? Buffer.from(messageKeyB64, 'base64')
      : (await messageKeyOf(deps, messageId, { lookupProxyKey, lookupGroupKey })).key;
  const symKey = deps.cipherkit.SymKey.fromB64(symKeyB64);
  const data = (await symKey.encryptAsync(raw)).toString('base64');
  return deps.autoLogin(deps.api.message.addSymEncKey)(messageId, secret, data, {
    rights,
    lookupProxyKey,
    lookupGroupKey,
  });
}

/**
 * The message key behind a symmetric-encryption key.
 * @throws the `INVALID_HMAC` failure of the cryptography package when `symKeyB64` is not the key it was
 *   stored with; the account service's refusal of a wrong secret as its `APIError`
 */
export async function retrieveWithSymEncKey(
  deps: AclDeps,
  symEncKeyId: string,
  secret: string,
  symKeyB64: string,
): Promise<SymKey> {
  const data = await deps.autoLogin(deps.api.message.retrieveWithSymEncKey)(symEncKeyId, secret);
  const symKey = deps.cipherkit.SymKey.fromB64(symKeyB64);
  return deps.cipherkit.SymKey.fromBuffer(await symKey.decryptAsync(Buffer.from(String(data), 'base64')));
}

export interface SelfAddWithSymEncKeyOptions {
  rights?: Partial<Rights>;
  messageKey?: SymKey;
}

/**
 * Makes the own account a recipient of the item: the message key goes to every device that the own
 * sigchain vouches for.
 * @returns the message key
 */
export async function selfAddWithSymEncKey(
  deps: AclDeps,
  symEncKeyId: string,
  secret: string,
  symKeyB64: string,
  { rights = {}, messageKey }: SelfAddWithSymEncKeyOptions = {},
): Promise<SymKey> {
  const key = messageKey ?? (await retrieveWithSymEncKey(deps, symEncKeyId, secret, symKeyB64));
  const me = await deps.getDefaultUser();
  const encMks = await processMessageKey(await deps.UIDsToDevices([me.id], true), key);
  const { read, forward, revoke } = rights;
  await deps.autoLogin(deps.api.message.selfAddWithSymEncKey)(
    symEncKeyId,
    secret,
    { read, forward, revoke },
    encMks,
  );
  return key;
}
