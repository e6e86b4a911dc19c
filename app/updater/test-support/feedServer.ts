/*
 * Builds a signed update feed in memory and serves it over loopback HTTP for the updater's tests.
 * A release goes through feedBytes and releaseFiles into a map of names to bytes, and
 * startFeedServer answers requests from that map. Tests spoil entries of the map to produce a bad
 * signature, a missing file or a changed download.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestRelease {
  version: string;
  file: string;
  body: Buffer;
  /** Overrides of the feed's fields. */
  fields?: Record<string, unknown>;
}

export interface FeedServer {
  readonly updateURL: string;
  /** Served files by name; tests change them freely. */
  readonly files: Map<string, Buffer>;
  close(): Promise<void>;
}

export function testKeys(): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync('ed25519');
}

export function feedBytes(release: TestRelease): Buffer {
  return Buffer.from(
    JSON.stringify({
      version: release.version,
      file: release.file,
      size: release.body.length,
      sha512: createHash('sha512').update(release.body).digest('base64'),
      releaseDate: '2026-12-01T00:00:00.000Z',
      ...release.fields,
    }),
  );
}

/** The feed, its signature by `privateKey` and the file, as served files. */
export function releaseFiles(release: TestRelease, privateKey: KeyObject): Map<string, Buffer> {
  // Serialised once, so the signature covers exactly the bytes that are served. Ed25519 hashes
  // internally, hence the null algorithm in `sign`.
  const feed = feedBytes(release);
  return new Map([
    ['latest-linux.json', feed],
    ['latest-linux.json.sig', sign(null, feed, privateKey)],
    [release.file, release.body],
  ]);
}

export async function startFeedServer(files = new Map<string, Buffer>()): Promise<FeedServer> {
  const server: Server = createServer((request, response) => {
    const name = decodeURIComponent((request.url ?? '/').slice(1));
    // Looked up at every request, so a change to the map shows in the next response.
    const body = files.get(name);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free one; it can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    updateURL: `http://127.0.0.1:${port}/`,
    files,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections, so kept-alive ones are cut to let it
        // finish.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
