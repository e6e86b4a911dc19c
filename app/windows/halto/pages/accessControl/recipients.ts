/** The access-control page's lists of recipients and phone numbers, derived from the item's record. */
import type {
  EntrustedRecipientInfo,
  MessageInfo,
  PlaverRecipient,
  RecipientEntry,
  RecipientInfo,
  UserRecord,
} from './types.js';

export interface PhoneEntry {
  email: string;
  number: string;
}

type Row = RecipientEntry & { userId?: string; addedBy?: UserRecord | null };

const idOf = (entry: Row): string | undefined => entry.user?.id ?? entry.userId;

const syntheticRow = (user: UserRecord, mark: 'isOwner' | 'isSender'): Row => ({
  user,
  readLast: null,
  readTime: 0,
  revoked: false,
  [mark]: true,
});

/**
 * The recipients with an account: the owner first, then whoever gave the current user access, then the
 * others in the record's order; the current user is never listed. An unknown owner gets no row.
 */
export function recipientsToShow(
  info: MessageInfo,
  me: Partial<UserRecord> | null,
  search: string,
): RecipientEntry[] {
  const rows: Row[] = (info.recipients ?? []).map((entry: RecipientInfo) => ({ ...entry }));
  const owner = info.owner;
  if (owner?.id) {
    const own = rows.find((row) => idOf(row) === owner.id);
    if (own) own.isOwner = true;
    else rows.push(syntheticRow(owner, 'isOwner'));
  }
  const sender = rows.find((row) => me?.id !== undefined && idOf(row) === me.id)?.addedBy;
  if (sender?.id) {
    const sent = rows.find((row) => idOf(row) === sender.id);
    if (sent) sent.isSender = true;
    else rows.push(syntheticRow(sender, 'isSender'));
  }
  const wanted = search.toLowerCase();
  const rank = (row: Row) => (row.isOwner ? 0 : row.isSender ? 1 : 2);
  return rows
    .filter((row) => (row.user?.displayName ?? '').toLowerCase().includes(wanted) && idOf(row) !== me?.id)
    .sort((a, b) => rank(a) - rank(b));
}

/** The recipients without an account whose address holds the search text, each with a user record. */
export function entrustedRecipientsToShow(info: MessageInfo, search: string): RecipientEntry[] {
  const wanted = search.toLowerCase();
  return (info.entrustedRecipients ?? [])
    .filter((entry) => entry.createdForValue.toLowerCase().includes(wanted))
    .map((entry) => ({ ...entry, user: { displayName: entry.createdForValue, id: entry.createdForValue } }));
}

/** Ids of the registered recipients who still have access. */
export function recipientsIds(info: MessageInfo): string[] {
  return (info.recipients ?? [])
    .filter((entry) => !entry.revoked && entry.user)
    .map((entry) => entry.user!.id);
}

/** Addresses of the recipients without an account who still have access. */
export function entrustedRecipientsEmails(info: MessageInfo): string[] {
  return (info.entrustedRecipients ?? [])
    .filter((entry) => !entry.revoked)
    .map((entry) => entry.createdForValue);
}

/** How many people other than the current user still have access, whatever the search text. */
export function countNotRevoked(info: MessageInfo, me: Partial<UserRecord> | null): number {
  return [...recipientsToShow(info, me, ''), ...entrustedRecipientsToShow(info, '')].filter(
    (entry) => !entry.revoked,
  ).length;
}

/**
 * The SMS number of a recipient without an account. Only an "sms" factor holds one: the SDK stores
 * "no SMS code" as a factor of type "none", which reads as no number.
 */
export function smsNumber(entry: Pick<EntrustedRecipientInfo, 'createdForAdditionalFactor'>): string {
  const factor = smsFactor(entry.createdForAdditionalFactor);
  return typeof factor?.value === 'string' ? factor.value : '';
}

export function isSmsEnabled(info: MessageInfo): boolean {
  return (info.entrustedRecipients ?? []).some((entry) => smsFactor(entry.createdForAdditionalFactor));
}

/** The factor when it is an "sms" one. */
function smsFactor(factor: unknown): { value?: unknown } | undefined {
  if (typeof factor !== 'object' || factor === null) return undefined;
  return (factor as { type?: unknown }).type === 'sms' ? factor : undefined;
}

/** Numbers for addresses being added: each stored contact's number, "" without one. */
export function phoneNumbersToAdd(
  addresses: readonly string[],
  plaverContacts: readonly { value: string; phoneNumber?: string | null }[],
): PhoneEntry[] {
  return addresses.map((email) => ({
    email,
    number: plaverContacts.find((contact) => contact.value === email)?.phoneNumber ?? '',
  }));
}

/** Numbers of the item's recipients without an account who still have access. */
export function phoneNumbersToEdit(info: MessageInfo): PhoneEntry[] {
  return (info.entrustedRecipients ?? [])
    .filter((entry) => !entry.revoked)
    .map((entry) => ({ email: entry.createdForValue, number: smsNumber(entry) }));
}

/** Addresses being added with their SMS setting: null (the service's default) without a number. */
export function plaverRecipientsToAdd(entries: readonly PhoneEntry[]): PlaverRecipient[] {
  return entries.map(({ email, number }) => ({ type: 'EM', value: email, phoneNumber: number || null }));
}

/** Only the numbers that changed; "" tells the service that no SMS code is needed any more. */
export function changedPhoneNumbers(
  before: readonly PhoneEntry[],
  after: readonly PhoneEntry[],
): PlaverRecipient[] {
  return after
    .filter((entry, index) => entry.number !== before[index]?.number)
    .map(({ email, number }) => ({ type: 'EM', value: email, phoneNumber: number || '' }));
}
