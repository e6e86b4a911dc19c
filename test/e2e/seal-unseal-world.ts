/**
 * The parties of the sealing end-to-end tests: alice, and bob on two validated devices, each a real SDK
 * instance in its own data folder, all on one local account service.
 *
 * Bob's second device is registered and validated from his first one; its instance is then given the
 * account the way a key-backup install would: the user record with the new device's private keys, made
 * the default user, and refreshed from the account service (chain, other devices, connectors).
 */
import * as cipherkit from '../../cipherkit/index.js';
import type { User } from '../../sdk/database/index.js';
import type { TesselInstance, TesselOptions } from '../../sdk/tessel/index.js';
import { startAccountService, type AccountService, type StartOptions } from '../account-service/index.js';
import { KEY_SIZE, dataFolder, openInstance, register, runCleanup } from './support.js';

export type Party = TesselInstance & { id: string; folder: string };

export interface SealWorld {
  service: AccountService;
  alice: Party;
  /** Bob's first and second device. */
  bob: Party;
  bobPhone: Party;
  /** Bob's two device ids, in creation order. */
  bobDevices: string[];
  /** Closes every instance, removes the data folders and stops the service. */
  close(): Promise<void>;
}

export const DAY = 86_400_000;
export const ALICE_EMAIL = 'alice@example.test';
export const BOB_EMAIL = 'bob@example.test';
export const NO_ACCOUNT_EMAIL = 'dan@example.test';

const asParty = async (tessel: TesselInstance, folder: string): Promise<Party> =>
  Object.assign(tessel, {
    id: (await tessel.account.getDefaultUser()).id,
    folder,
  });

/** Installs the account of `user` on a fresh instance, with the private keys of one of its devices. */
async function installDevice(
  tessel: TesselInstance,
  user: User,
  deviceId: string,
  keys: { encryptionKey: cipherkit.PrivateKey; signingKey: cipherkit.PrivateKey },
): Promise<void> {
  const db = (await tessel.dependencies.getDatabase())!;
  const own = db.User.create({
    id: user.id,
    created: user.created,
    // Stale at once: the refresh below fetches everything else.
    lastUpdated: new Date(0),
    displayName: user.displayName,
  });
  own.addDevice({ id: deviceId, state: 'A', deviceKeys: keys });
  await tessel.dependencies.setDefaultUser(own);
  await (tessel.dependencies.fullUpdateDefaultUser as () => Promise<User>)();
}

export async function startSealWorld(
  options: Partial<TesselOptions> = {},
  serviceOptions: StartOptions = {},
): Promise<SealWorld> {
  const service = await startAccountService(serviceOptions);
  const cleanup: Array<() => Promise<void>> = [];
  const instance = async (): Promise<{ tessel: TesselInstance; folder: string }> => {
    const folder = await dataFolder(cleanup);
    const tessel = await openInstance(service, folder, cleanup, options);
    await tessel.initialize();
    return { tessel, folder };
  };
  try {
    const a = await instance();
    await register(service, a.tessel, 'Alice', ALICE_EMAIL);
    const b = await instance();
    await register(service, b.tessel, 'Bob', BOB_EMAIL);

    const keys = {
      encryptionKey: await cipherkit.PrivateKey.generate(KEY_SIZE),
      signingKey: await cipherkit.PrivateKey.generate(KEY_SIZE),
    };
    const { keyId } = await b.tessel.account.registerNewDevice(
      "Bob's phone",
      keys.encryptionKey.toB64({ publicOnly: true }),
      keys.signingKey.toB64({ publicOnly: true }),
    );
    await b.tessel.account.validateNewDevice(keyId, keys.encryptionKey, keys.signingKey);
    const bobUser = await b.tessel.account.getDefaultUser();
    const phone = await instance();
    await installDevice(phone.tessel, bobUser, keyId, keys);

    return {
      service,
      alice: await asParty(a.tessel, a.folder),
      bob: await asParty(b.tessel, b.folder),
      bobPhone: await asParty(phone.tessel, phone.folder),
      bobDevices: [bobUser.currentDevice!.id, keyId],
      close: async () => {
        await runCleanup(cleanup);
        await service.close();
      },
    };
  } catch (error) {
    await runCleanup(cleanup).catch(() => undefined);
    await service.close();
    throw error;
  }
}
