/**
 * Test support: an SDK-side client of the local account service without the SDK instance: a REST
 * client, a store in a temporary folder, a small login wrapper and the search, connectors and contacts
 * services over one plain dependency object. `register` makes an account as the SDK does and holds it
 * as the default user. `useAccountService` gives a test file the service and closes its clients.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { PrivateKey } from '../../../cipherkit/index.js';
import { ApiClient } from '../../api/index.js';
import { createConnectors, type ConnectorsService } from '../../connectors/index.js';
import { createContacts, type ContactsService } from '../../contacts/index.js';
import type { User } from '../../database/index.js';
import {
  openTestDatabase,
  phoneNumberUtils,
  type TestDatabase,
} from '../../database/test-support/openDatabase.js';
import { APIError, TesselError, sdkErrorTable, type ErrorKey } from '../../errors/index.js';
import { httpFetch, type HttpFunction } from '../../transport/index.js';
import { b64UUID, unb64UUID } from '../../utils/index.js';
import {
  devicePart,
  newDeviceKeys,
  registerAccount,
  signLink,
  type Account,
  type DeviceKeys,
} from '../../../test/account-service/testkit.js';
import { startAccountService, type AccountService } from '../../../test/account-service/index.js';
import { createSearch, type AutoLogin, type SearchDeps, type SearchMembers } from '../index.js';

export type TestDeps = SearchDeps & SearchMembers & { phoneNumberUtils: typeof phoneNumberUtils | null };

export interface TestClient {
  deps: TestDeps;
  contacts: ContactsService;
  connectors: ConnectorsService;
  t: TestDatabase;
  /** The account on the service side (its own test session), once registered. */
  account?: Account;
  /** S64 id of the default user. */
  id: string;
  register(displayName: string): Promise<User>;
  /** Adds and validates an e-mail address with the mailed code. */
  addEmail(email: string): Promise<string>;
  /** Adds a device to the account; with `validate` it is created in the chain, else it stays pending. */
  addDevice(validate: boolean): Promise<string>;
  /** Revokes a device made by `addDevice(true)` with a link of the first device. */
  revokeDevice(deviceId: string): Promise<void>;
  logins: number;
  close(): Promise<void>;
}

export interface ClientOptions {
  strict?: boolean;
  searchCacheTTL?: number;
  /** Wraps the HTTP function, to change the account service's answers. */
  fetch?: HttpFunction;
  phone?: boolean;
}

