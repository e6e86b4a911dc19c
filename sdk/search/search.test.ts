/*
 * Runs the search functions of a `TestClient` against a local account service and checks the
 * returned users, the stored records and the requests the service received. Tests usually register
 * Bob and then Alice, and act through `alice.deps`. Faults come from `editingFetch`, which
 * rewrites JSON answers on their way to Alice's client; a counter or flag shared with the test
 * switches the rewriting on after registration. Age checks work by saving a changed `lastUpdated`,
 * and refusal checks compare serialized records from before and after the failure.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/test-support/capture.js';
import { b64UUID } from '../utils/index.js';
import {
  editingFetch,
  failureId,
  useAccountService,
  type ClientOptions,
  type TestClient,
} from './test-support/client.js';

/**
 * Called at module level because it registers the hooks that start, reset and close the service.
 * `registered` can be taken out at once since it does not use `this`, but `service` is a getter
 * that throws until `beforeAll` has run, so it is read through `local` inside the tests.
 */
const local = useAccountService();
const { registered } = local;

/** alice, and bob with a validated address "bob@example.test". */
async function aliceAndBob(options: ClientOptions = {}) {
  // The options go to Alice alone, so edited answers and strict mode affect her client while Bob's
  // registration and address validation run normally.
  const bob = await registered('Bob');
  await bob.addEmail('bob@example.test');
  const alice = await registered('Alice', options);
  return { alice, bob };
}

/** A fetch whose next `wrong.answers` search answers state another last hash than the chain's. */
function wrongSearchHashes(wrong: { answers: number }) {
  // The counter is read at request time, so a test can set it after the clients exist. Each
  // matching answer uses up one count, and at 0 the answers pass through unedited.
  return editingFetch((path, body) => {
    if (path === 'user/search/' && wrong.answers > 0) {
      wrong.answers--;
      body.sigchain_last_hash = 'f'.repeat(64);
    }
  });
}

/**
 * Matches the path without its query string and counts since the last `clearRequests`, so tests
 * clear the log just before the call they measure.
 */
const requestsTo = (fragment: string) =>
  local.service.requests.filter((request) => request.path.includes(fragment));

