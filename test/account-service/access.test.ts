/*
 * Exercises who can still obtain an item's key from the account service after revocation, expiry
 * or conversion, and what the item's record and history then report. Alice seals each item through
 * seal; the other helpers send requests as a chosen account and reduce the answers to comparable
 * values. The service and the three account variables are shared by the whole module, and the
 * helpers read alice when called. After service.reset(), accounts must therefore be registered
 * again into those same variables before an item is sealed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './index.js';
import { errorCode, newDeviceKeys, registerAccount, type Account } from './testkit.js';

const LOOKUP = 'lookup_proxy_key=0&lookup_group_key=1';
const DAY = 86_400_000;
/**
 * One key entry per device: the token is readable text, while the hash comes from the account's
 * real encryption key.
 */
const keyFor = (a: Account) => ({
  token: `key-for-${a.deviceId}`,
  created_for_key: a.deviceId,
  created_for_key_hash: a.keys.encryption.getHash(),
});
/**
 * The calendar day is taken in UTC, since toISOString is cut to its first ten characters.
 */
const isoDay = (offsetDays: number) => new Date(Date.now() + offsetDays * DAY).toISOString().slice(0, 10);

let service: AccountService;
let alice: Account;
let bob: Account;
let carol: Account;

beforeAll(async () => {
  service = await startAccountService();
  const keys = await Promise.all([newDeviceKeys(), newDeviceKeys(), newDeviceKeys()]);
  // Promise.all keeps the order of its input, so the accounts match their names even though
  // registration runs in parallel.
  [alice, bob, carol] = await Promise.all(
    ['Alice', 'Bob', 'Carol'].map((name, i) => registerAccount(service.url, keys[i], name)),
  );
});
afterAll(() => service.close());

/**
 * Seals an item as alice and returns its id. Her own device always gets a key too, so an empty
 * recipient list gives an item that she alone can open. The optional date and meta_data are left
 * out of the body when not given.
 */
async function seal(
  recipients: Account[],
  more: { rights?: Record<string, unknown>; date?: string; meta_data?: string } = {},
): Promise<string> {
  const created = await alice.client.call('POST', `message/?${LOOKUP}`, {
    allow_download: true,
    not_for_me: false,
    rights: more.rights ?? {},
    tokens: [alice, ...recipients].map(keyFor),
    ...(more.date ? { date: more.date } : {}),
    ...(more.meta_data ? { meta_data: more.meta_data } : {}),
  });
  expect(created.status).toBe(200);
  return (created.body as { message: string }).message;
}

/**
 * Gives plain 200 on success and a [status, code] pair otherwise, so one equality check covers
 * both. A successful call is also counted as an opening, which matters to tests that read the view
 * counters.
 */
const retrieve = async (who: Account, id: string) => {
  const answer = await who.client.call('GET', `message/${id}/?${LOOKUP}`);
  return answer.status === 200 ? 200 : [answer.status, errorCode(answer.body)];
};
/**
 * The answer is returned unchecked because some tests expect a refusal. The body may name
 * user_ids, entrusted_users, a revoke kind, or several of these together.
 */
const revoke = (who: Account, id: string, body: object) =>
  who.client.call('POST', `message/${id}/revoke/?${LOOKUP}`, body);
const info = async (who: Account, id: string) =>
  (
    await who.client.call(
      'GET',
      `message/${id}/get_info/?recipients_page=1&entrusted_recipients_page=1&${LOOKUP}`,
    )
  ).body as {
    total_views: number;
    total_views_entrusted: number;
    recipients: {
      quarnuser_id: string;
      revoked: boolean;
      read_time: number;
      read_first: string | null;
      read_last: string | null;
    }[];
    entrusted_recipients: {
      created_for_value: string;
      revoked: boolean;
      converted_for_id: string | null;
      created_for_additional_factor: unknown;
      rights: unknown;
    }[];
  };
/**
 * Adds recipients known by address instead of by account, always as alice. The defaults come
 * before the spread, so an entry can override them; rights are keyed by the address.
 */
const addPlaver = (id: string, entries: object[], rights: object = {}) =>
  alice.client.call('POST', `message/${id}/add_key_plaver/?${LOOKUP}`, {
    multistatus: true,
    tokens: entries.map((entry) => ({ token: 'plaver-key', created_for_type: 'EM', ...entry })),
    rights,
  });
