// The SDK transport's real failures, as the hosts' network-failure check sees them.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, ProxyAgent, type Dispatcher } from 'undici';
import { Session, createHttpFetch, httpFetch } from '../../sdk/transport/index.js';
import { freePort, startLocalServer, type LocalServer } from '../../sdk/transport/fixtures/localServer.js';
import { isNetworkError } from './errors.js';

/**
 * Closers of what a test started, run after it whether it passed or failed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last started, first closed. Each closer is taken off the list before it runs, so one that
  // fails is not run again after the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function local(handler: Parameters<typeof startLocalServer>[0]): Promise<LocalServer> {
  const server = await startLocalServer(handler);
  cleanups.push(() => server.close());
  return server;
}

/** A proxy that refuses every tunnel. */
async function refusingProxy(): Promise<string> {
  const proxy: Server = createServer();
  // Node hands a CONNECT request to this event with the bare socket, so the answer is written as
  // raw HTTP.
  proxy.on('connect', (_request, socket) => socket.end('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n'));
  // Port 0 lets the system choose a free one; address() knows it only once the server listens.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}

/**
 * Turns the expected rejection into a value to check. Both handlers belong to one then(), so the
 * error that unreachable throws on success is not caught by the second and fails the test.
 */
async function rejection(run: () => Promise<unknown>): Promise<Error & { code?: string }> {
  return run().then(
    () => expect.unreachable('the request should fail'),
    (error: Error & { code?: string }) => error,
  );
}

const get = { method: 'GET', timeout: 5_000, headers: {} };

// Each row gives a name, a request that must fail, the fragment its message must hold and the code
// the error must carry.
describe('local failures carry the net:: fragment the hosts recognise and keep their code', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'refused connection',
      async () => httpFetch(`http://127.0.0.1:${await freePort()}/`, get),
      'net::ERR_CONNECTION_REFUSED',
      'ECONNREFUSED',
    ],
    [
      'name not found',
      async () => {
        // The agent's own lookup fails at once, so the outcome does not depend on the resolver of
        // the machine.
        const failingLookup: Dispatcher = new Agent({
          connect: {
            lookup: (host: string, _options: unknown, callback: (error: Error) => void) =>
              callback(
                Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
                  code: 'ENOTFOUND',
                  hostname: host,
                }),
              ),
          } as never,
        });
        return createHttpFetch({ dispatcher: failingLookup })('http://api.obrin.test/', get);
      },
      'net::ERR_NAME_NOT_RESOLVED',
      'ENOTFOUND',
    ],
    [
      'connection dropped before an answer',
      async () => {
        // The socket goes before a status line is written, so the client has no part of an answer.
        const server = await local((_request, response) => void response.socket?.destroy());
        return httpFetch(server.url, get);
      },
      'net::ERR_CONNECTION_CLOSED',
      'UND_ERR_SOCKET',
    ],
    [
      'connection reset while the body is read',
      async () => {
        const server = await local((_request, response) => {
          // Promises 1000 bytes, of which only the 7 of "partial" are sent, so the body is still
          // incomplete at the reset.
          response.writeHead(200, { 'content-length': '1000' });
          // Reset once the client holds the start of the body.
          response.write('partial', () => setTimeout(() => response.socket?.resetAndDestroy(), 20));
        });
        // The headers have arrived, so this resolves; the failure comes from reading the body.
        const answer = await httpFetch(server.url, get);
        return answer.text();
      },
      'net::ERR_CONNECTION_RESET',
      'ECONNRESET',
    ],
    [
      'proxy unreachable',
      async () => {
        // The code is ECONNREFUSED as for a refused direct connection; only the fragment in the
        // message tells that the proxy was the one out of reach.
        const proxyURL = `http://127.0.0.1:${await freePort()}`;
        return createHttpFetch({ dispatcher: new ProxyAgent(proxyURL), proxyURL })(
          'http://api.obrin.test/',
          get,
        );
      },
      'net::ERR_PROXY_CONNECTION_FAILED',
      'ECONNREFUSED',
    ],
    [
      'proxy refusing the tunnel',
      async () => {
        // The https address makes the agent ask for a tunnel, which this proxy answers with 407.
        const proxyURL = await refusingProxy();
        return createHttpFetch({ dispatcher: new ProxyAgent(proxyURL), proxyURL })(
          'https://api.obrin.test/',
          get,
        );
      },
      'net::ERR_TUNNEL_CONNECTION_FAILED',
      'UND_ERR_ABORTED',
    ],
  ])('%s', async (_name, run, fragment, code) => {
    const error = await rejection(run);
    expect(error.message).toContain(fragment);
    expect(error.code).toBe(code);
    expect(isNetworkError(error)).toBe(true);
  });

  it('an exceeded time-out rejects with "network timeout" and the code TIMEOUT', async () => {
    // The handler never answers, so the request can end only by its time-out of 30 ms.
    const server = await local(() => undefined);
    const error = await rejection(() => httpFetch(server.url, { ...get, timeout: 30 }));
    expect(error.message).toBe(`network timeout at: ${server.url}`);
    expect(error.code).toBe('TIMEOUT');
  });

  it("the transport's APIError for a time-out is recognised as a network failure by its text", async () => {
    const server = await local(() => undefined);
    const api = new Session({ apiURL: server.url, userAgent: 'x', fetch: httpFetch });
    // Goes through Session rather than the bare fetch, to check the error a caller of the API
    // gets.
    const error = await rejection(() => api.GET('slow/', { timeout: 30 }));
    expect(error.code).toBe('TIMEOUT');
    expect(isNetworkError(error)).toBe(true);
  });
});
