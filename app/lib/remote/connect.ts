/**
 * The page's one client of the bridge. A page without the host's call binding (unit tests that do not
 * fake app/lib/remote) gets a client whose every use fails, so nothing silently pretends to reach the
 * main process.
 */
import { createPageClient } from '../../bridge/client.js';
import type { PageClient, Remote, RemoteConfig } from './client.js';

const notConnected = (): Promise<never> =>
  Promise.reject(new Error('This page has no bridge to the main process'));

function disconnectedRemote(): Remote {
  const target = function () {} as unknown as object;
  const proxy: Remote = new Proxy(target, {
    get: (_target, member) => (member === 'then' ? undefined : proxy),
    apply: () => notConnected(),
    construct: () => proxy,
  });
  return proxy;
}

export function disconnectedClient(): PageClient {
  const config: RemoteConfig = { save: notConnected };
  return {
    ready: Promise.resolve(),
    config,
    remote: () => disconnectedRemote(),
    processFacade: disconnectedRemote(),
    on: () => () => undefined,
    once: () => () => undefined,
    send: notConnected,
    registerListener: () => undefined,
    dropPaths: notConnected,
  };
}

export function connectPageClient(): PageClient {
  const binding = (globalThis as { __obrinCall?: unknown }).__obrinCall;
  return typeof binding === 'function' ? (createPageClient() as unknown as PageClient) : disconnectedClient();
}