/**
 * Revoked and expired items give this same answer, so a caller cannot tell the two apart from it.
 */
const NOT_FOR_YOU = [404, 'NO_TOKEN_FOR_YOU'];
/** The web decryption service's key hand-out for dan, who has no account. */
const noAccountToken = (id: string) =>
  alice.client.call('POST', '/decrypt-api/light/get_token/', {
    message_id: id,
    search: 'dan@x.test',
    otp: '',
  });

describe('revocation', () => {
  it('takes a revoked recipient out of key retrieval, one by one and in batches, until added again', async () => {
    const id = await seal([bob, carol]);
    const answer = await revoke(alice, id, { user_ids: [bob.userId] });
    expect(answer.body).toEqual({ user_ids: { [bob.userId]: 'ok' } });
    expect(await retrieve(bob, id)).toEqual(NOT_FOR_YOU);
    // With its single id refused, the batch as a whole answers 404 instead of returning an empty
    // success.
    const batch = await bob.client.call('POST', `message/multiple_retrieve/?${LOOKUP}`, {
      messages_ids: [id],
    });
    expect([batch.status, errorCode(batch.body)]).toEqual(NOT_FOR_YOU);
    expect(await retrieve(carol, id)).toBe(200);
    expect((await info(alice, id)).recipients.find((r) => r.quarnuser_id === bob.userId)?.revoked).toBe(true);

    // Adding the key again lifts the revocation. The answer is keyed by device id, whereas the
    // revocation answer above was keyed by user id.
    const again = await alice.client.call('POST', `message/${id}/add_key/?${LOOKUP}`, {
      multistatus: true,
      tokens: [keyFor(bob)],
      rights: {},
    });
    expect(again.body).toEqual({ status: { [bob.deviceId]: 'ok' } });
    expect(await retrieve(bob, id)).toBe(200);
  });

  // The two kinds differ in the caller alone: "others" leaves alice her access, "all" takes it
  // from her as well. Dan loses his in both.
  it.each([
    { revoke: 'others', after: { alice: 200, bob: NOT_FOR_YOU, carol: NOT_FOR_YOU }, dan: true },
    { revoke: 'all', after: { alice: NOT_FOR_YOU, bob: NOT_FOR_YOU, carol: NOT_FOR_YOU }, dan: true },
  ])(
    'revokes everybody with "$revoke", recipients without an account included',
    async ({ revoke: kind, after }) => {
      const id = await seal([bob, carol]);
      await addPlaver(id, [{ created_for_value: 'dan@x.test' }]);
      const answer = (await revoke(alice, id, { revoke: kind })).body as {
        revoke_all: Record<string, unknown>;
      };
      expect(answer.revoke_all.entrusted_emails).toEqual({ 'dan@x.test': 'ok' });
      expect({
        alice: await retrieve(alice, id),
        bob: await retrieve(bob, id),
        carol: await retrieve(carol, id),
      }).toEqual(after);
      expect((await noAccountToken(id)).status).toBe(404);
    },
  );

  it('lets only the owner and recipients with the revoke right revoke, and never a recipient the owner', async () => {
    const noRevoke = { acl_read: true, acl_forward: false, acl_revoke: false };
    // Rights are keyed by user id. Carol has no entry here and can still revoke below, so a
    // recipient without explicit rights holds the revoke right.
    const id = await seal([bob, carol], { rights: { [bob.userId]: noRevoke } });
    const refused = await revoke(bob, id, { user_ids: [carol.userId] });
    expect([refused.status, errorCode(refused.body)]).toEqual([403, 'NOT_ALLOWED']);
    // An account with no key for the item gets 404, not the 403 given to a recipient who lacks the
    // right.
    const outsider = await registerAccount(service.url, await newDeviceKeys(), 'Eve');
    expect((await revoke(outsider, id, { revoke: 'all' })).status).toBe(404);

    // Carol asks for alice by name and through "all". The named request is refused for alice
    // without failing the rest, and "all" reaches bob and carol herself.
    const byCarol = await revoke(carol, id, { user_ids: [alice.userId], revoke: 'all' });
    expect(byCarol.body).toMatchObject({
      user_ids: { [alice.userId]: 'NOT_ALLOWED' },
      revoke_all: { user_ids: { [bob.userId]: 'ok', [carol.userId]: 'ok' } },
    });
    expect(await retrieve(alice, id)).toBe(200);
    expect(await retrieve(bob, id)).toEqual(NOT_FOR_YOU);
  });
});