export async function openClient(service: AccountService, options: ClientOptions = {}): Promise<TestClient> {
  const { strict = false, searchCacheTTL = 604_800_000, fetch = httpFetch, phone = true } = options;
  const t = await openTestDatabase({
    isInStrictMode: strict,
    phoneNumberUtils: phone ? phoneNumberUtils : null,
  });
  const api = new ApiClient({ apiURL: service.url + 'api/', userAgent: 'Obrin-Test/1.0', fetch });
  let me: User | undefined;
  let loggedIn = false;
  const deviceKeys = new Map<string, DeviceKeys>();

  /** Signs a link of the first device for `deviceId` at the end of the account's chain and sends it. */
  const appendDeviceLink = async (type: 'creation' | 'revocation', deviceId: string, route: string) => {
    const account = client.account!;
    const keys = deviceKeys.get(deviceId)!;
    const chain = await account.client.call('GET', `sigchain/${account.userId}/`);
    const links = (chain.body as { results: { transaction: { signature: { hash: string } } }[] }).results;
    const link = await signLink(
      devicePart({
        type,
        position: links.length,
        previousHash: links.at(-1)!.transaction.signature.hash,
        signerId: account.deviceId,
        deviceId,
        keys,
      }),
      account.keys.signing,
      type === 'creation' ? [keys.signing.toB64({ publicOnly: true })] : [],
    );
    const answer = await account.client.call('POST', `device/${deviceId}/${route}/`, {
      transaction_data: link,
    });
    if (answer.status !== 200) throw new Error(`${type} refused: ${JSON.stringify(answer.body)}`);
  };

  const getDefaultUser = async (): Promise<User> => {
    if (!me || me._deleted) throw new TesselError(TesselError.NO_DEFAULT);
    return me;
  };
  const login = async (): Promise<void> => {
    if (loggedIn && api.session.hasLoginCookie()) return;
    const user = await getDefaultUser();
    const device = user.currentDevice!;
    const challenge = await api.user.getAuthenticationChallenge();
    const signingKey = device.signingKey as PrivateKey;
    const signature = await signingKey.signAsync(Buffer.from(challenge, 'latin1'));
    await api.user.login(
      user.id,
      device.id,
      signature.toString('base64'),
      challenge,
      device.signingKey.getHash(),
    );
    client.logins++;
    loggedIn = true;
  };
  const autoLogin: AutoLogin =
    (call) =>
    async (...args) => {
      await login();
      try {
        return await call(...args);
      } catch (error) {
        if (!(error instanceof APIError) || error.code !== 'NOT_AUTHENTICATED') throw error;
        loggedIn = false;
        await login();
        return call(...args);
      }
    };

  const deps = {
    api,
    autoLogin,
    getDatabase: async () => t.db,
    getDefaultUser,
    isInStrictMode: strict,
    maxParallelRequests: 10,
    searchCacheTTL,
    phoneNumberUtils: phone ? phoneNumberUtils : null,
  } as unknown as TestDeps;
  Object.assign(deps, createSearch(deps));
  const connectors = createConnectors(deps);
  deps.connectors = connectors;
  const contacts = createContacts(deps);

  const client: TestClient = {
    deps,
    contacts,
    connectors,
    t,
    id: '',
    logins: 0,
    async register(displayName) {
      const account = await registerAccount(service.url, undefined, displayName);
      client.account = account;
      client.id = b64UUID(account.userId);
      const user = t.db.User.create({
        id: client.id,
        displayName,
        isDefault: true,
        devices: [
          {
            id: b64UUID(account.deviceId),
            state: 'A',
            deviceKeys: { encryptionKey: account.keys.encryption, signingKey: account.keys.signing },
          },
        ],
      } as never) as User;
      await user.save();
      me = user;
      return deps.fullUpdateDefaultUser();
    },
    async addEmail(email) {
      const connectorId = await connectors.add('EM', email);
      await connectors.validate(connectorId, service.lastMailedCode(email)!);
      return connectorId;
    },
    async addDevice(validate) {
      const account = client.account!;
      const keys = await newDeviceKeys();
      const added = await account.client.call('POST', 'device/add_device/', {
        encryption_pub_key: keys.encryption.toB64({ publicOnly: true }),
        signing_pub_key: keys.signing.toB64({ publicOnly: true }),
        device_name: validate ? 'second' : 'pending',
      });
      const deviceId = (added.body as { device_data: { id: string } }).device_data.id;
      deviceKeys.set(deviceId, keys);
      if (validate) await appendDeviceLink('creation', deviceId, 'validate_pending_device');
      return b64UUID(deviceId);
    },
    revokeDevice: (deviceId) => appendDeviceLink('revocation', unb64UUID(deviceId), 'revoke_device'),
    close: () => t.close(),
  };
  return client;
}

export interface LocalService {
  /** The local account service, started before the file's tests and reset before each test. */
  readonly service: AccountService;
  /** A client holding a newly registered default user of that name, closed after the test. */
  registered(displayName: string, options?: ClientOptions): Promise<TestClient>;
}

/** Registers the hooks that run the local account service for the calling test file. */
export function useAccountService(): LocalService {
  let started: AccountService | undefined;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    started = await startAccountService();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => started!.reset());
  afterEach(async () => {
    for (const opened of clients.splice(0)) await opened.close();
  });
  const local: LocalService = {
    get service() {
      if (!started) throw new Error('the local account service is not started yet');
      return started;
    },
    async registered(displayName, options = {}) {
      const opened = await openClient(local.service, options);
      clients.push(opened);
      await opened.register(displayName);
      return opened;
    },
  };
  return local;
}

/** The key of the table entry a TesselError was made from, or the failure itself when it is something else. */
export async function failureId(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof TesselError)) return error;
    return Object.keys(sdkErrorTable).find((key) => sdkErrorTable[key as ErrorKey].id === error.id);
  }
  return 'no failure';
}

/**
 * An HTTP function that rewrites the JSON answers of the paths `edit` matches (path below "api/").
 * The answer keeps its status and headers.
 */
export function editingFetch(edit: (path: string, body: Record<string, unknown>) => void): HttpFunction {
  return async (url, init) => {
    const response = await httpFetch(url, init);
    const path = new URL(url).pathname.replace(/^\/api\//, '');
    const text = await response.text();
    let body = text;
    if (text.startsWith('{')) {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      edit(path, parsed);
      body = JSON.stringify(parsed);
    }
    return { status: response.status, headers: response.headers, text: async () => body };
  };
}
