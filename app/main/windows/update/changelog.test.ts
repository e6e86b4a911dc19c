import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHANGELOG_BYTES, createFetchChangelog } from './changelog.js';

describe('the update site change log', () => {
  let server: http.Server;
  let base: string;
  const answers = new Map<string, [number, string]>();

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const [status, body] = answers.get(request.url ?? '') ?? [404, 'not found'];
      response.writeHead(status).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const changelog = (site: string, allowLoopbackHttp = true) =>
    createFetchChangelog({ fetch, updateURL: () => site, allowLoopbackHttp })();

  it('gives the text of a 2xx answer', async () => {
    answers.set('/a/CHANGELOG.md', [200, '# v2.0.0 : 2027/01/02\n- new\n']);
    expect(await changelog(`${base}/a/`)).toBe('# v2.0.0 : 2027/01/02\n- new\n');
  });

  it.each([
    ['a 404 answer', '/b/', [404, 'missing'] as [number, string]],
    ['more than 1 MiB', '/c/', [200, 'x'.repeat(MAX_CHANGELOG_BYTES + 1)] as [number, string]],
  ])('fails on %s', async (_case, folderPath, answer) => {
    answers.set(`${folderPath}CHANGELOG.md`, answer);
    await expect(changelog(`${base}${folderPath}`)).rejects.toMatchObject({ code: 'UPDATE_FEED_FETCH' });
  });

  it('refuses plain http outside a development build', async () => {
    await expect(changelog(`${base}/a/`, false)).rejects.toMatchObject({ code: 'UPDATE_FEED_ADDRESS' });
    await expect(changelog('http://example.test/', true)).rejects.toMatchObject({
      code: 'UPDATE_FEED_ADDRESS',
    });
  });
});
