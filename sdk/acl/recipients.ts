/** Giving more recipients access to a sealed item, and revoking access in rounds of a page per list. */
import type { RevokeOptions } from '../api/index.js';
import { TesselError } from '../errors/index.js';
import type { Logger } from '../logger/index.js';
import { chunkArray } from '../utils/index.js';
import {
  currentDevice,
  type AclDeps,
  type LookupOptions,
  type PlaverRecipient,
  type RightsMap,
} from './deps.js';

export interface AuthorizeNewRecipientsOptions extends LookupOptions {
  messageId: string;
  /** S64 account ids; the own account is left out. */
  UIDs?: readonly string[];
  plaverRecipients?: readonly PlaverRecipient[];
  rights?: RightsMap;
}

/**
 * Adds registered recipients (their vouched devices get the key) and recipients without an account,
 * who are also stored as contacts.
 * @throws TesselError STRICT_MODE_NO_AUTHORIZE_PLAVER in strict mode with no-account recipients, before
 *   anything is sent; the recipient failures of `UIDsToUsers`; the message-key failures when the caller
 *   cannot read the item itself (not a recipient, revoked, expired).
 */
export async function authorizeNewRecipients(
  deps: AclDeps,
  log: Logger,
  {
    messageId,
    UIDs = [],
    plaverRecipients = [],
    rights = {},
    lookupProxyKey = false,
    lookupGroupKey = true,
  }: AuthorizeNewRecipientsOptions,
): Promise<{ addedRecipients: Record<string, unknown>; addedPlaverRecipients: Record<string, unknown> }> {
  if (deps.isInStrictMode && plaverRecipients.length > 0) {
    throw new TesselError(TesselError.STRICT_MODE_NO_AUTHORIZE_PLAVER);
  }
  // Ids and counts only: addresses stay out of the logs.
  log.debug(
    `Adding new recipients for messageId ${messageId}: ids ${UIDs.join(', ')}, ` +
      `${plaverRecipients.length} without an account`,
  );
  const recipients = await deps.UIDsToUsers(UIDs, false);
  if (plaverRecipients.length > 0) await deps.addPlaverContacts(plaverRecipients);
  const device = await currentDevice(deps);
  const engine = deps.authorizeNewRecipients;
  if (!engine) throw new Error('The seal and unseal engine is not part of this SDK instance');
  return engine({
    messageId,
    recipients,
    plaverRecipients,
    privateKey: device,
    rights,
    lookupProxyKey,
    lookupGroupKey,
  });
}

type StatusMap = Record<string, unknown>;

export interface RevokedItems {
  userIDs: StatusMap | null;
  entrustedRecipients: StatusMap | null;
  proxyMkIds: StatusMap | null;
  tmrAccesses: StatusMap | null;
  symEncKeyIds: StatusMap | null;
}

export interface RevocationResult extends RevokedItems {
  revokeAll: RevokedItems | null;
}

const ITEM_KEYS = ['userIDs', 'entrustedRecipients', 'proxyMkIds', 'tmrAccesses', 'symEncKeyIds'] as const;

const noItems = (): RevokedItems => ({
  userIDs: null,
  entrustedRecipients: null,
  proxyMkIds: null,
  tmrAccesses: null,
  symEncKeyIds: null,
});

/** Key by key, later answers overwriting; lists the service may send are appended. */
function mergeStatus(into: StatusMap | null, from: unknown): StatusMap | null {
  if (from === null || from === undefined) return into;
  if (Array.isArray(from)) return [...(Array.isArray(into) ? into : []), ...from] as unknown as StatusMap;
  return { ...(into ?? {}), ...(from as StatusMap) };
}

function mergeItems(
  into: RevokedItems | null,
  from: Partial<Record<string, unknown>> | null,
): RevokedItems | null {
  if (!from) return into;
  const result: RevokedItems = into ?? noItems();
  for (const key of ITEM_KEYS) result[key] = mergeStatus(result[key], from[key]);
  return result;
}

export type RevokeRecipientsOptions = RevokeOptions;

/**
 * Revokes the listed items, and with `revoke` "others" every recipient but the caller, with "all" every
 * recipient. Lists go in rounds of at most `maxPageSize` entries each; the `revoke` value rides on every
 * round, and there is always one round. A failing round stops the call; earlier rounds stay in effect.
 */
export async function revokeRecipients(
  deps: AclDeps,
  log: Logger,
  messageId: string,
  {
    userIDs,
    entrustedRecipients,
    revoke,
    proxyMkIds,
    tmrAccessIds,
    tmrAccessAuthFactors,
    symEncKeyIds,
    lookupProxyKey = false,
    lookupGroupKey = true,
  }: RevokeRecipientsOptions = {},
): Promise<RevocationResult> {
  log.debug(
    `Revoking recipients for messageId ${messageId}: ids ${(userIDs ?? []).join(', ')}, ` +
      `${entrustedRecipients?.length ?? 0} without an account, revoke ${revoke ?? 'none'}`,
  );
  const slices = <T>(list: readonly T[] | undefined): T[][] =>
    list ? chunkArray(list, deps.maxPageSize) : [];
  const lists = {
    userIDs: slices(userIDs),
    entrustedRecipients: slices(entrustedRecipients),
    proxyMkIds: slices(proxyMkIds),
    tmrAccessIds: slices(tmrAccessIds),
    tmrAccessAuthFactors: slices(tmrAccessAuthFactors),
    symEncKeyIds: slices(symEncKeyIds),
  };
  const rounds = Math.max(1, ...Object.values(lists).map((list) => list.length));
  const revokeCall = deps.autoLogin(deps.api.message.revoke);
  let result: RevocationResult = { ...noItems(), revokeAll: null };
  for (let round = 0; round < rounds; round++) {
    const answer = await revokeCall(messageId, {
      userIDs: lists.userIDs[round],
      entrustedRecipients: lists.entrustedRecipients[round],
      revoke,
      proxyMkIds: lists.proxyMkIds[round],
      tmrAccessIds: lists.tmrAccessIds[round],
      tmrAccessAuthFactors: lists.tmrAccessAuthFactors[round],
      symEncKeyIds: lists.symEncKeyIds[round],
      lookupProxyKey,
      lookupGroupKey,
    });
    result = { ...mergeItems(result, answer)!, revokeAll: mergeItems(result.revokeAll, answer.revokeAll) };
  }
  return result;
}
