/*
 * Runs `downloadUpdate` against a feed server and a temporary data directory, both made anew for
 * each test. The accepted case checks content and file modes on disk; the refusals alter either
 * what the server holds or what the feed entry announces, then check the error and that nothing is
 * left behind.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadUpdate, fileMatches, UPDATE_FOLDER } from './download.js';
import type { FeedInfo } from './feed.js';
import { startFeedServer, type FeedServer } from './test-support/feedServer.js';

const body = Buffer.from('the new AppImage');
const info = (fields: Partial<FeedInfo> = {}): FeedInfo => ({
  version: '1.2.0',
  file: 'Obrin.AppImage',
  size: body.length,
  sha512: createHash('sha512').update(body).digest(),
  releaseDate: '',
  ...fields,
});
let server: FeedServer;
let dataDirectory: string;
beforeEach(async () => {
  server = await startFeedServer(new Map([['Obrin.AppImage', body]]));
  dataDirectory = await mkdtemp(join(tmpdir(), 'updater-'));
});
afterEach(async () => {
  await server.close();
  await rm(dataDirectory, { recursive: true, force: true });
});
/**
 * A function, because `server` and `dataDirectory` are only set in `beforeEach`, after the
 * describe bodies have run.
 */
const options = () => ({ fetch, updateURL: server.updateURL, dataDirectory, allowLoopbackHttp: true });

describe('downloadUpdate', () => {
  it('keeps a matching file, 0600 in a 0700 folder', async () => {
    const path = await downloadUpdate(info(), options());
    expect(await readFile(path)).toEqual(body);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dataDirectory, UPDATE_FOLDER))).mode & 0o777).toBe(0o700);
    expect(await fileMatches(path, info())).toBe(true);
  });

  // Sizes are measured against the 16 bytes of `body`: 17 fail while streaming, 15 at the end, and
  // the changed byte keeps 16 so that only the hash can refuse it.
  const refusals: [string, () => void, Partial<FeedInfo>][] = [
    [
      'more bytes than size',
      () => server.files.set('Obrin.AppImage', Buffer.concat([body, Buffer.from('x')])),
      {},
    ],
    ['fewer bytes than size', () => server.files.set('Obrin.AppImage', body.subarray(1)), {}],
    ['one byte changed', () => server.files.set('Obrin.AppImage', Buffer.from('the new AppImagf')), {}],
    ['a missing file', () => server.files.clear(), {}],
    ['another hash', () => undefined, { sha512: Buffer.alloc(64) }],
  ];
  it.each(refusals)('refuses %s and leaves no file', async (_name, change, fields) => {
    change();
    await expect(downloadUpdate(info(fields), options())).rejects.toMatchObject({ id: 'HT_0023' });
    // The folder itself stays. Even the missing file is a real check, as the target is created
    // before the request is made.
    expect(await readdir(join(dataDirectory, UPDATE_FOLDER))).toEqual([]);
  });

  // `mkdir` accepts a link to an existing folder; `lstat` looks at the link itself, so the refusal
  // comes before any `chmod` could reach the link's target.
  it('refuses a link in place of the folder', async () => {
    await symlink(tmpdir(), join(dataDirectory, UPDATE_FOLDER));
    await expect(downloadUpdate(info(), options())).rejects.toMatchObject({ id: 'HT_0023' });
  });
});