describe('expiry', () => {
  beforeEach(() => service.reset());

  it('opens an item up to the end of its expiry day, then for nobody, its owner included', async () => {
    // Each test in this group starts from a reset service and registers the accounts it needs,
    // since seal and addPlaver use the current alice.
    const keys = await Promise.all([newDeviceKeys(), newDeviceKeys()]);
    [alice, bob] = await Promise.all([
      registerAccount(service.url, keys[0], 'Alice'),
      registerAccount(service.url, keys[1], 'Bob'),
    ]);
    const id = await seal([bob], { date: isoDay(1) });
    // Dan needs an entry of his own, otherwise the 404 for him below would prove nothing about
    // expiry.
    await addPlaver(id, [{ created_for_value: 'dan@x.test' }]);
    expect(await retrieve(bob, id)).toBe(200);
    // The item expires on day 1. One day forward is that very day and it still opens; the second
    // step reaches day 2 and it is closed.
    service.advanceClock(DAY);
    expect(await retrieve(bob, id)).toBe(200);
    service.advanceClock(DAY);
    expect([await retrieve(bob, id), await retrieve(alice, id)]).toEqual([NOT_FOR_YOU, NOT_FOR_YOU]);
    const batch = await bob.client.call('POST', `message/multiple_retrieve/?${LOOKUP}`, {
      messages_ids: [id],
    });
    expect(batch.status).toBe(404);
    expect((await noAccountToken(id)).status).toBe(404);

    // The owner still sees the record and may move the date.
    const later = await alice.client.call('POST', `/api/message/${id}/self_destruct_date/?${LOOKUP}`, {
      date: isoDay(5),
    });
    expect(later.status).toBe(200);
    expect(await retrieve(bob, id)).toBe(200);
    await alice.client.call('POST', `/api/message/${id}/self_destruct_date/?${LOOKUP}`, { date: null });
    service.advanceClock(30 * DAY);
    expect(await retrieve(bob, id)).toBe(200);
  });

  // The rows cover a day its month does not have, a thirteenth month, plain words, and a number in
  // place of a string.
  it.each(['2026-02-30', '2026-13-01', 'tomorrow', 20260101])('refuses the expiry date %s', async (date) => {
    const keys = await newDeviceKeys();
    alice = await registerAccount(service.url, keys, 'Alice');
    const id = await seal([]);
    const answer = await alice.client.call('POST', `/api/message/${id}/self_destruct_date/?${LOOKUP}`, {
      date,
    });
    expect([answer.status, errorCode(answer.body)]).toEqual([400, 'INVALID_DATE']);
  });
});

