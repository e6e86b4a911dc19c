/*
 * Checks the proxy-key operations of the access-control service with the real cryptography package
 * but stubbed routes. `aclWith` supplies the routes and a mock in place of the message key
 * retrieval, so the tests can tell which keys were fetched and with which lookups.
 */
import { describe, expect, it, vi } from 'vitest';
import * as cipherkit from '../../cipherkit/index.js';
import { createAcl, type AclDeps } from './index.js';

function aclWith(message: Record<string, unknown>) {
  const engine = vi.fn();
  const deps = {
    api: { message },
    cipherkit,
    // Returns the route itself, so the mocks see the service's arguments directly.
    autoLogin: (call: unknown) => call,
    getDefaultUser: async () => ({ id: 'me', currentDevice: { id: 'laptop' } }),
    _getMessageKeyAndId: engine,
  };
  return { acl: createAcl(deps as unknown as AclDeps), engine };
}

describe('addProxyMK', () => {
  it('given both keys retrieves nothing and sends the item key under the proxy message key', async () => {
    const [messageKey, proxyMessageKey] = [
      await cipherkit.SymKey.generate(),
      await cipherkit.SymKey.generate(),
    ];
    const addProxyKey = vi.fn(async () => ({ status: 'ok', proxyMk: { proxyMessageId: 'p' } }));
    const { acl, engine } = aclWith({ addProxyKey });

    expect(await acl.addProxyMK('m', 'p', { messageKey, proxyMessageKey })).toEqual({ proxyMessageId: 'p' });
    expect(engine).not.toHaveBeenCalled();
    // The third argument is the encrypted key in base64.
    const [, , data] = addProxyKey.mock.calls[0] as unknown as [string, string, string];
    // Encryption may differ from run to run, so the test decrypts the data instead of comparing it
    // with a fixed text.
    expect(proxyMessageKey.decrypt(Buffer.from(data, 'base64'))).toEqual(messageKey.key);
  });

  it("obtains the proxy message's key directly, never through a proxy or a group", async () => {
    const key = await cipherkit.SymKey.generate();
    const { acl, engine } = aclWith({ addProxyKey: async () => ({ proxyMk: {} }) });
    // Both retrievals get the same key, since only the lookups matter here.
    engine.mockResolvedValue({ messageKey: key });
    await acl.addProxyMK('m', 'p', { lookupProxyKey: true });
    expect(engine.mock.calls.map(([id, , lookups]) => [id, lookups])).toEqual([
      ['m', { lookupProxyKey: true, lookupGroupKey: true }],
      ['p', { lookupProxyKey: false, lookupGroupKey: false }],
    ]);
  });
});

describe('listProxyMK', () => {
  it.each([
    { pages: 1, requests: [1] },
    { pages: 3, requests: [1, 2, 3] },
  ])('asks each of $pages pages once', async ({ pages, requests }) => {
    // Each answer echoes its page number, so the result also shows the order in which pages were
    // joined.
    const getProxyMks = vi.fn(async (_id: string, { page }: { page: number }) => ({
      nbPage: pages,
      proxyMks: [{ page }],
    }));
    const { acl } = aclWith({ getProxyMks });
    expect(await acl.listProxyMK('m')).toEqual(requests.map((page) => ({ page })));
    expect(getProxyMks.mock.calls.map(([, options]) => options.page)).toEqual(requests);
  });
});