describe('search', () => {
  it('stores a contact found by address and answers from it while it is fresh', async () => {
    const { alice, bob } = await aliceAndBob();
    const [found] = await alice.deps.search({ type: 'EM', value: 'Bob@Example.test' });
    expect(found?.id).toBe(bob.id);
    expect(found?.isSigchainValid()).toBe(true);
    const stored = await alice.t.db.User.findOne({ id: bob.id });
    expect(stored?.getConnectors({ type: 'EM' }).map((c) => c.value)).toEqual(['bob@example.test']);

    // The client's default `searchCacheTTL` is 604,800,000 ms, which is 7 days. At 6 days
    // (518,400,000 ms) the stored user is returned without a request; at 8 days (691,200,000 ms)
    // the account service is asked.
    const day = 86_400_000;
    for (const [age, asks] of [
      [6 * day, false],
      [8 * day, true],
    ] as const) {
      // The age has to be saved, because `search` takes `lastUpdated` from the user it looks up
      // locally.
      stored!.lastUpdated = new Date(Date.now() - age);
      await stored!.save();
      local.service.clearRequests();
      const [again] = await alice.deps.search({ type: 'EM', value: 'bob@example.test' });
      expect(again?.id).toBe(bob.id);
      expect(requestsTo('user/search/').length > 0).toBe(asks);
    }
    local.service.clearRequests();
    await alice.deps.search({ value: bob.id, forceUpdate: true });
    expect(requestsTo('user/search/')).toHaveLength(1);
  });

  it('waits for the lock of the user it searches', async () => {
    const { alice, bob } = await aliceAndBob();
    // A search by id takes the lock named after that id before it looks anything up, so holding it
    // here stalls the whole search.
    const lock = await alice.deps.usersLockGroup.acquire(bob.id);
    let done = false;
    const searching = alice.deps.search({ value: bob.id }).then((result) => {
      done = true;
      return result;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    lock.release();
    expect((await searching)[0]?.id).toBe(bob.id);
    expect(alice.deps.usersLockGroup.get(bob.id).locked).toBe(false);
  });

  it('keeps the searched address out of the logs, also when it searches again', async () => {
    const wrong = { answers: 0 };
    const { alice, bob } = await aliceAndBob({ fetch: wrongSearchHashes(wrong) });
    const { lines } = await captureLogs(
      async () => {
        // Set after registration, which refreshes the default user and could use up the count.
        // With 1, the first answer disagrees and the repeat inside `searchOnQuarn` gets the true
        // hash, so the retry message is logged too.
        wrong.answers = 1;
        const [found] = await alice.deps.search({ type: 'EM', value: 'bob@example.test' });
        expect(found?.id).toBe(bob.id);
      },
      { default: 'debug' },
    );
    // Proves that the search was captured; with no lines at all the next check would pass for
    // nothing.
    expect(lines.some((line) => line.includes('Searching on quarn'))).toBe(true);
    expect(lines.filter((line) => line.includes('bob@example.test'))).toEqual([]);
  });

  it('skips the default user unless asked not to', async () => {
    const { alice } = await aliceAndBob();
    expect(await alice.deps.search({ value: alice.id })).toEqual([]);
    const [self] = await alice.deps.search({ value: alice.id, skipDefaultUser: false });
    // `toBe` compares identity: the search must give the very object held as the default user, not
    // a second copy of it.
    expect(self).toBe(await alice.deps.getDefaultUser());
  });

  it('in strict mode needs a confirmation to store a user met through an address, never by id', async () => {
    const { alice, bob } = await aliceAndBob({ strict: true });
    expect(await failureId(alice.deps.search({ type: 'EM', value: 'bob@example.test' }))).toBe(
      'STRICT_MODE_MUST_CONFIRM_CONTACT',
    );
    // The confirmation runs before `save`, so a refusal leaves no record behind.
    expect(await alice.t.db.User.findOne({ id: bob.id })).toBeNull();
    const confirmed: string[] = [];
    const [found] = await alice.deps.search({
      type: 'EM',
      value: 'bob@example.test',
      // The return value of `push` is ignored; a confirmation refuses only by raising.
      confirmNewContact: ({ user, connector }) => confirmed.push(`${user.id} ${connector.value}`),
    });
    expect(confirmed).toEqual([`${bob.id} bob@example.test`]);
    expect(found?.id).toBe(bob.id);
    // With the record gone, the next search has to store Bob again. It goes by id, which skips the
    // confirmation, so it succeeds in strict mode without a callback.
    await found!.delete();
    expect((await alice.deps.search({ value: bob.id }))[0]?.id).toBe(bob.id);
  });

  it('gives [] for nobody and deletes a stored contact the account service no longer knows', async () => {
    const { alice } = await aliceAndBob();
    expect(await alice.deps.search({ type: 'EM', value: 'nobody@example.test' })).toEqual([]);
    // A `lastUpdated` at the epoch makes the record stale, so the search asks the service instead
    // of returning it. Nobody matches there, and the refresh without a server copy then removes
    // the record.
    const ghost = alice.t.db.User.create({ id: b64UUID(randomUUID()), lastUpdated: new Date(0) });
    await ghost.save();
    expect(await alice.deps.search({ value: ghost.id })).toEqual([]);
    expect(await alice.t.db.User.findOne({ id: ghost.id })).toBeNull();
  });

  it('removes a stored device the account service no longer has', async () => {
    const { alice, bob } = await aliceAndBob();
    const [stored] = await alice.deps.search({ value: bob.id });
    const real = stored!.devices[0]!;
    // Copies a real device under a fresh id, so the extra entry has well-formed keys but is
    // unknown to the account service.
    stored!.addDevice({ ...real.toJSON(), id: b64UUID(randomUUID()), state: 'U' } as never);
    await stored!.save();
    const updated = await alice.deps.updateUser(stored!);
    expect(updated?.devices.map((device) => device.id)).toEqual([real.id]);
  });
});

describe('the sigchain is fetched from the last stored link and checked', () => {
  it('retries once when the last hashes disagree, and fails when they keep disagreeing', async () => {
    const wrong = { answers: 0 };
    const { alice, bob } = await aliceAndBob({ fetch: wrongSearchHashes(wrong) });
    wrong.answers = 1;
    expect((await alice.deps.search({ value: bob.id }))[0]?.id).toBe(bob.id);
    // Two wrong answers cover the first attempt and its single repeat. The repeat runs with
    // `recursive: false`, so it raises instead of trying again.
    wrong.answers = 2;
    expect(await failureId(alice.deps.searchOnQuarn({ type: 'QU', value: bob.id }))).toBe(
      'UNEXPECTED_RETRIEVED_SIGCHAIN_LAST_HASH',
    );
  });

  it('asks from the last stored link and refuses a chain that does not repeat it', async () => {
    let dropAnchor = false;
    const fetch = editingFetch((path, body) => {
      // Removes the first link returned, which is the anchor `fetchSigchain` compares with the
      // last stored link.
      if (path.startsWith('sigchain/') && dropAnchor) (body.results as unknown[]).shift();
    });
    const { alice, bob } = await aliceAndBob({ fetch });
    const [stored] = await alice.deps.search({ value: bob.id });
    // Nothing is stored yet, so the start is `stored.length - 1` = -1, which asks for the whole
    // chain.
    expect(requestsTo(`sigchain/`).at(-1)?.rawQuery).toContain('from=-1');
    local.service.clearRequests();
    await alice.deps.updateUser(stored!);
    // One stored link: from 0, which is not sent.
    expect(requestsTo(`sigchain/`).at(-1)?.rawQuery).not.toContain('from');
    // Taken after the successful update, so the comparison below covers just the refused one.
    const before = JSON.stringify(stored!.serialize());
    dropAnchor = true;
    expect(await failureId(alice.deps.updateUser(stored!))).toBe(
      'UNEXPECTED_RETRIEVED_SIGCHAIN_SEARCH_ON_QUARN',
    );
    expect(JSON.stringify((await alice.t.db.User.findOne({ id: bob.id }))!.serialize())).toBe(before);
  });
});

describe('fullUpdateDefaultUser', () => {
  it("brings the own account's devices, chain and connectors in", async () => {
    const alice = await registered('Alice');
    const second = await alice.addDevice(true);
    const pending = await alice.addDevice(false);
    // Sent through the account's own session on the service side, so the client learns of the
    // address only from the refresh.
    await alice.account!.client.call('POST', 'trustedconnector/add/', {
      type: 'EM',
      value: 'alice@example.test',
    });
    const me = await alice.deps.fullUpdateDefaultUser();
    expect(me.devices.map((device) => [device.id, device.type, device.state])).toEqual([
      [b64UUID(alice.account!.deviceId), 'PRIVATE', 'A'],
      [second, 'PUBLIC', 'A'],
      [pending, 'PUBLIC', 'U'],
    ]);
    // One link from registration and one for the validated second device; the pending device adds
    // none.
    expect(me.sigchain).toHaveLength(2);
    expect(me.isSigchainValid()).toBe(true);
    expect(me.getConnectors({ state: '' }).map((connector) => connector.value)).toEqual([
      'alice@example.test',
    ]);
    const stored = await alice.t.db.User.findOne({ id: alice.id });
    expect(stored?.sigchain).toHaveLength(2);
  });

  it('runs once more when the hashes disagree, and releases the lock when they keep disagreeing', async () => {
    let wrongAnswers = 0;
    const fetch = editingFetch((path, body) => {
      if (/^user\/[^/]+\/devices\/$/.test(path) && wrongAnswers > 0) {
        wrongAnswers--;
        body.sigchain_last_hash = 'f'.repeat(64);
      }
    });
    const alice = await registered('Alice', { fetch });
    // Set after `registered`, which itself runs `fullUpdateDefaultUser` and would otherwise meet
    // the wrong answer.
    wrongAnswers = 1;
    local.service.clearRequests();
    await alice.deps.fullUpdateDefaultUser();
    expect(requestsTo('user/search/')).toHaveLength(2);
    wrongAnswers = 2;
    expect(await failureId(alice.deps.fullUpdateDefaultUser())).toBe(
      'UNEXPECTED_RETRIEVED_SIGCHAIN_LAST_HASH_FULL_UPDATE',
    );
    // A lock left held after the failure would block later searches for this user.
    expect(alice.deps.usersLockGroup.get(alice.id).locked).toBe(false);
  });
});

describe('a refused refresh of the own user', () => {
  /** A fetch that, once `forge.on`, flips the signature of every chain link after the first. */
  function forgingChains(forge: { on: boolean }) {
    return editingFetch((path, body) => {
      if (!path.startsWith('sigchain/') || !forge.on) return;
      // `slice` copies the array but not the links, so changing a signature here changes the body
      // that is sent on. A chain of one link passes untouched.
      for (const result of (body.results as { transaction: { signature: { signature: string } } }[]).slice(
        1,
      )) {
        const signature = result.transaction.signature;
        // Swapping the first character for a different one keeps the length while making sure the
        // signature changes: "Axyz" becomes "Bxyz", and "Qxyz" becomes "Axyz".
        signature.signature =
          (signature.signature.startsWith('A') ? 'B' : 'A') + signature.signature.slice(1);
      }
    });
  }

  const refusals: Array<[string, (alice: TestClient, forge: { on: boolean }) => Promise<unknown>, string]> = [
    [
      'fullUpdateDefaultUser, the fetched chain forged',
      (alice, forge) => {
        forge.on = true;
        return alice.deps.fullUpdateDefaultUser();
      },
      'INVALID_SIGCHAIN_TRANSACTION_SIGNATURE_INVALID',
    ],
    [
      'updateUser, a server copy whose chain drops the stored link',
      async (alice) => {
        const copy = await alice.deps.searchOnQuarn({ type: 'QU', value: alice.id, skipDefaultUser: false });
        // The copy was valid when fetched. Without its first link it no longer begins with the
        // link the default user has stored, so the merge must refuse it.
        copy.sigchain = copy.sigchain.slice(1);
        return alice.deps.updateUser(await alice.deps.getDefaultUser(), copy);
      },
      'SIGCHAIN_UPDATE_ERROR_MISMATCH_TRANSACTIONS',
    ],
  ];

  it.each(refusals)(
    '%s: leaves the record as it was; a later save stores no refused device',
    async (_name, refuse, id) => {
      const forge = { on: false };
      const alice = await registered('Alice', { fetch: forgingChains(forge) });
      // Adds a second link and a device on the service side without refreshing the client. This
      // gives the forging a link to alter and the refused refresh a device that must not reach the
      // record.
      await alice.addDevice(true);
      const me = await alice.deps.getDefaultUser();
      const before = JSON.stringify(me.serialize());
      expect(await failureId(refuse(alice, forge))).toBe(id);
      expect(JSON.stringify(me.serialize())).toBe(before);
      // Saving after the failure would write out any device the refused refresh had left in
      // memory.
      await me.save();
      const stored = await alice.t.db.User.findOne({ id: alice.id });
      expect(stored?.devices.map((device) => device.id)).toEqual([b64UUID(alice.account!.deviceId)]);
    },
  );
});
