import type { User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import type { Logger } from '../logger/index.js';
import { requireDatabase } from '../search/index.js';
import { arrayUnique, chunkArray, isValidPhoneNumber } from '../utils/index.js';
import { VERIFY_BATCH_SIZE, type ContactsDeps, type PlaverRecipient, type RecipientOptions } from './deps.js';
import { parsePinnedId, parseRecipientString, type ParsedRecipient } from './recipientString.js';

/** {email, id} for a registered user; {email, phoneNumber} for a recipient without an account. */
export type ResolvedRecipient = { email: string; id: string } | { email: string; phoneNumber: string | null };

interface Pin {
  id: string;
  hash: string;
  email: string;
  user: User;
}

function parseAll(
  deps: ContactsDeps,
  log: Logger,
  texts: readonly string[],
  dedupe: boolean,
): ParsedRecipient[] {
  const parsed: ParsedRecipient[] = [];
  const seen = new Set<string>();
  for (const [index, text] of texts.entries()) {
    const recipient = parseRecipientString(text);
    if (seen.has(recipient.email)) {
      if (!dedupe) throw new TesselError(TesselError.INVALID_INPUT_6, recipient.email);
      // The position, not the address: addresses stay out of the logs.
      log.warn(`email: recipient ${index + 1} is duplicated.`);
      continue;
    }
    seen.add(recipient.email);
    if (
      recipient.phoneNumber &&
      !isValidPhoneNumber(deps.phoneNumberUtils?.instance, recipient.phoneNumber)
    ) {
      throw new TesselError(TesselError.INVALID_INPUT_8, recipient.phoneNumber);
    }
    parsed.push(recipient);
  }
  return parsed;
}

/**
 * The pinned users' chains must end in the pinned hash, here and at the account service. A stored user
 * that is fresh but behind the pinned hash is refreshed first (under its lock), so that keys are never
 * taken from an older chain than the one the caller pinned.
 */
async function checkPins(deps: ContactsDeps, log: Logger, pins: readonly Pin[]): Promise<void> {
  const checkUsers = deps.autoLogin((ids: string[]) => deps.api.sigchain.checkUsers(ids));
  for (const batch of chunkArray(pins, VERIFY_BATCH_SIZE)) {
    const lastHashes = await checkUsers(batch.map((pin) => pin.id));
    for (const pin of batch) {
      if (lastHashes[pin.id] !== pin.hash) {
        throw new TesselError(TesselError.EMAIL_SIGCHAIN_ERROR_DIFFERENT_HASH, pin.email);
      }
      if (pin.user.sigchainHash !== pin.hash) {
        log.debug(`Stored sigchain of user ${pin.id} is behind the pinned hash, updating it`);
        const lock = await deps.usersLockGroup.acquire(pin.id);
        try {
          await deps.updateUser(pin.user);
        } finally {
          lock.release();
        }
        if (pin.user.sigchainHash !== pin.hash) {
          throw new TesselError(TesselError.EMAIL_SIGCHAIN_ERROR_DIFFERENT_HASH, pin.email);
        }
      }
      if (!pin.user.isSigchainValid()) {
        throw new TesselError(TesselError.EMAIL_SIGCHAIN_ERROR_INVALID_SIGCHAIN, pin.email);
      }
    }
  }
}

/**
 * Resolves recipient texts: each address is verified with the account service (10 per request, one
 * request after the other); a registered owner is found (and stored) through search.
 * @throws TesselError INVALID_INPUT_5, _6, _8, _9, NO_PHONE_UTILS_LIB, CONNECTOR_REVOKED_OR_REASSIGNED,
 *   EMAIL_SIGCHAIN_ERROR_NON_OBRIN, EMAIL_SIGCHAIN_ERROR_DIFFERENT_HASH, EMAIL_SIGCHAIN_ERROR_INVALID_SIGCHAIN.
 */
export async function emailsToUIDs(
  deps: ContactsDeps,
  log: Logger,
  recipientStrings: readonly string[],
  { confirmNewContact, confirmNewPlaverContact, dedupe = false }: RecipientOptions = {},
): Promise<ResolvedRecipient[]> {
  const parsed = parseAll(deps, log, recipientStrings, dedupe);
  const byEmail = new Map(parsed.map((recipient) => [recipient.email, recipient]));
  const verify = deps.autoLogin((connectors: { type: string; value: string }[]) =>
    deps.api.trustedConnector.verify(connectors),
  );
  const results: ResolvedRecipient[] = [];
  const pins: Pin[] = [];
  for (const batch of chunkArray(parsed, VERIFY_BATCH_SIZE)) {
    const answers = await verify(batch.map((recipient) => ({ type: 'EM', value: recipient.email })));
    for (const answer of answers) {
      const recipient = byEmail.get(answer.value.toLowerCase());
      if (!recipient) continue;
      const { email, sigchainHash, phoneNumber } = recipient;
      const owner = answer.quarnuserId;
      if (owner) {
        if (phoneNumber) throw new TesselError(TesselError.INVALID_INPUT_9, `${email}#${phoneNumber}`);
        let user: User | undefined = (
          await deps.searchLocally({ type: 'EM', value: email, skipDefaultUser: false })
        )[0];
        if (user && user.id !== owner) user = undefined;
        if (!user) {
          [user] = await deps.search({
            type: 'EM',
            value: email,
            skipDefaultUser: false,
            confirmNewContact,
            forceUpdate: true,
          });
          if (!user || user.id !== owner) {
            throw new TesselError(TesselError.CONNECTOR_REVOKED_OR_REASSIGNED, email);
          }
        }
        if (sigchainHash) pins.push({ id: owner, hash: sigchainHash, email, user });
        results.push({ email, id: owner });
      } else {
        if (sigchainHash) throw new TesselError(TesselError.EMAIL_SIGCHAIN_ERROR_NON_OBRIN, email);
        const db = await requireDatabase(deps);
        if (!(await db.PlaverUser.findOne({ type: 'EM', value: email }))) {
          await confirmNewPlaverContact?.({ type: 'EM', value: email });
        }
        results.push({ email, phoneNumber });
      }
    }
  }
  await checkPins(deps, log, pins);
  return results;
}

/** Ids of registered users (no repeats, first occurrence first) and the recipients without an account. */
export async function emailsToRecipients(
  deps: ContactsDeps,
  log: Logger,
  recipientStrings: readonly string[],
  options: RecipientOptions = {},
): Promise<{ recipients: string[]; plaverRecipients: PlaverRecipient[] }> {
  const resolved = await emailsToUIDs(deps, log, recipientStrings, options);
  const recipients: string[] = [];
  const plaverRecipients: PlaverRecipient[] = [];
  for (const entry of resolved) {
    if ('id' in entry) recipients.push(entry.id);
    else plaverRecipients.push({ type: 'EM', value: entry.email, phoneNumber: entry.phoneNumber });
  }
  return { recipients: arrayUnique(recipients), plaverRecipients };
}

/**
 * User ids, each optionally pinned to its sigchain hash. An id without pin is returned unchecked; a
 * pinned one is searched and its stored (possibly just refreshed) chain must be valid and end there.
 * @throws TesselError UID_CONTACT_UNKNOWN, UID_SIGCHAIN_ERROR_INVALID_SIGCHAIN, UID_SIGCHAIN_ERROR_DIFFERENT_HASH
 */
export async function UIDsCheckHash(deps: ContactsDeps, texts: readonly string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const text of texts) {
    const { id, sigchainHash } = parsePinnedId(text);
    if (sigchainHash === null) {
      ids.push(id);
      continue;
    }
    const [user] = await deps.search({ type: 'QU', value: id, skipDefaultUser: false });
    if (!user) throw new TesselError(TesselError.UID_CONTACT_UNKNOWN, id);
    if (!user.isSigchainValid()) throw new TesselError(TesselError.UID_SIGCHAIN_ERROR_INVALID_SIGCHAIN, id);
    if (user.sigchainHash !== sigchainHash) {
      throw new TesselError(TesselError.UID_SIGCHAIN_ERROR_DIFFERENT_HASH, id);
    }
    ids.push(user.id);
  }
  return ids;
}
