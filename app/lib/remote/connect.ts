/**
 * The page's one client of the bridge. Pages without a bridge (unit tests that do not fake
 * app/lib/remote) get a client whose every use fails, so nothing silently pretends to reach the main
 * process.
 */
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
    on: () => () => undefined,
    once: () => () => undefined,
    send: notConnected,
    registerListener: () => undefined,
    dropPaths: notConnected,
  };
}

export function connectPageClient(): PageClient {
  return disconnectedClient();
}
