/*
 * Checks the feed in two layers. `fetchFeed` runs against a server whose files are signed with a
 * test key, so its refusals cover transport, signature and the version of a correctly signed feed.
 * `parseFeed` is then called directly on unsigned bytes, which isolates the field checks from the
 * signature.
 */
import { sign } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { feedAddress, fetchFeed, parseFeed } from './feed.js';
import {
  feedBytes,
  releaseFiles,
  startFeedServer,
  testKeys,
  type FeedServer,
} from './test-support/feedServer.js';

const keys = testKeys();
const other = testKeys();
const release = { version: '1.2.0', file: 'Obrin-1.2.0.AppImage', body: Buffer.from('new build') };
let server: FeedServer | undefined;
// Some tests start no server; clearing the variable keeps a closed one from being closed again
// after them.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const options = (updateURL: string) => ({
  fetch,
  updateURL,
  releaseKey: keys.publicKey,
  version: '1.1.0',
  allowLoopbackHttp: true,
});

describe('fetchFeed', () => {
  it('accepts a feed signed by the release key', async () => {
    server = await startFeedServer(releaseFiles(release, keys.privateKey));
    const info = await fetchFeed(options(server.updateURL));
    expect(info).toMatchObject({ version: '1.2.0', file: release.file, size: release.body.length });
    expect(info.sha512).toHaveLength(64);
  });

  // Each change edits the files after signing. Writing "3" two places into "1.2.0" gives "1.3.0",
  // still a newer version, so the signature has to catch it. The 65 KiB feed passes the limit of
  // 64 KiB while being read, hence a fetch error and not a signature one.
  const refusals: [string, (files: Map<string, Buffer>) => void, string][] = [
    [
      'another key',
      (f) => f.set('latest-linux.json.sig', sign(null, f.get('latest-linux.json')!, other.privateKey)),
      'HT_0020',
    ],
    ['no signature', (f) => f.delete('latest-linux.json.sig'), 'HT_0020'],
    [
      'one byte changed',
      (f) => f.get('latest-linux.json')!.write('3', f.get('latest-linux.json')!.indexOf('1.2.0') + 2),
      'HT_0020',
    ],
    ['a feed past 64 KiB', (f) => f.set('latest-linux.json', Buffer.alloc(65 * 1024, 32)), 'HT_0019'],
  ];
  it.each(refusals)('refuses %s', async (_name, change, id) => {
    const files = releaseFiles(release, keys.privateKey);
    change(files);
    server = await startFeedServer(files);
    await expect(fetchFeed(options(server.updateURL))).rejects.toMatchObject({ name: 'HaltoError', id });
  });

  // The signature holds here, so the refusal comes from the version check: 1.1.0 is not greater
  // than 1.1.0.
  it('refuses the running version, signed', async () => {
    server = await startFeedServer(releaseFiles({ ...release, version: '1.1.0' }, keys.privateKey));
    await expect(fetchFeed(options(server.updateURL))).rejects.toMatchObject({ id: 'HT_0022' });
  });

  // The first call leaves loopback http at its default, off; the second allows it, but the host is
  // not a loopback one. In the last, the slash after `u` keeps that folder in the resolved
  // address.
  it('refuses http outside development and to other hosts', () => {
    expect(() => feedAddress('http://127.0.0.1:1/', 'x')).toThrow(/not allowed/);
    expect(() => feedAddress('http://example.com/', 'x', true)).toThrow(/not allowed/);
    expect(feedAddress('https://example.com/u/', 'x').href).toBe('https://example.com/u/x');
  });
});

describe('parseFeed', () => {
  // The running version is 1.1.0. 1.0.9 is valid but older, so it gets the not-newer id, while
  // `v-next` fails the validity check that comes first. The size is one byte past the limit, and
  // the hash decodes to 32 bytes where 64 are required.
  const cases: [string, Record<string, unknown>, string][] = [
    ['an older version', { version: '1.0.9' }, 'HT_0022'],
    ['a version that is not semver', { version: 'v-next' }, 'HT_0021'],
    ['a path as file', { file: '../Obrin.AppImage' }, 'HT_0021'],
    ['a file of another type', { file: 'Obrin.sh' }, 'HT_0021'],
    ['size 0', { size: 0 }, 'HT_0021'],
    ['size past 2 GiB', { size: 2 * 1024 ** 3 + 1 }, 'HT_0021'],
    ['a short sha512', { sha512: Buffer.alloc(32).toString('base64') }, 'HT_0021'],
  ];
  it.each(cases)('refuses %s', (_name, fields, id) => {
    expect(() => parseFeed(feedBytes({ ...release, fields }), '1.1.0')).toThrow(
      expect.objectContaining({ id }),
    );
  });
});
