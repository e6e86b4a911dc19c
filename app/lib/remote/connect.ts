/**
 * The page's one client of the bridge. A page without the host's call binding (unit tests that do not
 * fake app/lib/remote) gets a client whose every use fails, so nothing silently pretends to reach the
 * main process.
 */
import { PAGE_CALL_BINDING } from '../../common/windowContract.js';
import { createPageClient } from './bridgeClient.js';
import type { PageClient, RemoteConfig } from './client.js';

const notConnected = (): Promise<never> =>
  Promise.reject(new Error('This page has no bridge to the main process'));

// A stand-in that answers any member, as the real proxies do.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function disconnectedRemote(): any {
  const target = function () {} as unknown as object;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const proxy: any = new Proxy(target, {
    get: (_target, member) => (member === 'then' ? undefined : proxy),
    apply: () => notConnected(),
    construct: () => proxy,
  });
  return proxy;
}

export function disconnectedClient(): PageClient {
  // Nothing to mirror: every read is undefined, a save fails.
  const config = { save: notConnected } as unknown as RemoteConfig;
  const client: PageClient = {
    ready: Promise.resolve(),
    config,
    remote: () => disconnectedRemote(),
    forWindow: () => client as never,
    processFacade: disconnectedRemote(),
    on: () => () => undefined,
    once: () => () => undefined,
    send: notConnected,
    registerListener: () => undefined,
    dropPaths: notConnected,
  };
  return client;
}

export function connectPageClient(): PageClient {
  const binding = (globalThis as Record<string, unknown>)[PAGE_CALL_BINDING];
  return typeof binding === 'function' ? createPageClient() : disconnectedClient();
}
