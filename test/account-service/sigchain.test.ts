/*
 * Exercises the appending and reading of sigchains over HTTP against a running account service.
 * One service and two sets of device keys serve all tests, while the state is reset and an account
 * with a pending phone is registered before each. The chain therefore starts with one link, and
 * the next valid one is at position 1 on top of its hash. Tests build that link, usually with one
 * thing wrong, post it, and check the status, the error code or the chain that results.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './index.js';
import {
  addPendingDevice,
  devicePart,
  errorCode,
  newDeviceKeys,
  nowSeconds,
  registerAccount,
  signLink,
  type Account,
  type DeviceKeys,
} from './testkit.js';
import type { WireTransaction } from './sigchain.js';

let service: AccountService;
let keys: DeviceKeys;
let phoneKeys: DeviceKeys;
let account: Account;
let phoneId: string;
let first: WireTransaction;

beforeAll(async () => {
  service = await startAccountService();
  [keys, phoneKeys] = await Promise.all([newDeviceKeys(), newDeviceKeys()]);
});
afterAll(() => service.close());

beforeEach(async () => {
  // The steps depend on each other: the phone is added through the new account, and `first` is
  // read from that account's chain.
  service.reset();
  account = await registerAccount(service.url, keys);
  phoneId = await addPendingDevice(account, phoneKeys);
  const chain = await account.client.call('GET', `sigchain/${account.userId}/?page=1&page_size=100`);
  first = (chain.body as { results: { transaction: WireTransaction }[] }).results[0]!.transaction;
});

const phoneKey = (): string => phoneKeys.signing.toB64({ publicOnly: true });

/** The phone's creation link at position 1, signed by the first device, with one change. */
async function creation(
  change: Partial<Parameters<typeof devicePart>[0]> = {},
  signer = keys.signing,
): Promise<WireTransaction> {
  // `change` is spread last, so it overrides any default before the link is hashed and signed.
  const part = devicePart({
    type: 'creation',
    position: 1,
    previousHash: first.signature.hash,
    signerId: account.deviceId,
    deviceId: phoneId,
    keys: phoneKeys,
    ...change,
  });
  // The phone's public signing key travels in `extras.pubkeys`, where the service looks it up by
  // its hash; without it a creation is refused.
  return signLink(part, signer, [phoneKey()]);
}

/**
 * Passing false skips only the replay of the chain; hash, protocol, position and previous hash are
 * still checked.
 */
const append = (link: unknown, integrity_check = true) =>
  account.client.call('POST', 'sigchain/add_transaction/', { transaction_data: link, integrity_check });

