/** The options of `Tessel(options)` and their defaults. Fields not listed here are ignored. */
import type { DatabaseClient } from '../../corrin/index.js';
import type { HttpFunction } from '../transport/index.js';
import type { Cipherkit, MassReencrypt, SelectRecipientCallback } from './dependencies.js';
import { sdkConstants } from '../constants/index.js';

/** The phone-number library as hosts pass it (google-libphonenumber's module shape). */
export interface LibPhoneNumber {
  PhoneNumberUtil: { getInstance(): unknown };
  PhoneNumberFormat: unknown;
}

export interface TesselOptions {
  /** An opened client of the document database (hosts: the folder "database" of the data directory). */
  databaseClient: DatabaseClient;
  /** Base address of the account service, ending in "/". */
  apiURL: string;
  /** Base address of the web decryption service; `apiURL` by default. */
  plaverURL?: string;
  /** RSA size of the key pairs the SDK generates itself; the cryptography package's default when absent. */
  keySize?: number;
  SelectRecipientCallback?: SelectRecipientCallback;
  /** Extension of encrypted files (hosts pass ".obrin"). */
  obrinExt?: string;
  /** HTTP function of account-service requests. */
  fetch: HttpFunction;
  /** HTTP function for addresses outside the account service; `fetch` by default. */
  externalFetch?: HttpFunction;
  overrideMassReencrypt?: MassReencrypt;
  /** Value of "user-agent"; "Tessel" by default. */
  userAgent?: string;
  /** Requests one after another (true by default; the command line passes false). */
  shouldWaterfallApi?: boolean;
  /** First value of `tessel.language`; "en" by default. */
  language?: string;
  maxPageSize?: number;
  maxParallelRequests?: number;
  /** Bytes of the key backup document, as the host read them from its key backup file. */
  backupKey?: Uint8Array;
  /**
   * Writes a key backup document over the host's key backup file, resolving once it is durable. A key
   * renewal hands its new keys here before it tells the account service.
   */
  writeBackupKey?: (document: Uint8Array) => Promise<void>;
  cipherkit: Cipherkit;
  strictMode?: boolean;
  libPhoneNumber?: LibPhoneNumber;
  getPlaverStream?: unknown;
  extraHTTPHeaders?: Readonly<Record<string, string>>;
  /** Milliseconds after which search reads a stored contact again; one week by default. */
  searchCacheTTL?: number;
}

export const DEFAULT_USER_AGENT = 'Tessel';
export const DEFAULT_LANGUAGE = 'en';
export const DEFAULT_MAX_PAGE_SIZE = 50;
export const DEFAULT_MAX_PARALLEL_REQUESTS = 10;
export const DEFAULT_SEARCH_CACHE_TTL = sdkConstants.week;

export const defaultSelectRecipientCallback: SelectRecipientCallback = () =>
  Promise.resolve({ recipients: [] });
