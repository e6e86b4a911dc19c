/*
 * Checks over HTTP which device gets which message key, and how missing keys are listed and added.
 * One service is shared by all tests: `beforeAll` registers three accounts, gives the first a
 * second validated device, and creates a message with keys for two devices. The tests must run in
 * order, because one of them gives the second device its key: the refusals before it need that key
 * absent, and the missing-key test after it needs it present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './index.js';
import {
  TestClient,
  addPendingDevice,
  devicePart,
  errorCode,
  login,
  newDeviceKeys,
  registerAccount,
  signLink,
  type Account,
  type DeviceKeys,
} from './testkit.js';

let service: AccountService;
let alice: Account;
let bob: Account;
let carol: Account;
let alicePhone: TestClient;
let alicePhoneId: string;
let phoneKeys: DeviceKeys;
let messageId: string;

/**
 * A key entry as the message routes take it. The hash has to be that of the device's own
 * encryption key, or the request is refused with WRONG_KEY_HASH. The default text holds the device
 * id, so that an answer shows whose key came back.
 */
const token = (device: string, keys: DeviceKeys, text = `key-for-${device}`) => ({
  token: text,
  created_for_key: device,
  created_for_key_hash: keys.encryption.getHash(),
});
const LOOKUP = 'lookup_proxy_key=0&lookup_group_key=1';

beforeAll(async () => {
  service = await startAccountService();
  const [aliceKeys, bobKeys, carolKeys, phone] = await Promise.all([
    newDeviceKeys(),
    newDeviceKeys(),
    newDeviceKeys(),
    newDeviceKeys(),
  ]);
  phoneKeys = phone;
  [alice, bob, carol] = await Promise.all([
    registerAccount(service.url, aliceKeys, 'Alice'),
    registerAccount(service.url, bobKeys, 'Bob'),
    registerAccount(service.url, carolKeys, 'Carol'),
  ]);
  // Alice's second device, validated, but not among the message's recipients.
  alicePhoneId = await addPendingDevice(alice, phone);
  // The new link names the last link of the chain as its predecessor, so the chain is read after
  // registration and before signing.
  const chain = (await alice.client.call('GET', `user/${alice.userId}/devices/`)).body as {
    sigchain_last_hash: string;
  };
  // The first device signs for the second: `signerId` and the signing key passed below must belong
  // to the same device.
  const link = await signLink(
    devicePart({
      type: 'creation',
      position: 1,
      previousHash: chain.sigchain_last_hash,
      signerId: alice.deviceId,
      deviceId: alicePhoneId,
      keys: phone,
    }),
    aliceKeys.signing,
    [phone.signing.toB64({ publicOnly: true })],
  );
  await alice.client.call('POST', `device/${alicePhoneId}/validate_pending_device/`, {
    transaction_data: link,
  });
  // A separate client, because the service answers for the device that logged in, not just for the
  // account.
  alicePhone = new TestClient(service.url);
  await login(alicePhone, alice.userId, alicePhoneId, phone.signing);

  // Leaves the two cases the refusals need: `carol` has no key at all, while `alicePhone` belongs
  // to a user who reaches the message but has no key itself.
  const created = await alice.client.call('POST', `message/?${LOOKUP}`, {
    allow_download: true,
    not_for_me: false,
    rights: {},
    tokens: [token(alice.deviceId, aliceKeys), token(bob.deviceId, bobKeys)],
    meta_data: '{"filename":"report.pdf"}',
  });
  messageId = (created.body as { message: string }).message;
});
afterAll(() => service.close());

