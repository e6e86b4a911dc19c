/*
 * Checks the token store against real files in a temporary folder made new for each test. A
 * typical test reads a store from a path, grants a token, then reads a second store from the same
 * path, so that the result rests on what was saved and not on what the first store holds in
 * memory. Others write the file by hand to see what the store makes of older or damaged content.
 * Expected digests are computed here, apart from the store's own code.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UacTokenDB } from './tokens.js';

/**
 * Real random bytes, so two grants in one test give different tokens.
 */
const cipherkit = { utils: { randomBytesAsync: async (size: number) => randomBytes(size) } };
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'obrin-uac-'));
  // Only the path is built; no file exists yet, so the first `read` of a test starts from an empty
  // store unless the test writes one.
  file = path.join(folder, 'uac_database');
});
// The promise is returned so that the runner waits for the removal.
afterEach(() => rm(folder, { recursive: true, force: true }));

const stored = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

describe('UacTokenDB', () => {
  it('grants a 44-character token, keeps only its digest in a 0600 file, and checks it', async () => {
    const store = await UacTokenDB.read(file);
    expect(store.serialize()).toEqual({ chrome: null, outlook: null });
    const token = await store.newToken('chrome', cipherkit);
    // 32 bytes make ten full groups of three and a last group of two: 10 × 4 + 3 = 43 characters
    // and one "=" of padding.
    expect(token).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(token);
    // The pattern fixes the key order and the absence of white space; `lastUsed` is 0 until the
    // token is first checked.
    expect(text).toMatch(
      /^\{"chrome":\{"created":\d+,"lastUsed":0,"tokenHash":"[0-9a-f]{64}"\},"outlook":null\}$/,
    );
    expect((await stored()).chrome).toMatchObject({ tokenHash: sha256(token) });
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const reread = await UacTokenDB.read(file);
    expect(await reread.checkToken(token)).toBe(true);
    // `checkToken` waits for its save before it returns, so the file already holds the new date.
    expect(((await stored()).chrome as { lastUsed: number }).lastUsed).toBeGreaterThan(0);
    // The strings are hashed and match no digest; the other values are turned down before hashing,
    // so none of them throws.
    for (const wrong of [`${token}x`, '', 0, null, undefined, { token }]) {
      expect(await reread.checkToken(wrong)).toBe(false);
    }
  });

  it('invalidates an application earlier token on a new grant and leaves the other application alone', async () => {
    const store = await UacTokenDB.read(file);
    const first = await store.newToken('chrome', cipherkit);
    const outlook = await store.newToken('outlook', cipherkit);
    const second = await store.newToken('chrome', cipherkit);
    const reread = await UacTokenDB.read(file);
    // The checks run one after another, since each `await` in the array finishes before the next
    // starts.
    expect([
      await reread.checkToken(first),
      await reread.checkToken(second),
      await reread.checkToken(outlook),
    ]).toEqual([false, true, true]);
  });

  it('refuses an unknown application name', async () => {
    const store = await UacTokenDB.read(file);
    await expect(store.newToken('firefox', cipherkit)).rejects.toMatchObject({
      code: 'INVALID_APPLICATION_NAME',
      message: 'Invalid application name',
    });
  });

  it('keeps the grants of a file with clear tokens and rewrites it with digests at load', async () => {
    // One record in the older form and one in digest form, to show that converting the first
    // leaves the second as it was.
    await writeFile(
      file,
      JSON.stringify({
        chrome: { created: 1000, lastUsed: 2000, token: 'old-chrome-token' },
        outlook: { created: 3000, lastUsed: 0, tokenHash: sha256('outlook-token') },
      }),
    );
    const store = await UacTokenDB.read(file);
    // The rewrite is part of `read`, so the clear token must be gone from the file as soon as
    // `read` resolves.
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('old-chrome-token');
    expect(await stored()).toEqual({
      chrome: { created: 1000, lastUsed: 2000, tokenHash: sha256('old-chrome-token') },
      outlook: { created: 3000, lastUsed: 0, tokenHash: sha256('outlook-token') },
    });
    // The client still holds the old token text, and its digest equals the one computed at load,
    // so no new grant is needed.
    expect(await store.checkToken('old-chrome-token')).toBe(true);
    expect(await store.checkToken('outlook-token')).toBe(true);
  });

  // Damaged content must not stop the program from starting. In the last case only the record with
  // the bad date is dropped; its digest is well formed, so the date alone decides.
  it.each([
    ['a text that is not JSON', '{"chrome":', { chrome: null, outlook: null }],
    ['a JSON array', '[1,2]', { chrome: null, outlook: null }],
    ['JSON null', 'null', { chrome: null, outlook: null }],
    [
      'a record with a text date beside a sound one',
      JSON.stringify({
        chrome: { created: 'yesterday', lastUsed: 0, tokenHash: 'a'.repeat(64) },
        outlook: { created: 1, lastUsed: 2, tokenHash: 'b'.repeat(64) },
      }),
      { chrome: null, outlook: { created: 1, lastUsed: 2, tokenHash: 'b'.repeat(64) } },
    ],
  ])('reads %s as the store it can', async (_case, content, expected) => {
    await writeFile(file, content);
    expect((await UacTokenDB.read(file)).serialize()).toEqual(expected);
  });

  it('starts empty without a file and fails on any other read failure', async () => {
    expect((await UacTokenDB.read(path.join(folder, 'none'))).serialize()).toEqual({
      chrome: null,
      outlook: null,
    });
    // Reading a folder as a file gives EISDIR. Only a missing file may count as an empty store;
    // otherwise the next grant would overwrite tokens that merely could not be read.
    await expect(UacTokenDB.read(folder)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('serialises overlapping saves so the file stays whole', async () => {
    const store = await UacTokenDB.read(file);
    const token = await store.newToken('outlook', cipherkit);
    // Each of the 25 checks saves through the same temporary path. Without the queue, one rename
    // could take that file away before another save renames it, and that check would fail.
    const checks = await Promise.all(Array.from({ length: 25 }, () => store.checkToken(token)));
    expect(checks.every(Boolean)).toBe(true);
    // A write takes the store's state when its turn comes, so the last one leaves the final
    // `lastUsed` in the file.
    expect(await stored()).toEqual(store.serialize());
  });

  it('writes nothing for an in-memory store and refuses to save without a path', async () => {
    // "in-memory" is a reserved value, not a relative path, so grants and checks work while saving
    // does nothing.
    const memory = await UacTokenDB.read('in-memory');
    expect(await memory.checkToken(await memory.newToken('chrome', cipherkit))).toBe(true);
    await expect(new UacTokenDB('').save()).rejects.toMatchObject({ code: 'INVALID_PATH' });
  });

  it('fails a save whose file cannot be written, and saves again once it can', async () => {
    const later = path.join(folder, 'later');
    // The folder does not exist yet, which reads like a missing file; the same lack makes the
    // first save fail with ENOENT.
    const store = await UacTokenDB.read(path.join(later, 'uac_database'));
    await expect(store.newToken('chrome', cipherkit)).rejects.toMatchObject({ code: 'ENOENT' });
    await mkdir(later);
    // The same store is used again: the caller sees the earlier failure, but the queue drops it,
    // so it does not block this write.
    const token = await store.newToken('chrome', cipherkit);
    expect(await (await UacTokenDB.read(path.join(later, 'uac_database'))).checkToken(token)).toBe(true);
  });
});
