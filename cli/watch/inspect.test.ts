import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { getHash, inspectTree, STREAMED_HASH_SIZE } from './inspect.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-inspect-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it.each([STREAMED_HASH_SIZE - 1, STREAMED_HASH_SIZE])(
  'hashes a file of %s bytes by its whole content',
  async (size) => {
    const file = path.join(dir, 'zeros');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, size);
    const expected = createHash('sha1').update(Buffer.alloc(size)).digest('hex');
    expect(await getHash(file)).toBe(expected);
  },
);

it('sums sizes and checksums folders from their children, links counted as themselves', async () => {
  fs.mkdirSync(path.join(dir, 'sub'));
  fs.writeFileSync(path.join(dir, 'sub', 'a.txt'), 'abc');
  fs.writeFileSync(path.join(dir, 'b.txt'), 'de');
  fs.symlinkSync(path.join(dir, 'b.txt'), path.join(dir, 'link'));
  const first = await inspectTree(dir, { relativePath: true, checksum: 'sha1' });
  expect(first).toMatchObject({ type: 'dir', size: 5, relativePath: '.' });
  expect(first?.children?.find((child) => child.name === 'link')).toMatchObject({
    type: 'symlink',
    pointsAt: path.join(dir, 'b.txt'),
  });
  expect((await inspectTree(dir, { checksum: 'sha1' }))?.checksum).toBe(first?.checksum);

  fs.writeFileSync(path.join(dir, 'sub', 'a.txt'), 'abd');
  const second = await inspectTree(dir, { relativePath: true, checksum: 'sha1' });
  expect(second?.checksum).not.toBe(first?.checksum);
  expect(second?.children?.find((child) => child.name === 'b.txt')?.checksum).toBe(
    first?.children?.find((child) => child.name === 'b.txt')?.checksum,
  );
});
