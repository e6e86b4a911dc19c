/**
 * Test and benchmark support: accounts registered on the local account service, each with its own REST
 * client, login and local user records, and the engine built on a dependency object made by hand.
 */
import * as cipherkit from '../../../cipherkit/index.js';
import {
  registerAccount,
  newDeviceKeys,
  type Account,
  type DeviceKeys,
} from '../../../test/account-service/testkit.js';
import type { AccountService } from '../../../test/account-service/index.js';
import { ApiClient } from '../../api/index.js';
import type { User } from '../../database/index.js';
import { openTestDatabase, type TestDatabase } from '../../database/test-support/openDatabase.js';
import { httpFetch } from '../../transport/index.js';
import { b64UUID } from '../../utils/index.js';
import { createSealUnseal, type SealUnseal, type SealUnsealDependencies } from '../index.js';

export interface Party {
  name: string;
  account: Account;
  /** S64 ids. */
  userId: string;
  deviceId: string;
  keys: DeviceKeys;
  api: ApiClient;
  deps: SealUnsealDependencies;
  engine: SealUnseal;
  /** The account's own user record, its device private, its chain installed. */
  self: User;
  /** Logins done through `autoLogin`. */
  logins: number;
}

export interface World {
  service: AccountService;
  db: TestDatabase;
  /** Registers an account and builds its engine. */
  party(name: string, overrides?: Partial<SealUnsealDependencies>): Promise<Party>;
  /** `of` as a contact of someone else: its device public, its chain as the account service has it. */
  contact(of: Party, reader: Party): Promise<User>;
  close(): Promise<void>;
}

async function chainOf(t: TestDatabase, reader: Pick<Party, 'api' | 'deps'>, userId: string) {
  const wires = await reader.deps.autoLogin(reader.api.sigchain.retrieveSigchain)(userId);
  return wires.map((wire) => t.db.SigchainTransaction.create({ serialized: structuredClone(wire) }));
}

/**
 * @param serviceUrl an account service already running elsewhere (a benchmark keeps it out of its own
 *   process); `service` then only has a meaningful `url`
 */
export async function startWorld({ serviceUrl }: { serviceUrl?: string } = {}): Promise<World> {
  const service: AccountService = serviceUrl
    ? ({ url: serviceUrl, close: async () => {} } as AccountService)
    : await (await import('../../../test/account-service/index.js')).startAccountService();
  const db = await openTestDatabase();
  const apis: ApiClient[] = [];

  async function party(name: string, overrides: Partial<SealUnsealDependencies> = {}): Promise<Party> {
    const keys = await newDeviceKeys();
    const account = await registerAccount(service.url, keys, name);
    const userId = b64UUID(account.userId);
    const deviceId = b64UUID(account.deviceId);
    const api = new ApiClient({
      apiURL: service.url + 'api/',
      userAgent: 'Obrin-Test/1.0',
      fetch: httpFetch,
    });
    apis.push(api);
    let loggedIn: Promise<void> | undefined;
    const p = { logins: 0 } as Party;
    const logIn = async (): Promise<void> => {
      const challenge = await api.user.getAuthenticationChallenge();
      const signature = (await keys.signing.signAsync(Buffer.from(challenge, 'latin1'))).toString('base64');
      await api.user.login(userId, deviceId, signature, challenge, keys.signing.getHash());
      p.logins++;
    };
    const deps: SealUnsealDependencies = {
      api,
      autoLogin:
        (call) =>
        async (...args) => {
          loggedIn ??= logIn();
          await loggedIn;
          return call(...args);
        },
      plaverURL: service.url,
      maxPageSize: 50,
      maxParallelRequests: 10,
      cipherkit,
      isInStrictMode: false,
      getDatabase: async () => db.db,
      getPlaverStream: undefined,
      ...overrides,
    };
    const self = db.db.User.create({ id: userId, isDefault: false });
    self.addDevice({
      id: deviceId,
      state: 'A',
      deviceKeys: { encryptionKey: keys.encryption, signingKey: keys.signing },
    });
    self.updateSigchain(await chainOf(db, { api, deps }, userId));
    Object.assign(p, {
      name,
      account,
      userId,
      deviceId,
      keys,
      api,
      deps,
      engine: createSealUnseal(deps),
      self,
    });
    return p;
  }

  async function contact(of: Party, reader: Party): Promise<User> {
    const user = db.db.User.create({ id: of.userId });
    user.addDevice({
      id: of.deviceId,
      state: 'A',
      deviceKeys: { encryptionKey: of.keys.encryption.publicKey, signingKey: of.keys.signing.publicKey },
    });
    user.updateSigchain(await chainOf(db, reader, of.userId));
    return user;
  }

  return {
    service,
    db,
    party,
    contact,
    close: async () => {
      for (const api of apis) await api.disconnect();
      await service.close();
      await db.close();
    },
  };
}
