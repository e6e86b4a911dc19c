/**
 * Delegated access to a message's key: proxy message keys (opened by the recipients of the proxy
 * message), symmetric-encryption keys (a secret) and two-man-rule keys (a bearer token for a factor).
 * Each opens the item only while it is in force and the item is not past its expiry date.
 */
import type { Caller, ServiceContext } from '../../context.js';
import type { AuthFactor } from '../../factors.js';
import { isExpired, tokenOf } from '../../messages.js';
import type { MessageRecord, ProxyMkRecord, TmrKeyRecord } from '../../state.js';
import { FULL_RIGHTS, readableMessage, type Rights } from './shared.js';

const sameFactor = (a: AuthFactor, b: AuthFactor): boolean => a.type === b.type && a.value === b.value;

/** Rights of a delegated key as its creator sent them, full where left out. */
export const grantedRights = (rights: unknown): Rights => ({
  ...FULL_RIGHTS,
  ...(typeof rights === 'object' && rights !== null ? (rights as Partial<Rights>) : {}),
});

export const proxyMksOf = (message: MessageRecord): ProxyMkRecord[] => (message.proxyMks ??= []);

export function proxyMkWire(message: MessageRecord, proxyMk: ProxyMkRecord): Record<string, unknown> {
  return {
    created: proxyMk.created,
    created_by_id: proxyMk.createdById,
    message_id: message.id,
    proxy_message_id: proxyMk.proxyMessageId,
    data: proxyMk.data,
    revoked: proxyMk.revoked,
    revoked_date: proxyMk.revokedDate,
    ...grantedRights(proxyMk.rights),
  };
}

/**
 * The proxy key through which the calling device opens the message: one in force whose proxy message the
 * caller reads with a key of this very device. Null when there is none or the item is past its expiry.
 */
export function proxyKeyInfo(
  ctx: ServiceContext,
  messageId: string,
  caller: Caller,
): Record<string, unknown> | null {
  const message = ctx.state.messages[messageId];
  if (!message || isExpired(message, ctx.now())) return null;
  for (const proxyMk of proxyMksOf(message)) {
    if (proxyMk.revoked) continue;
    const proxyMessage = readableMessage(ctx, proxyMk.proxyMessageId, caller.user.id);
    const token = proxyMessage && tokenOf(proxyMessage, caller.device.id);
    if (!token) continue;
    return {
      proxy_mk: proxyMkWire(message, proxyMk),
      encrypted_proxy_message_key: {
        token: token.token,
        key_id: token.deviceId,
        created_for_key_hash: token.createdForKeyHash,
      },
    };
  }
  return null;
}

export interface ReachableTmrKey {
  message: MessageRecord;
  key: TmrKeyRecord;
}

/** The two-man-rule keys in force for the factor, on items not past their expiry, oldest item first. */
export function tmrKeysFor(ctx: ServiceContext, factor: AuthFactor): ReachableTmrKey[] {
  const now = ctx.now();
  return Object.values(ctx.state.messages)
    .filter((message) => !isExpired(message, now))
    .flatMap((message) =>
      message.tmrKeys
        .filter(
          (key) =>
            !key.revoked &&
            key.convertedForId === undefined &&
            sameFactor({ type: key.authFactorType, value: key.authFactorValue }, factor),
        )
        .map((key) => ({ message, key })),
    );
}

/** What a revocation names of a message's delegated keys. */
export interface DelegatedRevocation {
  /** Proxy message ids. */
  proxyMkIds?: readonly string[];
  tmrKeyIds?: readonly unknown[];
  /** {type, value} of the factors whose keys go. */
  tmrKeyFactors?: readonly unknown[];
  symEncKeyIds?: readonly unknown[];
}

type Revocable = { revoked?: boolean; revokedDate?: string | null };

function revokeEach(entries: Revocable[], now: string): string {
  const inForce = entries.filter((entry) => !entry.revoked);
  for (const entry of inForce) {
    entry.revoked = true;
    entry.revokedDate = now;
  }
  return inForce.length > 0 ? 'ok' : 'NOT_FOUND';
}

const isFactor = (value: unknown): value is AuthFactor =>
  typeof (value as AuthFactor | null)?.type === 'string' &&
  typeof (value as AuthFactor | null)?.value === 'string';

/** Each name's entries revoked: its status by the name's text. */
function revokeNamed<T extends Revocable>(
  names: readonly unknown[] | undefined,
  named: (entry: T, name: unknown) => boolean,
  entries: T[],
  now: string,
  key: (name: unknown) => string = String,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of names ?? []) {
    result[key(name)] = revokeEach(
      entries.filter((entry) => named(entry, name)),
      now,
    );
  }
  return result;
}

/** Revokes the named delegated keys; the answer's parts by the revocation answer's names. */
export function revokeDelegated(
  message: MessageRecord,
  named: DelegatedRevocation,
  now: string,
): {
  proxy_mk_ids: Record<string, string>;
  tmr_keys: Record<string, string>;
  sym_enc_key_ids: Record<string, string>;
} {
  const byId = (entry: { id: string }, id: unknown): boolean => entry.id === id;
  const factors = (named.tmrKeyFactors ?? []).filter(isFactor);
  return {
    proxy_mk_ids: revokeNamed(
      named.proxyMkIds,
      (proxyMk, id) => proxyMk.proxyMessageId === id,
      proxyMksOf(message),
      now,
    ),
    tmr_keys: {
      ...revokeNamed(named.tmrKeyIds, byId, message.tmrKeys, now),
      ...revokeNamed(
        factors,
        (key, factor) =>
          sameFactor({ type: key.authFactorType, value: key.authFactorValue }, factor as AuthFactor),
        message.tmrKeys,
        now,
        (factor) => `${(factor as AuthFactor).type}:${(factor as AuthFactor).value}`,
      ),
    },
    sym_enc_key_ids: revokeNamed(named.symEncKeyIds, byId, message.symEncKeys, now),
  };
}

/** Every delegated key of the message still in force: what "all" and "others" revoke besides recipients. */
export function allDelegated(message: MessageRecord): Required<DelegatedRevocation> {
  return {
    proxyMkIds: [
      ...new Set(
        proxyMksOf(message)
          .filter((p) => !p.revoked)
          .map((p) => p.proxyMessageId),
      ),
    ],
    tmrKeyIds: message.tmrKeys.filter((key) => !key.revoked).map((key) => key.id),
    tmrKeyFactors: [],
    symEncKeyIds: message.symEncKeys.filter((key) => !key.revoked).map((key) => key.id),
  };
}
