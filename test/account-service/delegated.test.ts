/*
 * Drives the two-man-rule and symmetric-encryption key routes over HTTP, with three accounts and
 * one message that belongs to Alice. Keys are added by Alice, and Bob or Carol then turn them into
 * access of their own, which is checked by reading the message or its rights. The service,
 * accounts and message are set up once and not reset between tests, so order matters: the
 * conversion test uses up Bob's first key, and the revocation tests after it expect his list to
 * end up empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './index.js';
import { errorCode, registerAccount, type Account } from './testkit.js';

let service: AccountService;
let alice: Account;
let bob: Account;
let carol: Account;
let messageId: string;

const LOOKUP = 'lookup_proxy_key=0&lookup_group_key=1';
/**
 * Nothing here registers this address for Bob's account: what opens the key to him is a bearer
 * token issued for the same type and value.
 */
const BOB_FACTOR = { type: 'EM', value: 'bob@example.test' };

/**
 * The token text carries the device id, so a test that reads the message back can tell which
 * device's token it was given.
 */
const deviceToken = (account: Account) => ({
  created_for_key_id: account.deviceId,
  created_for_key_hash: account.keys.encryption.getHash(),
  token: `key-for-${account.deviceId}`,
});
const bearer = (token: string) => ({ AUTHORIZATION: `Bearer ${token}` });

beforeAll(async () => {
  // With a limit of one, two device tokens in a single conversion are already too many.
  service = await startAccountService({ tmrPaginationLimit: 1 });
  // `Promise.all` returns results in the order of its input, whichever registration finishes
  // first, so each name gets its own account.
  [alice, bob, carol] = await Promise.all([
    registerAccount(service.url, undefined, 'Alice'),
    registerAccount(service.url, undefined, 'Bob'),
    registerAccount(service.url, undefined, 'Carol'),
  ]);
  // The only token is for Alice's device, so Bob and Carol start without access and any they show
  // later comes from the keys under test.
  const created = await alice.client.call('POST', `message/?${LOOKUP}`, {
    allow_download: true,
    not_for_me: false,
    rights: {},
    tokens: [
      {
        token: 'alice-key',
        created_for_key: alice.deviceId,
        created_for_key_hash: alice.keys.encryption.getHash(),
      },
    ],
  });
  messageId = (created.body as { message: string }).message;
  await alice.client.call('POST', `message/${messageId}/add_key_tmr/?${LOOKUP}`, {
    tokens: [
      { auth_factor_type: BOB_FACTOR.type, auth_factor_value: BOB_FACTOR.value, token: 'over-encrypted' },
    ],
    rights: { acl_revoke: false },
  });
});
afterAll(() => service.close());

describe('two-man-rule keys', () => {
  // Each row gives either ready headers or a factor to issue a token for. A null in `keys` stands
  // for a refusal, while 0 means an accepted token with nothing to list.
  it.each([
    { name: 'no bearer token', headers: {}, status: 403, keys: null },
    { name: 'a token never issued', headers: bearer('forged'), status: 403, keys: null },
    {
      name: 'a token for another factor',
      factor: { type: 'EM', value: 'carol@example.test' },
      status: 200,
      keys: 0,
    },
    { name: "a token for the key's factor", factor: BOB_FACTOR, status: 200, keys: 1 },
  ])('are listed to $name as the factor allows', async ({ headers, factor, status, keys }) => {
    // The token is issued inside the test because the table is built while tests are collected,
    // before `beforeAll` has started the service.
    const sent = factor ? bearer(service.issueFactorToken(factor)) : headers;
    const answer = await bob.client.call('GET', 'tmr_keys/', undefined, sent);
    expect(answer.status).toBe(status);
    if (keys === null) expect(errorCode(answer.body)).toBe('INVALID_TMR_TOKEN');
    else expect((answer.body as { tmr_mks: unknown[] }).tmr_mks).toHaveLength(keys);
  });

  it("convert only for the caller's own devices, within the limit, then are no longer listed", async () => {
    const token = service.issueFactorToken(BOB_FACTOR);
    const listed = await bob.client.call('GET', 'tmr_keys/', undefined, bearer(token));
    const keyId = (listed.body as { tmr_mks: { id: string }[] }).tmr_mks[0]!.id;
    // Each call also asks for the key to be marked as converted, so the refused attempts show that
    // asking alone does not use it up.
    const convert = (deviceTokens: unknown[]) =>
      bob.client.call(
        'POST',
        'tmr_keys/convert/',
        { message_tokens: [{ tmr_key_id: keyId, device_tokens: deviceTokens }], converted: [keyId] },
        bearer(token),
      );

    // Two tokens against the limit of one refuse the whole request with a 400, before the later
    // steps rely on the key being unused.
    const tooMany = await convert([deviceToken(bob), deviceToken(carol)]);
    expect([tooMany.status, errorCode(tooMany.body)]).toEqual([400, 'TOO_MANY_TOKENS']);
    // One token is within the limit, but the device is Carol's while Bob is calling. The refusal
    // is reported for that key under `errored`, `converted` stays empty, and Carol still finds no
    // message.
    const foreign = await convert([deviceToken(carol)]);
    expect(foreign.body).toMatchObject({ errored: { [keyId]: 'NOT_YOUR_DEVICE' }, converted: [] });
    expect((await carol.client.call('GET', `message/${messageId}/?${LOOKUP}`)).status).toBe(404);

    // The valid conversion has to come last, since it takes the key off the list.
    const own = await convert([deviceToken(bob)]);
    expect(own.body).toMatchObject({
      errored: {},
      converted: [keyId],
      succeeded: { [keyId]: [bob.deviceId] },
    });
    const retrieved = await bob.client.call('GET', `message/${messageId}/?${LOOKUP}`);
    expect(retrieved.body).toMatchObject({ token: [{ token: `key-for-${bob.deviceId}` }] });
    // The key's rights hold for the converted access.
    const rights = await alice.client.call('GET', `message/${messageId}/rights/users/${bob.userId}/`);
    expect(rights.body).toMatchObject({ rights: { acl_revoke: false } });
    // The same bearer token is still accepted here; the list is empty because the key has been
    // converted.
    const after = await bob.client.call('GET', 'tmr_keys/', undefined, bearer(token));
    expect((after.body as { tmr_mks: unknown[] }).tmr_mks).toEqual([]);
  });
});

