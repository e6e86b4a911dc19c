/*
 * Checks that an item's record whose users come as asynchronous references turns into one the page
 * can read at once. The shared record is first given to the search and the ownership check as it
 * is, then copied by `plainMessageInfo` and given to both again. A second test passes a record
 * that is already plain through the same copy.
 */
import { describe, expect, it } from 'vitest';
import { plainMessageInfo } from './records.js';
import { recipientsToShow } from './recipients.js';
import { isOwnItem } from './store.js';
import { ALICE, BOB, ME, messageInfo } from './test-support/fakes.js';
import type { UserRecord } from './types.js';

/** A user as the bridge hands an SDK model to a page: a reference whose every field is read asynchronously. */
const reference = (user: UserRecord): UserRecord =>
  new Proxy({} as UserRecord, {
    // `then` reads as undefined, so the reference does not look like a promise itself; every other
    // key gives a promise.
    get: (_target, key) => (key === 'then' ? undefined : Promise.resolve(user[key as keyof UserRecord])),
  });

describe("an item's record as the page keeps it", () => {
  const shared = messageInfo({
    owner: reference(ME),
    recipients: [
      { userId: BOB.id, user: reference(BOB), addedBy: reference(ME), revoked: false },
      { userId: 'gone', user: null, addedBy: null, revoked: true },
    ],
    entrustedRecipients: [{ createdForValue: 'guest@example.test', revoked: false }],
  });

  it('copies the users that come as references, so searches and the ownership check read plain values', async () => {
    // Read as they come, the users' fields are promises: the page's search cannot read the names.
    expect(() => recipientsToShow(shared, ME, 'bo')).toThrow(TypeError);
    // The owner is ME, yet the id read here is a promise and not a string, so the item counts as
    // not owned.
    expect(isOwnItem(shared, ME)).toBe(false);

    const plain = await plainMessageInfo(shared);
    expect(plain.owner).toEqual(ME);
    expect(plain.recipients.map((entry) => [entry.user, entry.addedBy])).toEqual([
      [BOB, ME],
      [null, null],
    ]);
    // The owner ME gets a row of its own but is left out as the current user, and the row without
    // a user has an empty name, which cannot hold "bo".
    expect(recipientsToShow(plain, ME, 'bo').map((entry) => entry.user)).toEqual([BOB]);
    expect(isOwnItem(plain, ME)).toBe(true);
    expect(plain.entrustedRecipients).toEqual(shared.entrustedRecipients);
  });

  it('keeps plain records as they are', async () => {
    const record = messageInfo({
      owner: ALICE,
      recipients: [{ userId: ME.id, user: ME, addedBy: ALICE, revoked: false }],
    });
    expect(await plainMessageInfo(record)).toEqual(record);
  });
});