describe('views, no-account keys and history', () => {
  // This reset runs once for the group, so items sealed by one test remain visible to the later
  // ones.
  beforeAll(async () => {
    service.reset();
    const keys = await Promise.all([newDeviceKeys(), newDeviceKeys(), newDeviceKeys()]);
    [alice, bob, carol] = await Promise.all(
      ['Alice', 'Bob', 'Carol'].map((name, i) => registerAccount(service.url, keys[i], name)),
    );
  });

  it('counts each key hand-out as an opening of its recipient', async () => {
    const id = await seal([bob]);
    await retrieve(bob, id);
    await retrieve(bob, id);
    await addPlaver(id, [{ created_for_value: 'dan@x.test' }]);
    await noAccountToken(id);
    const record = await info(alice, id);
    const bobs = record.recipients.find((r) => r.quarnuser_id === bob.userId)!;
    expect([bobs.read_time, typeof bobs.read_first, typeof bobs.read_last]).toEqual([2, 'string', 'string']);
    // Alice has sealed the item and read its record, and neither counts as an opening.
    expect(record.recipients.find((r) => r.quarnuser_id === alice.userId)?.read_time).toBe(0);
    // Bob's two retrievals go to total_views and dan's one hand-out to total_views_entrusted;
    // neither total includes the other.
    expect([record.total_views, record.total_views_entrusted]).toEqual([2, 1]);
  });

  it('keeps one entry in force per address: a second add replaces its factor, an add after revocation is a new entry', async () => {
    const id = await seal([]);
    const rights = { acl_read: true, acl_forward: false, acl_revoke: false };
    await addPlaver(id, [
      {
        created_for_value: 'dan@x.test',
        created_for_additional_factor: { type: 'sms', value: '+33612345678' },
      },
    ]);
    await addPlaver(
      id,
      [{ created_for_value: 'dan@x.test', created_for_additional_factor: { type: 'none', value: 'none' } }],
      {
        'dan@x.test': rights,
      },
    );
    // toMatchObject also compares array length, so this proves the second add changed the existing
    // entry instead of adding another.
    expect((await info(alice, id)).entrusted_recipients).toMatchObject([
      {
        created_for_value: 'dan@x.test',
        revoked: false,
        created_for_additional_factor: { type: 'none', value: 'none' },
        rights,
      },
    ]);
    // Recipients without an account have no user id, so they are revoked by type and value. The
    // revoked entry stays in the list, ahead of the new one.
    await revoke(alice, id, {
      entrusted_users: [{ created_for_type: 'EM', created_for_value: 'dan@x.test' }],
    });
    await addPlaver(id, [{ created_for_value: 'dan@x.test' }]);
    expect((await info(alice, id)).entrusted_recipients.map((e) => e.revoked)).toEqual([true, false]);
  });

  it('marks an address whose holder now has an account among the recipients as converted into it', async () => {
    const id = await seal([carol]);
    await addPlaver(id, [{ created_for_value: 'carol@x.test' }, { created_for_value: 'fred@x.test' }]);
    const added = (
      await carol.client.call('POST', 'trustedconnector/add/', { type: 'EM', value: 'carol@x.test' })
    ).body as { connector_data: { id: string } };
    // A connector added without pre-validation starts as "PE" and findByConnector matches "VO"
    // alone, so carol must send back the mailed code before the address counts as hers. Nobody
    // claims fred's address, so his entry stays unconverted.
    await carol.client.call('POST', `trustedconnector/${added.connector_data.id}/validate/`, {
      data: service.lastMailedCode('carol@x.test'),
    });
    const entries = (await info(alice, id)).entrusted_recipients;
    expect(entries.map((e) => [e.created_for_value, e.converted_for_id])).toEqual([
      ['carol@x.test', carol.userId],
      ['fred@x.test', null],
    ]);
  });

  it('pages the history of the items a user owns or reaches, with search, and tells revoked ones', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) ids.push(await seal([bob], { meta_data: `history-${i}.txt` }));
    await revoke(alice, ids[0]!, { user_ids: [bob.userId] });
    // The status is dropped here, so the page beyond the end is requested directly further down.
    const page = async (query: string) =>
      (await bob.client.call('GET', `message/history/?${query}`)).body as {
        nb_page: number;
        data: { message: { id: string; meta_data: string }; revoked: boolean; revoked_date: string | null }[];
      };
    // The search matches part of the text, so "history-1" also finds 10 and 11. Sorting makes the
    // check independent of the order in which the service lists items.
    const found = await page('page=1&search=history-1');
    expect(found.data.map((entry) => entry.message.meta_data).sort()).toEqual([
      'history-1.txt',
      'history-10.txt',
      'history-11.txt',
    ]);
    // Searching for "history" leaves out bob's item from the views test, which has no such
    // meta_data. The 12 items fill two pages, which is why page 3 answers 404.
    const all = [
      ...(await page('page=1&search=history')).data,
      ...(await page('page=2&search=history')).data,
    ];
    expect(all).toHaveLength(12);
    const first = all.find((entry) => entry.message.id === ids[0]);
    // A revoked item stays in bob's history, marked and dated, although its key is out of his
    // reach.
    expect([first?.revoked, typeof first?.revoked_date]).toEqual([true, 'string']);
    const past = await bob.client.call('GET', 'message/history/?page=3&search=history');
    expect(past.status).toBe(404);
  });
});
