import { afterEach, describe, expect, it } from 'vitest';
import { httpFetch } from './httpFetch.js';
import { startLocalServer, type LocalServer } from './fixtures/localServer.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function local(handler: Parameters<typeof startLocalServer>[0]): Promise<LocalServer> {
  const server = await startLocalServer(handler);
  cleanups.push(() => server.close());
  return server;
}

const get = { method: 'GET', timeout: 5_000, headers: {} };

describe('answers', () => {
  it('gives the status, lower-case headers and the body, redirects not followed', async () => {
    const server = await local((_request, response) => {
      response.writeHead(302, { Location: '/elsewhere', 'X-QInstance': 'q', 'Content-Type': 'text/plain' });
      response.end('moved');
    });
    const answer = await httpFetch(server.url, get);
    expect(answer.status).toBe(302);
    expect(answer.headers.get('x-qinstance')).toBe('q');
    expect([...answer.headers].map(([name]) => name)).toEqual(
      expect.arrayContaining(['location', 'x-qinstance']),
    );
    expect(await answer.text()).toBe('moved');
    expect(server.requests).toHaveLength(1);
  });
});
