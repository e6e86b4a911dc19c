/**
 * `Tessel(options)`: the SDK instance. Construction only wires objects together (no database, no
 * network); `initialize` opens and migrates the database, loads the default user and finishes an account
 * change that a stopped run left half done (only then does it ask the account service); the login happens
 * before the first call that needs it; `close` ends the instance once.
 */
import { createAcl, type Acl, type AclDeps } from '../acl/index.js';
import { ApiClient } from '../api/index.js';
import { makeParseBackupData } from '../account/index.js';
import { createAccount, type AccountService } from '../account/index.js';
import { massReencrypt } from '../account/index.js';
import { createConnectors, type ConnectorsService } from '../connectors/index.js';
import { createContacts, type ContactsService } from '../contacts/index.js';
import type { PhoneNumberUtils, SdkDatabase, User } from '../database/index.js';
import { TesselError } from '../errors/index.js';
import { createFiles, type FilesService } from '../files/index.js';
import { createGroups, type GroupsDeps, type GroupsService } from '../groups/index.js';
import { getLogger } from '../logger/index.js';
import { createMessages, type MessagesService } from '../messages/index.js';
import { createSealUnseal } from '../sealUnseal/index.js';
import { createSearch } from '../search/index.js';
import { createUploads, type UploadsService } from '../uploads/index.js';
import { makeWaterfall } from '../utils/index.js';
import type { CoreDependencies, Dependencies, ServiceMembers } from './dependencies.js';
import { createEventBus, type EventBus } from './eventBus.js';
import { openDatabase } from './initialize.js';
import { finishInterruptedRuns } from './interrupted.js';
import { checkLanguage } from './language.js';
import { createLogin } from './login.js';
import {
  DEFAULT_LANGUAGE,
  DEFAULT_MAX_PAGE_SIZE,
  DEFAULT_MAX_PARALLEL_REQUESTS,
  DEFAULT_SEARCH_CACHE_TTL,
  DEFAULT_USER_AGENT,
  defaultSelectRecipientCallback,
  type TesselOptions,
} from './options.js';

const log = getLogger('tessel');

export interface TesselInstance {
  readonly isInStrictMode: boolean;
  /** Read by every request when it is sent. Setting a value that is not a language tag throws. */
  language: string;
  /**
   * Until this has run or `setDefaultUser` was called, calls that need the default user reject
   * with NO_DEFAULT.
   */
  initialize(): Promise<void>;
  /**
   * The error, or null, becomes the payload of the 'closing' event; it is not thrown.
   */
  close(error?: TesselError | null): Promise<void>;
  /**
   * The live object the services were built on, not a copy: a member changed here is changed for
   * them too.
   */
  readonly dependencies: Dependencies;
  readonly eventBus: EventBus;
  readonly account: AccountService;
  readonly connectors: ConnectorsService;
  readonly groups: GroupsService;
  readonly acl: Acl;
  readonly contacts: ContactsService;
  readonly messages: MessagesService;
  readonly files: FilesService;
  readonly uploads: UploadsService;
}

/** The library's utility, taken at the first number the SDK looks at: hosts may load the library then. */
function phoneNumberUtilsOf(library: TesselOptions['libPhoneNumber']): PhoneNumberUtils | null {
  // Without a library the dependency is null, not an object whose getters would fail later.
  if (!library) return null;
  let instance: unknown;
  return {
    get instance() {
      // Assigned only when `getInstance` returns, so a call that throws is tried again at the next
      // read.
      instance ??= library.PhoneNumberUtil.getInstance();
      return instance;
    },
    get PhoneNumberFormat() {
      return library.PhoneNumberFormat;
    },
  } as PhoneNumberUtils;
}

/**
 * Wires one instance. The default user, database, language and closed flag are local variables
 * here, and the services get at them through functions such as `getDefaultUser`, so a later change
 * is seen without rebuilding anything. The order of the factory calls below fixes the order of the
 * members on `deps`.
 */
