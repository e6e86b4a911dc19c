import type { ApiClient } from '../api/index.js';
import type { PhoneNumberUtils, SdkDatabase, User } from '../database/index.js';
import type { AutoLogin, SearchMembers } from '../search/index.js';
import type { ConfirmNewContact } from '../search/index.js';

/** What the contacts service takes from the SDK's dependency object (read at call time). */
export interface ContactsDeps extends Pick<
  SearchMembers,
  'search' | 'searchLocally' | 'updateUser' | 'addPlaverContacts' | 'usersLockGroup'
> {
  api: ApiClient;
  autoLogin: AutoLogin;
  getDatabase: () => Promise<SdkDatabase | undefined>;
  getDefaultUser: () => Promise<User>;
  phoneNumberUtils: PhoneNumberUtils | null;
  maxParallelRequests: number;
}

/** Called when a recipient without an account that is not stored yet is met; refuses by raising. */
export type ConfirmNewPlaverContact = (connector: { type: string; value: string }) => unknown;

export interface RecipientOptions {
  confirmNewContact?: ConfirmNewContact;
  confirmNewPlaverContact?: ConfirmNewPlaverContact;
  /** Pass over repeats (with a warning) instead of refusing them. */
  dedupe?: boolean;
}

/** An entry of `plaverRecipients`: a recipient without an account. */
export interface PlaverRecipient {
  type: string;
  value: string;
  /** E-mail entries only: null (none given), "" (explicitly no SMS code) or the number as written. */
  phoneNumber?: string | null;
}

/** Batches of the account service's connector and user checks. */
export const VERIFY_BATCH_SIZE = 10;