describe('message keys', () => {
  it('gives each device only its own key', async () => {
    const answer = await bob.client.call('GET', `message/${messageId}/?${LOOKUP}`);
    expect(answer.status).toBe(200);
    // `toMatchObject` compares array lengths too, so a second key in the answer would fail here.
    expect(answer.body).toMatchObject({
      owner: alice.userId,
      group: null,
      proxy_key_info: null,
      token: [{ token: `key-for-${bob.deviceId}`, key_id: bob.deviceId, revoked: false }],
    });
  });

  // A message that is not shared answers with the same status and code as an unknown one, so the
  // answer does not tell whether the id exists. 410 is kept for a user who reaches the message
  // from another device. The clients and ids are functions because this table is built before
  // `beforeAll` has filled the variables.
  it.each([
    ['a message not shared with the caller', () => carol.client, () => messageId, 404, 'NO_TOKEN_FOR_YOU'],
    [
      'an unknown message',
      () => bob.client,
      () => '2f4e6a8c-1b3d-4e5f-9a7b-c9d1e3f5a7b9',
      404,
      'NO_TOKEN_FOR_YOU',
    ],
    ['a message shared but not with this device', () => alicePhone, () => messageId, 410, 'NO_TOKEN_FOR_KEY'],
  ])('refuses %s', async (_name, client, id, status, code) => {
    const answer = await client().call('GET', `message/${id()}/?${LOOKUP}`);
    expect([answer.status, errorCode(answer.body)]).toEqual([status, code]);
  });

  it('applies the same rules to several messages at once', async () => {
    const unknown = '2f4e6a8c-1b3d-4e5f-9a7b-c9d1e3f5a7b9';
    const body = { messages_ids: [messageId, unknown] };
    const bobs = await bob.client.call('POST', `message/multiple_retrieve/?${LOOKUP}`, body);
    // The unknown id is left out of the results and does not fail the request, since the other id
    // gave a key.
    expect(Object.keys((bobs.body as { results: object }).results)).toEqual([messageId]);
    // When no id gives a key, the whole request fails: 404 if no message is reached, 410 if one is
    // reached but only from another device.
    expect((await carol.client.call('POST', `message/multiple_retrieve/?${LOOKUP}`, body)).status).toBe(404);
    expect((await alicePhone.call('POST', `message/multiple_retrieve/?${LOOKUP}`, body)).status).toBe(410);
  });

  it('keeps one key per device', async () => {
    // One device that already has a key and one that has none: each gets its own status, and the
    // refusal of the first does not stop the second.
    const again = await alice.client.call('POST', `message/${messageId}/add_key/?${LOOKUP}`, {
      multistatus: true,
      tokens: [token(bob.deviceId, bob.keys, 'second'), token(alicePhoneId, phoneKeys)],
      rights: {},
    });
    expect(again.body).toEqual({ status: { [bob.deviceId]: 'ALREADY_EXISTS', [alicePhoneId]: 'ok' } });
    // The same request was refused with 410 earlier, which is why this test has to come after the
    // refusals.
    expect((await alicePhone.call('GET', `message/${messageId}/?${LOOKUP}`)).status).toBe(200);
    const bobs = (await bob.client.call('GET', `message/${messageId}/?${LOOKUP}`)).body as {
      token: { token: string }[];
    };
    // The refused text "second" did not replace the first key.
    expect(bobs.token.map((t) => t.token)).toEqual([`key-for-${bob.deviceId}`]);

    // At creation a device named twice refuses the whole message, where `add_key` above reported
    // the duplicate per device.
    const twice = await alice.client.call('POST', `message/?${LOOKUP}`, {
      allow_download: true,
      not_for_me: false,
      rights: {},
      tokens: [token(carol.deviceId, carol.keys), token(carol.deviceId, carol.keys, 'again')],
    });
    expect([twice.status, errorCode(twice.body)]).toEqual([400, 'ALREADY_EXISTS']);
    // The entry is for one device but carries the hash of another device's encryption key.
    const wrongHash = await alice.client.call('POST', `message/?${LOOKUP}`, {
      allow_download: true,
      not_for_me: false,
      rights: {},
      tokens: [{ ...token(carol.deviceId, carol.keys), created_for_key_hash: bob.keys.encryption.getHash() }],
    });
    expect([wrongHash.status, errorCode(wrongHash.body)]).toEqual([400, 'WRONG_KEY_HASH']);
  });

  it('refuses a message body with fields the route does not take', async () => {
    // The right field is `meta_data`. Refusing the misspelt one shows the slip to the client,
    // where ignoring it would lose the value silently.
    const answer = await alice.client.call('POST', `message/?${LOOKUP}`, {
      allow_download: true,
      not_for_me: false,
      rights: {},
      metadata: 'misspelt',
    });
    expect([answer.status, errorCode(answer.body)]).toEqual([400, 'BAD_REQUEST']);
  });
});

