import { watchLogSecrets } from './logSecrets.js';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { sdkConstants } from '../../sdk/constants/index.js';
import { B64toS64, unb64UUID } from '../../sdk/utils/index.js';
import { startAccountService, type AccountService } from '../account-service/index.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import {
  KEY_SIZE,
  dataFolder,
  openInstance,
  register,
  requestsTo,
  rewritingFetch,
  runCleanup,
  startedInstance,
} from './support.js';

let service: AccountService;
const cleanup: Array<() => Promise<void>> = [];
const afterAllCleanup: Array<() => Promise<void>> = [];
watchLogSecrets(() => [service]);

/** Bob, registered once for the file: his id and the hash of his last sigchain link. */
let bob: { id: string; hash: string };

beforeAll(async () => {
  service = await startAccountService();
  const instance = await startedInstance(service, afterAllCleanup);
  await register(service, instance, 'Bob', 'bob@example.test');
  const user = await instance.account.getDefaultUser();
  bob = { id: user.id, hash: user.sigchainHash };
  await instance.close();
});
afterEach(() => runCleanup(cleanup));
afterAll(async () => {
  await runCleanup(afterAllCleanup);
  await service.close();
});

async function alice(
  folder: string,
  options: Parameters<typeof openInstance>[3] = {},
): Promise<TesselInstance> {
  const tessel = await openInstance(service, folder, cleanup, options);
  await tessel.initialize();
  return tessel;
}

describe('recipients', () => {
  it('resolves recipient texts, then finds the stored contact without a request until it is stale', async () => {
    const folder = await dataFolder(cleanup);
    const first = await alice(folder);
    await register(service, first, 'Alice');
    const { contacts } = first;

    expect(await contacts.emailsToRecipients(['bob@example.test'])).toEqual({
      recipients: [bob.id],
      plaverRecipients: [],
    });
    expect(await contacts.emailsToRecipients([`bob@example.test:${bob.hash}`])).toEqual({
      recipients: [bob.id],
      plaverRecipients: [],
    });
    const wrongHash = bob.hash.replace(/^./, (digit) => (digit === '0' ? '1' : '0'));
    await expect(contacts.emailsToRecipients([`bob@example.test:${wrongHash}`])).rejects.toMatchObject({
      code: 'EMAIL_SIGCHAIN_ERROR_DIFFERENT_HASH',
    });
    expect(await contacts.emailsToRecipients(['carol@example.test#'])).toEqual({
      recipients: [],
      plaverRecipients: [{ type: 'EM', value: 'carol@example.test', phoneNumber: '' }],
    });
    await first.close();

    // A new instance on the same data folder: the stored contact answers while it is fresh.
    const second = await alice(folder);
    service.clearRequests();
    const [found] = await second.contacts.search({ type: 'EM', value: 'bob@example.test' });
    expect(found!.id).toBe(bob.id);
    expect(service.requests).toEqual([]);

    const stored = (await (await second.dependencies.getDatabase())!.User.findOne({ id: bob.id }))!;
    stored.lastUpdated = new Date(Date.now() - sdkConstants.week - sdkConstants.minute);
    await stored.save();
    const [refreshed] = await second.contacts.search({ type: 'EM', value: 'bob@example.test' });
    expect(refreshed!.id).toBe(bob.id);
    expect(requestsTo(service, 'user/search/')).toHaveLength(1);
    expect(refreshed!.lastUpdated.getTime()).toBeGreaterThan(Date.now() - sdkConstants.minute);
  });

  it.each([
    ['a validated device', sdkConstants.DEVICE_STATE_VALIDATED],
    ['a pending device', sdkConstants.DEVICE_STATE_PENDING],
  ])('never gives %s that bob’s sigchain does not vouch for as a recipient device', async (_name, state) => {
    const [encryption, signing] = [
      await cipherkit.PrivateKey.generate(KEY_SIZE),
      await cipherkit.PrivateKey.generate(KEY_SIZE),
    ];
    const now = new Date().toISOString();
    const extra = {
      id: randomUUID(),
      quarnuser: unb64UUID(bob.id),
      state,
      device_name: 'planted',
      created: now,
      updated: now,
      encryption_pub_key: B64toS64(encryption.toB64({ publicOnly: true })),
      signing_pub_key: B64toS64(signing.toB64({ publicOnly: true })),
    };
    // The answers about bob carry one device more than his chain holds.
    const fetch = rewritingFetch((url, body) => {
      const answer = body as { user?: string; devices?: unknown[] };
      if (url.endsWith('/api/user/search/') && answer.user === unb64UUID(bob.id)) {
        return { ...answer, devices: [...(answer.devices ?? []), extra] };
      }
      return body;
    });
    for (const strictMode of [false, true]) {
      const tessel = await alice(await dataFolder(cleanup), { fetch, strictMode });
      await register(service, tessel, 'Alice');
      const lookup = tessel.dependencies.UIDsToDevices!([bob.id], false);
      if (strictMode && state === sdkConstants.DEVICE_STATE_VALIDATED) {
        // A chain that does not hold a validated device is no valid chain: strict mode refuses the user.
        await expect(lookup).rejects.toMatchObject({ code: 'STRICT_MODE_FORBIDDEN' });
        continue;
      }
      const devices = await lookup;
      expect(devices.map((device) => device.id)).not.toContain(extra.id);
      expect(devices).toHaveLength(1);
      expect(devices[0]!.state).toBe(sdkConstants.DEVICE_STATE_VALIDATED);
    }
  });
});