describe('sigchain appends', () => {
  it('appends a valid link, which validates the device it creates', async () => {
    const link = await creation();
    const answer = await append(link);
    expect(answer.status).toBe(200);
    const devices = (await account.client.call('GET', `user/${account.userId}/devices/`)).body as {
      sigchain_last_hash: string;
      devices: { id: string; state: string }[];
    };
    expect(devices.sigchain_last_hash).toBe(link.signature.hash);
    expect(devices.devices.find((device) => device.id === phoneId)?.state).toBe('A');
    const check = await account.client.call('POST', 'sigchain/check_users/', { users: [account.userId] });
    expect(check.body).toEqual({ users: { [account.userId]: link.signature.hash } });
  });

  // The chain has one link, so only position 1 fits: 0 is taken and 2 leaves a gap. The limits are
  // 3600 seconds ahead and a lifetime of 157,680,000 seconds, which the rows exceed with 7200 and
  // with one second more.
  it.each([
    ['a position already taken', { position: 0 }, 409, 'SIGCHAIN_WRONG_POSITION'],
    ['a position past the end', { position: 2 }, 409, 'SIGCHAIN_WRONG_POSITION'],
    ['another previous hash', { previousHash: 'f'.repeat(64) }, 400, 'SIGCHAIN_WRONG_PREVIOUS_HASH'],
    [
      'a creation dated two hours ahead',
      { createdAt: nowSeconds() + 7200 },
      400,
      'INVALID_SIGCHAIN_TRANSACTION',
    ],
    ['a lifetime over five years', { lifetime: 157_680_001 }, 400, 'INVALID_SIGCHAIN_TRANSACTION'],
    ['a creation signed by the created device', { signerId: 'phone' }, 400, 'INVALID_SIGCHAIN_TRANSACTION'],
  ] as const)('refuses %s', async (_name, change, status, code) => {
    // The table is built before any phone exists, so 'phone' only marks the row. The real id and
    // the phone's own key are used, which leaves self-creation at a later position as the one
    // fault.
    const { signerId, ...rest } = change as { signerId?: string };
    const link = signerId
      ? await creation({ ...rest, signerId: phoneId }, phoneKeys.signing)
      : await creation(rest);
    const answer = await append(link);
    expect([answer.status, errorCode(answer.body)]).toEqual([status, code]);
    const chain = await account.client.call('GET', `sigchain/${account.userId}/`);
    // The refused link left nothing behind; only the account's first link remains.
    expect((chain.body as { results: unknown[] }).results).toHaveLength(1);
  });

  it('refuses a hash that is not that of the transaction, and an unknown protocol', async () => {
    const link = await creation();
    // The expiry moves by one second while the old hash stays, so the recomputed hash no longer
    // matches.
    const tampered = {
      ...link,
      transaction: { ...link.transaction, expire_at: link.transaction.expire_at + 1 },
    };
    expect(errorCode((await append(tampered)).body)).toBe('SIGCHAIN_INVALID_HASH');
    // The protocol lies outside the hashed transaction, so this link passes the hash check and
    // fails on the protocol alone.
    const protocol = { ...link, signature: { ...link.signature, protocol: '1' } };
    expect(errorCode((await append(protocol)).body)).toBe('SIGCHAIN_INVALID_PROTOCOL');
  });

  it('refuses a bad signature under the integrity check and stores it without', async () => {
    // One creation time for both, so that they are the same transaction.
    const createdAt = nowSeconds();
    const good = await creation({ createdAt });
    // Names the first device as signer but is signed with the phone's key, so only the signature
    // differs from the good link.
    const forged = await creation({ createdAt }, phoneKeys.signing);
    expect(forged.signature.hash).toBe(good.signature.hash);
    const refused = await append(forged);
    expect([refused.status, errorCode(refused.body)]).toEqual([400, 'INVALID_SIGCHAIN_TRANSACTION']);
    expect((await append(forged, false)).status).toBe(200);
    // Position and previous hash still hold without the integrity check.
    expect((await append(good, false)).status).toBe(409);
  });

  it('refuses a link whose key hashes are not those of the device', async () => {
    const other = await newDeviceKeys();
    const answer = await append(
      await creation({ keys: { encryption: other.encryption, signing: phoneKeys.signing } }),
    );
    expect([answer.status, errorCode(answer.body)]).toEqual([400, 'INVALID_SIGCHAIN_TRANSACTION']);
  });

  it('pages a chain and reads it from a position on', async () => {
    await append(await creation());
    const page1 = (await account.client.call('GET', `sigchain/${account.userId}/?page=1&page_size=1`))
      .body as {
      nb_page: number;
      results: { transaction: WireTransaction }[];
    };
    // Two links at one per page make two pages, so page 3 below is past the end and answers 404.
    expect(page1.nb_page).toBe(2);
    expect(page1.results[0]!.transaction.transaction.position).toBe(0);
    const from = (await account.client.call('GET', `sigchain/${account.userId}/?page=1&page_size=100&from=1`))
      .body as {
      results: { transaction: WireTransaction }[];
    };
    expect(from.results.map((entry) => entry.transaction.transaction.position)).toEqual([1]);
    // A `from` of -1 reads the whole chain, unlike 1, which leaves out the link at position 0.
    const whole = (
      await account.client.call('GET', `sigchain/${account.userId}/?page=1&page_size=100&from=-1`)
    ).body as {
      results: unknown[];
    };
    expect(whole.results).toHaveLength(2);
    expect((await account.client.call('GET', `sigchain/${account.userId}/?page=3&page_size=1`)).status).toBe(
      404,
    );
  });
});
