import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesselError } from '../errors/index.js';
import { createAccountContext, type AccountDeps } from './context.js';
import { missingKeysOperations } from './missingKeys.js';

const CURRENT = 'current-device';
const TARGET = 'target-device';
const PENDING = 'pending-device';

const key = (hash: string) => ({ getHash: () => hash });

/** A default user with a current device, a vouched target and a pending device the chain does not hold. */
function fakeUser() {
  const current = {
    id: CURRENT,
    state: 'A',
    serializedEncryptionKey: 'CURRENT',
    serializedOldEncryptionKeys: ['OLD'],
    encryptionKey: key('h-current'),
  };
  const devices = [
    current,
    { id: TARGET, state: 'A', serializedEncryptionKey: 'TARGET', encryptionKey: key('h-target') },
    { id: PENDING, state: 'U', serializedEncryptionKey: 'PENDING', encryptionKey: key('h-pending') },
  ];
  return {
    id: 'user',
    devices,
    currentDevice: current,
    isSigchainValid: () => true,
    vouchedDevices: () => [
      { id: CURRENT, encryptionKeyHash: 'h-current' },
      { id: TARGET, encryptionKeyHash: 'h-target' },
    ],
  };
}

const missing = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ messageId: `m${from + i}`, token: 'T', createdForKeyHash: '' }));

interface Fakes {
  fetch?: (maxResults: number | undefined, errorIfNotProvisioned: boolean) => Promise<unknown[]>;
  failing?: number;
  massReencrypt?: AccountDeps['massReencrypt'];
  listed?: string[];
}

function build({ fetch, failing = 0, massReencrypt, listed = [] }: Fakes = {}) {
  const user = fakeUser();
  const events: Array<[string, unknown]> = [];
  const fetched: Array<{ maxResults: number | undefined; errorIfNotProvisioned: boolean; at: number }> = [];
  const sent: number[] = [];
  const fullUpdateDefaultUser = vi.fn(async () => user);
  const deps = {
    getDefaultUser: async () => user,
    autoLogin: (call: unknown) => call,
    maxPageSize: 50,
    cipherkit: {},
    eventBus: { emit: (name: string, payload?: unknown) => events.push([name, payload]) },
    fullUpdateDefaultUser,
    massReencrypt:
      massReencrypt ??
      (async (_keys: string[], _target: string, entries: unknown[]) => ({
        reencrypted: entries
          .slice(failing)
          .map((_, i) => ({ messageId: `m${i}`, createdForKeyHash: 'h-target', encryptedMessageKey: 'E' })),
        failed: Math.min(failing, entries.length),
      })),
    api: {
      device: {
        devicesMissingKeys: async () => listed.map((deviceId) => ({ deviceId })),
        missingMessageKeys: async (
          _id: string,
          { maxResults, errorIfNotProvisioned }: { maxResults?: number; errorIfNotProvisioned: boolean },
        ) => {
          fetched.push({ maxResults, errorIfNotProvisioned, at: Date.now() });
          return fetch ? fetch(maxResults, errorIfNotProvisioned) : missing(maxResults ?? 0);
        },
        addMissingKeys: async (_id: string, chunk: unknown[]) => {
          sent.push(chunk.length);
          return { success: chunk, errors: [] };
        },
      },
    },
  } as unknown as AccountDeps;
  const operations = missingKeysOperations(createAccountContext(deps));
  return { ...operations, events, fetched, sent, fullUpdateDefaultUser };
}

const notProvisioned = () => Object.assign(new Error('not yet'), { code: 'DEVICE_NOT_PROVISIONED_YET' });

