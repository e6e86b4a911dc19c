/*
 * Checks that records read over the bridge become plain copies whose operations still reach the
 * original references. Fake references expose each field as a promise, as the bridge does. The
 * store dependencies then list them, and the test reads the copies at once and calls their
 * methods.
 */
import { describe, expect, it, vi } from 'vitest';

// References into the main process: every field read is asynchronous, operations are calls.
const reference = (fields: Record<string, unknown>, methods: Record<string, unknown> = {}) => ({
  ...Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, Promise.resolve(value)])),
  ...methods,
});

/**
 * `vi.mock` is hoisted above ordinary declarations, so the object its factory returns has to be
 * hoisted too.
 */
const remote = vi.hoisted(() => ({
  tessel: { account: {} as Record<string, unknown>, contacts: {} as Record<string, unknown> },
  HaltoWindow: {},
  registerListener: () => undefined,
  send: async () => undefined,
  dropPaths: async () => [],
}));
vi.mock('../../lib/remote/index.js', () => remote);

/**
 * Imported dynamically, after the mock and its object are in place.
 */
const { remoteStoreDeps } = await import('./remoteDeps.js');

describe('the main window over the bridge', () => {
  it('copies the fields of SDK records and keeps their operations on the references', async () => {
    const connector = reference({ type: 'EM', value: 'ann@x.com', state: 'VO' });
    const remove = vi.fn(async () => undefined);
    const getConnectors = vi.fn(async () => [connector]);
    const ann = reference({ id: 'ANN', displayName: 'Ann' }, { getConnectors, delete: remove });
    const bob = reference({ type: 'EM', value: 'bob@y.org', phoneNumber: null }, { delete: remove });
    remote.tessel.contacts.list = async () => ({ users: [ann], plaverUsers: [bob] });
    const deps = remoteStoreDeps(console);
    const { users, plaverUsers } = await deps.contacts.list();
    expect(users[0]).toMatchObject({ id: 'ANN', displayName: 'Ann' });
    expect(plaverUsers[0]).toMatchObject({ type: 'EM', value: 'bob@y.org', phoneNumber: null });
    // Connectors are references as well, so their fields must arrive resolved, not as promises.
    expect(await users[0]!.getConnectors({ type: 'EM' })).toEqual([
      { type: 'EM', value: 'ann@x.com', state: 'VO' },
    ]);
    expect(getConnectors).toHaveBeenCalledWith({ type: 'EM' });
    await plaverUsers[0]!.delete();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
