/*
 * These tests pin what `Tessel(options)` does before `initialize` runs: the shape and order of the
 * dependency object, the defaults, the language check, the late use of the phone-number library,
 * and a `close` that takes effect once. Each test builds its instance on the client and HTTP
 * function from `untouchable`, so construction that strays into the database or network shows up
 * as a failure. The real cipherkit module is passed in, with one member replaced in the closing
 * test.
 */
import { describe, expect, it, vi } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import type { DatabaseClient } from '../../corrin/index.js';
import { Tessel } from './Tessel.js';

/** A database client and an HTTP function that fail the test when touched. */
function untouchable() {
  // Being async, this mock answers a call with a rejected promise instead of throwing, and a
  // caller could swallow that. The first test therefore also asserts that it was not called.
  const fetch = vi.fn(async () => {
    throw new Error('construction must not reach the network');
  });
  // The `get` trap throws on a read of any property, so even looking up a method on the client
  // fails, before it could be called.
  const databaseClient = new Proxy({} as DatabaseClient, {
    get: () => {
      throw new Error('construction must not touch the database');
    },
  });
  return { fetch, databaseClient };
}

describe('Tessel(options)', () => {
  it('only wires objects: no database, no request, and the dependency members in their fixed order', async () => {
    const { fetch, databaseClient } = untouchable();
    const tessel = Tessel({ databaseClient, apiURL: 'http://service.test/', fetch, cipherkit });
    expect(fetch).not.toHaveBeenCalled();
    // `Object.keys` gives string keys in insertion order, so this pins the order of the `core`
    // literal. Options left out, such as `keySize`, are still listed: their key is present with
    // the value undefined.
    expect(Object.keys(tessel.dependencies).slice(0, 25)).toEqual([
      'api',
      'apiURL',
      'plaverURL',
      'autoLogin',
      'eventBus',
      'getDefaultUser',
      'setDefaultUser',
      'getDatabase',
      'keySize',
      'obrinExt',
      'SelectRecipientCallback',
      'massReencrypt',
      'userAgent',
      'fetch',
      'externalFetch',
      'maxPageSize',
      'maxParallelRequests',
      'backupKey',
      'cipherkit',
      'phoneNumberUtils',
      'getPlaverStream',
      'parseBackupData',
      'isInStrictMode',
      'shouldWaterfallApi',
      'searchCacheTTL',
    ]);
    const after = Object.keys(tessel.dependencies).slice(25);
    expect(after.indexOf('searchOnQuarn')).toBe(0);
    expect(after.indexOf('connectors')).toBeLessThan(after.indexOf('account'));
    expect(tessel.dependencies.account).toBe(tessel.account);
    // Without `initialize` no database is held and no user is set, so one getter resolves to
    // undefined while the other rejects.
    expect(await tessel.dependencies.getDatabase()).toBeUndefined();
    await expect(tessel.account.getDefaultUser()).rejects.toMatchObject({ code: 'NO_DEFAULT' });
  });

  it('takes the defaults of absent options', async () => {
    const { fetch, databaseClient } = untouchable();
    const tessel = Tessel({ databaseClient, apiURL: 'http://service.test/', fetch, cipherkit });
    const deps = tessel.dependencies;
    expect(deps).toMatchObject({
      plaverURL: 'http://service.test/',
      externalFetch: fetch,
      userAgent: 'Tessel',
      maxPageSize: 50,
      maxParallelRequests: 10,
      isInStrictMode: false,
      shouldWaterfallApi: true,
      searchCacheTTL: 604_800_000,
      phoneNumberUtils: null,
    });
    expect(deps.api.apiURL).toBe('http://service.test/api/');
    expect(await deps.SelectRecipientCallback()).toEqual({ recipients: [] });
    expect(tessel.language).toBe('en');
    expect(tessel.isInStrictMode).toBe(false);
  });

  it('refuses a first language that is not a language tag', () => {
    const { fetch, databaseClient } = untouchable();
    // The tag starts like a valid one and goes on after a line break, so a check of the beginning
    // alone would let it through. The throw is synchronous, out of the constructor call itself.
    expect(() =>
      Tessel({ databaseClient, apiURL: 'http://service.test/', fetch, cipherkit, language: 'fr\nX: y' }),
    ).toThrow(expect.objectContaining({ code: 'INVALID_INPUT' }));
  });

  it('takes the phone-number utility at the first number looked at, not at construction', () => {
    const { fetch, databaseClient } = untouchable();
    const utility = { parse: vi.fn(), isValidNumber: vi.fn(), format: vi.fn() };
    const getInstance = vi.fn(() => utility);
    const formats = vi.fn(() => ({ E164: 0 }));
    const libPhoneNumber = {
      PhoneNumberUtil: { getInstance },
      // A getter makes the read itself countable: `formats` runs as soon as someone looks at the
      // member.
      get PhoneNumberFormat() {
        return formats();
      },
    };
    const tessel = Tessel({
      databaseClient,
      apiURL: 'http://service.test/',
      fetch,
      cipherkit,
      libPhoneNumber,
    });
    expect(getInstance).not.toHaveBeenCalled();
    expect(formats).not.toHaveBeenCalled();
    const utils = tessel.dependencies.phoneNumberUtils;
    expect(utils?.instance).toBe(utility);
    // The second read must give the cached utility, which is why `getInstance` is counted once
    // below.
    expect(utils?.instance).toBe(utility);
    expect(getInstance).toHaveBeenCalledTimes(1);
    expect(utils?.PhoneNumberFormat).toEqual({ E164: 0 });
  });

  it("ends the cryptography package's threads when it closes, once", async () => {
    const { fetch, databaseClient } = untouchable();
    const closeWorkerPool = vi.fn(async () => {});
    const tessel = Tessel({
      databaseClient,
      apiURL: 'http://service.test/',
      fetch,
      cipherkit: { ...cipherkit, closeWorkerPool },
    });
    expect(closeWorkerPool).not.toHaveBeenCalled();
    await tessel.close();
    // The second call finds the instance already closed and returns before it reaches the worker
    // pool.
    await tessel.close();
    expect(closeWorkerPool).toHaveBeenCalledTimes(1);
  });
});