describe('keys missing on a device', () => {
  it('lists them, hands out the caller device keys to re-encrypt, and takes the new keys', async () => {
    // Only the first device gets a key, so the phone lacks this one.
    const created = await alice.client.call('POST', `message/?${LOOKUP}`, {
      allow_download: true,
      not_for_me: false,
      rights: {},
      tokens: [token(alice.deviceId, alice.keys, 'only-laptop')],
    });
    const id = (created.body as { message: string }).message;
    expect((await alicePhone.call('GET', `message/${id}/?${LOOKUP}`)).status).toBe(410);

    const missing = (await alice.client.call('GET', 'device/devices_missing_keys/')).body as {
      devices_missing_keys: Record<string, unknown>;
    };
    expect(Object.keys(missing.devices_missing_keys)).toEqual([alicePhoneId]);
    const keys = (
      await alice.client.call(
        'GET',
        `device/${alicePhoneId}/missing_encrypted_message_keys/?page=1&error_if_not_provisioned=true`,
      )
    ).body as {
      nb_page: number;
      data: { message_id: string; token: string; created_for_key_hash: string }[];
    };
    // Just one entry, because the phone got its key of the shared message in an earlier test. The
    // text and hash are those of the calling device's copy, the one it can open and encrypt again.
    expect(keys.data).toEqual([
      { message_id: id, token: 'only-laptop', created_for_key_hash: alice.keys.encryption.getHash() },
    ]);

    // One key the phone lacks and one it already has. The answer sorts them into two lists, and
    // the refused one does not undo the other.
    const added = await alice.client.call('POST', `device/${alicePhoneId}/add_encrypted_message_keys/`, {
      keys: [
        { message_id: id, created_for_key_hash: phoneKeys.encryption.getHash(), token: 'for-phone' },
        { message_id: messageId, created_for_key_hash: phoneKeys.encryption.getHash(), token: 'twice' },
      ],
    });
    expect(added.body).toEqual({
      success: [id],
      errors: [{ message_id: messageId, error: 'ALREADY_EXISTS' }],
    });
    const phone = (await alicePhone.call('GET', `message/${id}/?${LOOKUP}`)).body as {
      token: { token: string }[];
    };
    expect(phone.token.map((t) => t.token)).toEqual(['for-phone']);
    const after = (await alice.client.call('GET', 'device/devices_missing_keys/')).body;
    // A device with nothing missing drops out of the answer and is not listed with a count of 0.
    expect(after).toEqual({ devices_missing_keys: {} });
  });

  it('pages the recipients and the entrusted recipients of a message with one page number', async () => {
    // Eleven recipients are one more than a page holds, which gives pages of 10 and 1.
    const many = await Promise.all(Array.from({ length: 11 }, () => newDeviceKeys()));
    const accounts = await Promise.all(many.map((keys, i) => registerAccount(service.url, keys, `R${i}`)));
    const created = await alice.client.call('POST', `message/?${LOOKUP}`, {
      allow_download: true,
      not_for_me: false,
      rights: {},
      tokens: accounts.map((a) => token(a.deviceId, a.keys)),
    });
    const id = (created.body as { message: string }).message;
    // Both lists are asked for the same page, as a client does that walks them together although
    // one may end sooner.
    const page = async (n: number) =>
      (
        await alice.client.call(
          'GET',
          `message/${id}/get_info/?recipients_page=${n}&entrusted_recipients_page=${n}&${LOOKUP}`,
        )
      ).body as {
        recipients_nb_page: number;
        entrusted_recipients_nb_page: number;
        recipients: unknown[];
        entrusted_recipients: unknown[];
      };
    const [first, second] = [await page(1), await page(2)];
    // The entrusted list has a single page, so its page 2 comes back empty and not as an error,
    // while the recipients still have one entry there.
    expect([first.recipients_nb_page, first.entrusted_recipients_nb_page]).toEqual([2, 1]);
    expect([first.recipients.length, second.recipients.length, second.entrusted_recipients.length]).toEqual([
      10, 1, 0,
    ]);
  });
});
