import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isServableUrlFile } from './urlFile.js';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'obrin-url-'));
  await writeFile(join(root, 'a.obrin'), 'x');
  await writeFile(join(root, 'm.ohtml'), 'x');
  await writeFile(join(root, 'plain.pdf'), 'x');
  await mkdir(join(root, 'dir.obrin'));
  await symlink(join(root, 'plain.pdf'), join(root, 'link.obrin'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('isServableUrlFile', () => {
  const cases: Array<[string, () => string, boolean]> = [
    ['sealed file', () => join(root, 'a.obrin'), true],
    ['sealed mail', () => join(root, 'm.ohtml'), true],
    ['not sealed', () => join(root, 'plain.pdf'), false],
    ['missing', () => join(root, 'gone.obrin'), false],
    ['relative', () => 'a.obrin', false],
    ['folder', () => join(root, 'dir.obrin'), false],
    ['link', () => join(root, 'link.obrin'), false],
    ['not normalised', () => `${root}/../${root.split('/').pop()}/a.obrin`, false],
    ['other case ending', () => join(root, 'A.OBRIN'), false],
  ];
  it.each(cases)('%s', async (_name, path, expected) => {
    expect(await isServableUrlFile(path())).toBe(expected);
  });
});