describe('revoking two-man-rule keys', () => {
  // The answer names a key the way it was asked for: by its id, or by the factor's type and value
  // joined with a colon.
  it.each([
    { by: 'id', body: (id: string) => ({ tmr_key_ids: [id] }), name: (id: string) => id },
    { by: 'factor', body: () => ({ tmr_key_factors: [BOB_FACTOR] }), name: () => 'EM:bob@example.test' },
  ])('by $by ends their listing', async ({ body, name }) => {
    // Each row adds a key of its own, because the previous row's key has been revoked and the
    // first one converted.
    const added = await alice.client.call('POST', `message/${messageId}/add_key_tmr/?${LOOKUP}`, {
      tokens: [{ auth_factor_type: BOB_FACTOR.type, auth_factor_value: BOB_FACTOR.value, token: 'again' }],
    });
    const status = (added.body as { status: Record<string, { tmr_key: { id: string } }> }).status;
    const id = status[BOB_FACTOR.value]!.tmr_key.id;
    const token = service.issueFactorToken(BOB_FACTOR);
    const revoked = await alice.client.call('POST', `message/${messageId}/revoke/?${LOOKUP}`, body(id));
    expect(revoked.body).toMatchObject({ tmr_keys: { [name(id)]: 'ok' } });
    // The token was issued before the revocation, so the empty list comes from the key's state and
    // not from a refused token.
    const listed = await bob.client.call('GET', 'tmr_keys/', undefined, bearer(token));
    expect((listed.body as { tmr_mks: unknown[] }).tmr_mks).toEqual([]);
  });
});

describe('symmetric-encryption keys', () => {
  it('self-forward grants no right the key lacks', async () => {
    const added = await alice.client.call('POST', `message/${messageId}/sym_enc_key/?${LOOKUP}`, {
      secret: 's3cret',
      data: 'encrypted',
      rights: { acl_read: true, acl_forward: false, acl_revoke: false },
    });
    const id = (added.body as { sym_enc_key: { id: string } }).sym_enc_key.id;
    // Carol presents the key's secret and asks for all three rights, two of which the key was
    // created without.
    const forwarded = await carol.client.call('POST', `sym_enc_keys/${id}/authenticate_for_self_forward/`, {
      secret: 's3cret',
      acl_read: true,
      acl_forward: true,
      acl_revoke: true,
      tokens: [
        {
          token: 'carol-key',
          created_for_key: carol.deviceId,
          created_for_key_hash: carol.keys.encryption.getHash(),
        },
      ],
    });
    expect(forwarded.status).toBe(200);
    const rights = await alice.client.call('GET', `message/${messageId}/rights/users/${carol.userId}/`);
    // An exact comparison: `acl_read` was asked for and held by the key, so it stays true; the
    // other two were asked for as true but are false on the key, and end as false.
    expect(rights.body).toEqual({ rights: { acl_read: true, acl_forward: false, acl_revoke: false } });
  });
});