describe('addMissingKeys', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a batch of 999 ends after one round', [999], 0, [1000]],
    ['a full batch of 1000 starts a second round', [1000, 10], 0, [1000, 1000]],
    [
      '3 failing keys raise the next batch by 3, only once',
      [1000, 1003, 1003, 5],
      3,
      [1000, 1003, 1003, 1003],
    ],
  ])('%s', async (_name, sizes, failing, asked) => {
    let round = 0;
    const fakes = build({ fetch: async () => missing(sizes[round++]!), failing });
    const result = await fakes.addMissingKeys(TARGET);
    expect(fakes.fetched.map((call) => call.maxResults)).toEqual(asked);
    // Only the first round waits for provisioning.
    expect(fakes.fetched.map((call) => call.errorIfNotProvisioned)).toEqual(asked.map((_, i) => i === 0));
    const sentKeys = sizes.reduce((sum, size) => sum + Math.max(size - failing, 0), 0);
    expect(result).toEqual({
      deviceId: TARGET,
      done: sentKeys,
      failed: Math.min(failing, sizes.at(-1)!),
      error: null,
    });
    expect(fakes.events).toEqual([['addMissingKeys-done', result]]);
  });

  it('sends the keys in chunks of maxPageSize', async () => {
    const fakes = build({ fetch: async () => missing(120) });
    await fakes.addMissingKeys(TARGET);
    expect(fakes.sent).toEqual([50, 50, 20]);
  });

  it('waits 5, 6, 7, 8, 9 s then 10 s while the device is not provisioned, 100 times at most', async () => {
    let refusals = 7;
    const fakes = build({
      fetch: async () => {
        if (refusals-- > 0) throw notProvisioned();
        return missing(1);
      },
    });
    const running = fakes.addMissingKeys(TARGET);
    await vi.runAllTimersAsync();
    expect((await running).done).toBe(1);
    const waits = fakes.fetched.slice(1).map((call, i) => call.at - fakes.fetched[i]!.at);
    expect(waits).toEqual([5000, 6000, 7000, 8000, 9000, 10_000, 10_000]);

    const never = build({ fetch: async () => Promise.reject(notProvisioned()) });
    const abandoned = never.addMissingKeys(TARGET, { nRetries: 0 });
    await vi.runAllTimersAsync();
    expect((await abandoned).error).toMatchObject({ code: 'DEVICE_NOT_PROVISIONED_YET' });
    expect(never.fetched).toHaveLength(101);
  });

  it('retries a failed round after waitBetweenRetries, then gives up with the failure in its result', async () => {
    const engine = vi.fn(async () => {
      throw new Error('worker gone');
    });
    const fakes = build({ fetch: async () => missing(2), massReencrypt: engine as never });
    const running = fakes.addMissingKeys(TARGET, { nRetries: 2, waitBetweenRetries: 10_000 });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(engine).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine).toHaveBeenCalledTimes(2);
    await vi.runAllTimersAsync();
    const result = await running;
    expect(engine).toHaveBeenCalledTimes(3);
    expect(result).toMatchObject({ deviceId: TARGET, done: 0, error: { message: 'worker gone' } });
    expect(fakes.events).toEqual([['addMissingKeys-done', result]]);
  });

  it('fails a round whose engine delivers nothing', async () => {
    const fakes = build({ fetch: async () => missing(2), massReencrypt: (async () => undefined) as never });
    const result = await fakes.addMissingKeys(TARGET, { nRetries: 0 });
    expect(result.error).toBeInstanceOf(Error);
  });

  it.each([
    ['the current device', CURRENT, 'TE_MISSING_KEYS_LOCAL_KEY'],
    ['a device the record lacks', 'unknown-device', 'TE_MISSING_KEYS_UNKNOWN_KEY'],
    ['a device the sigchain does not vouch for', PENDING, 'TE_MISSING_KEYS_UNKNOWN_KEY'],
  ])('refuses %s without a request', async (_name, deviceId, id) => {
    const fakes = build();
    await expect(fakes.addMissingKeys(deviceId)).rejects.toMatchObject({ id });
    expect(fakes.fetched).toEqual([]);
  });
});

describe('checkMissingKeys', () => {
  it('refreshes once, then passes over the current device and devices the sigchain does not vouch for', async () => {
    const fakes = build({ listed: [CURRENT, PENDING, TARGET], fetch: async () => missing(3) });
    await fakes.checkMissingKeys();
    expect(fakes.fullUpdateDefaultUser).toHaveBeenCalledTimes(1);
    expect(fakes.events.map(([name]) => name)).toEqual(['addMissingKeys-done', 'checkMissingKeys-all-done']);
    expect(fakes.events[0]![1]).toMatchObject({ deviceId: TARGET, done: 3 });
  });

  it('reports other failures as "checkMissingKeys-error" without throwing', async () => {
    const failure = new TesselError(TesselError.INVALID_B64);
    const events: unknown[] = [];
    const deps = {
      getDefaultUser: async () => fakeUser(),
      autoLogin: (call: unknown) => call,
      eventBus: { emit: (name: string, payload?: unknown) => events.push([name, payload]) },
      api: { device: { devicesMissingKeys: async () => Promise.reject(failure) } },
    } as unknown as AccountDeps;
    await missingKeysOperations(createAccountContext(deps)).checkMissingKeys();
    expect(events).toEqual([['checkMissingKeys-error', failure]]);
  });
});