export function Tessel(options: TesselOptions): TesselInstance {
  log.info('Instantiating Tessel');
  const strictMode = options.strictMode ?? false;
  if (strictMode) log.info('Tessel started in strict mode');
  const { databaseClient, apiURL, fetch } = options;
  const externalFetch = options.externalFetch ?? fetch;
  const userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
  const shouldWaterfallApi = options.shouldWaterfallApi ?? true;

  // Checked before anything is built, so a bad tag makes the constructor throw with nothing to
  // clean up.
  let language = checkLanguage(options.language ?? DEFAULT_LANGUAGE);
  // Held in memory from `initialize` or `setDefaultUser` on; dropped by `close`, or once the
  // record is found to be deleted.
  let defaultUser: User | undefined;
  let database: SdkDatabase | undefined;
  let closed = false;

  log.debug('Instantiating API client');
  const api = new ApiClient({
    apiURL: apiURL + 'api/',
    userAgent,
    fetch,
    externalFetch,
    shouldWaterfall: shouldWaterfallApi,
    // A function and not the value, so that a language set later reaches the client.
    getLanguage: () => language,
    extraHTTPHeaders: options.extraHTTPHeaders,
  });

  async function getDefaultUser(): Promise<User> {
    log.debug('Getting default user...');
    // The record may have been deleted while this reference was kept. Dropping it turns the call
    // into NO_DEFAULT instead of handing out a dead user.
    if (defaultUser?._deleted) {
      log.warn('Default user has been deleted, removing instance of default user from memory');
      defaultUser = undefined;
    }
    if (!defaultUser) {
      log.debug('getDefaultUser: No default user is set');
      throw new TesselError(TesselError.NO_DEFAULT);
    }
    return defaultUser;
  }

  // `close` is defined below; the login only starts it.
  const login = createLogin({ api, getDefaultUser, close: (error) => close(error) });

  /** Drops the session: no earlier answer may set it again, and the next call logs in afresh. */
  async function disconnect(): Promise<void> {
    // Called on both sides of the wait: the first drops the session at once, the second drops what
    // a login still under way may have recorded while `api.disconnect` was awaited.
    login.forget();
    await api.disconnect();
    login.forget();
  }

  // Replaces the default user A by B in a fixed order: A is unflagged and saved, the session is
  // dropped, then B is flagged and saved. A run stopped between the saves leaves no default user
  // in the store instead of two, and `openDatabase` reports two as corruption.
  async function setDefaultUser(user: User): Promise<void> {
    log.info('Setting new default user...');
    // Forgotten without a save, so the step below does not write to a deleted record.
    if (defaultUser?._deleted) defaultUser = undefined;
    // Compared by reference: passing the held object again skips the unflagging, but still drops
    // the session, saves and emits.
    if (defaultUser && defaultUser !== user) {
      defaultUser.isDefault = false;
      await defaultUser.save();
    }
    await disconnect();
    user.isDefault = true;
    log.debug('Saving new default user');
    await user.save();
    // Set after the save, so `getDefaultUser` does not hand out the new user before its flag is
    // stored.
    defaultUser = user;
    // A user still in recovery is not announced; `openDatabase` applies the same condition to
    // `emitDefaultUserSet`.
    if (!user.recoveryAttempt) deps.eventBus.emit('default-user-set');
    log.debug('New default user is set');
  }

  // Returns what `hold` stored, so during `initialize` the database is available here before its
  // migration has finished.
  async function getDatabase(): Promise<SdkDatabase | undefined> {
    log.debug('Getting database');
    return database;
  }

  const eventBus = createEventBus();
  // The order of these keys is checked by a test; add or move members with care.
  const core: CoreDependencies = {
    api,
    apiURL,
    plaverURL: options.plaverURL ?? apiURL,
    autoLogin: login.autoLogin,
    eventBus,
    getDefaultUser,
    setDefaultUser,
    getDatabase,
    keySize: options.keySize,
    obrinExt: options.obrinExt,
    SelectRecipientCallback: options.SelectRecipientCallback ?? defaultSelectRecipientCallback,
    massReencrypt: options.overrideMassReencrypt ?? massReencrypt,
    userAgent,
    fetch,
    externalFetch,
    maxPageSize: options.maxPageSize ?? DEFAULT_MAX_PAGE_SIZE,
    maxParallelRequests: options.maxParallelRequests ?? DEFAULT_MAX_PARALLEL_REQUESTS,
    backupKey: options.backupKey,
    cipherkit: options.cipherkit,
    phoneNumberUtils: phoneNumberUtilsOf(options.libPhoneNumber),
    getPlaverStream: options.getPlaverStream,
    parseBackupData: makeParseBackupData(options.cipherkit),
    isInStrictMode: strictMode,
    shouldWaterfallApi,
    searchCacheTTL: options.searchCacheTTL ?? DEFAULT_SEARCH_CACHE_TTL,
  };
  // The same object under a wider type, not a copy. The factories below receive it and their
  // results are added to it.
  const deps: Dependencies = core;

  log.debug('Instantiating search dependencies');
  Object.assign(deps, createSearch(deps));
  log.debug('Instantiating groups dependencies');
  const groups = createGroups(deps as GroupsDeps);
  deps.groups = groups;
  log.debug('Instantiating seal/unseal dependencies');
  Object.assign(deps, createSealUnseal(deps));
  log.debug('Instantiating connectors dependencies');
  deps.connectors = createConnectors(deps);
  log.debug('Instantiating account dependencies');
  // `writeBackupKey` is handed to the account service alone and does not become a dependency
  // member.
  const account = createAccount(deps, { writeBackupKey: options.writeBackupKey });
  deps.account = account;
  log.debug('Instantiating acl dependencies');
  const acl = createAcl(deps as AclDeps);
  deps.acl = acl;

  const lifecycle = makeWaterfall();

  const initialize = lifecycle.waterfall(async (): Promise<void> => {
    log.info('Initializing tessel');
    const opened = await openDatabase({
      databaseClient,
      deps,
      backupKey: options.backupKey,
      // Runs before the migration. When a later step fails, `close` still finds the database and
      // can close it.
      hold: (db) => {
        database = db;
      },
    });
    defaultUser = opened.defaultUser;
    // The user is assigned first, so a listener that calls `getDefaultUser` finds it.
    if (opened.emitDefaultUserSet) eventBus.emit('default-user-set');
    if (defaultUser) {
      // Awaited, so a failure here makes `initialize` reject, although the database and default
      // user are already held.
      await finishInterruptedRuns(
        {
          getDefaultUser,
          eventBus,
          loginWithKey: login.loginWithKey,
          // Looked up on `deps` when called, not when this object is built.
          fullUpdateDefaultUser: () => deps.fullUpdateDefaultUser!(),
          addSigchainTransaction: account.addSigchainTransaction,
        },
        { pendingRenewal: opened.pendingRenewal },
      );
    }
  });

  const close = lifecycle.waterfall(async (error: TesselError | null = null): Promise<void> => {
    if (closed) return;
    // Set before the first await, so a repeated call does nothing, even when the first one failed
    // halfway.
    closed = true;
    eventBus.emit('closing', error);
    // Queued requests finish before the database they may write to goes away.
    try {
      log.debug('Disconnecting API client...');
      await disconnect();
      log.debug('Disconnected API client');
      // Undefined when `initialize` never got as far as `hold`; there is nothing to close then.
      if (database) await database.close();
    } finally {
      // Runs even when disconnecting or closing the database failed; that error still reaches the
      // caller afterwards.
      defaultUser = undefined;
      database = undefined;
      // The package's cipher threads, when it has any: an instance ending must not leave them running.
      await options.cipherkit.closeWorkerPool?.();
      // Emitted last, when the user and database are already gone: a listener calling
      // `getDefaultUser` gets NO_DEFAULT.
      eventBus.emit('closed');
    }
  });

  // Built last, on the complete dependency object: uploads, contacts, messages, files (those that exist).
  // Every service member is set by now.
  const complete = deps as CoreDependencies & ServiceMembers;
  log.debug('Instantiating uploads');
  // This and the three services below go on the returned instance and are not assigned to `deps`
  // here.
  const uploads = createUploads(complete);
  log.debug('Instantiating contacts');
  const contacts = createContacts(complete);
  log.debug('Instantiating messages');
  const messages = createMessages(complete);
  log.debug('Instantiating files');
  const files = createFiles(complete);

  return {
    get isInStrictMode() {
      return strictMode;
    },
    get language() {
      return language;
    },
    set language(value: string) {
      // `checkLanguage` throws before the assignment, so a refused value leaves the previous
      // language in force.
      language = checkLanguage(value);
    },
    initialize: () => initialize(),
    close: (error = null) => close(error),
    get dependencies() {
      return deps;
    },
    get eventBus() {
      return eventBus;
    },
    account,
    connectors: deps.connectors,
    groups,
    acl,
    contacts,
    messages,
    files,
    uploads,
  };
}
