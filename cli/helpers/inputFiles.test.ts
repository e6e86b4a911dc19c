/*
 * Runs allInputFiles against a real temporary tree, built while the module loads and removed after
 * the last test. The tests only read that tree, so they share it without a reset.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { failure } from '../../sdk/utils/test-support/capture.js';
import { allInputFiles } from './inputFiles.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-inputs-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const at = (...parts: string[]) => path.join(root, ...parts);
fs.mkdirSync(at('tree', 'sub'), { recursive: true });
// Holds a folder but no file, so the recursive walk returns an empty list and the call ends in
// FILE_NOT_FOUND.
fs.mkdirSync(at('empty', 'inner'), { recursive: true });
fs.writeFileSync(at('tree', 'a.txt'), 'a');
fs.writeFileSync(at('tree', 'sub', 'b.txt'), 'b');
// This link is met inside the folder walk, which skips it as neither directory nor regular file.
// alias.txt below is named directly instead, where lstat describes the link itself and the call
// fails with INVALID_PATH.
fs.symlinkSync(at('tree', 'a.txt'), at('tree', 'link.txt'));
fs.symlinkSync(at('tree', 'a.txt'), at('alias.txt'));

describe('allInputFiles', () => {
  it('lists a folder tree with --recursive, links passed over', async () => {
    const entries = await allInputFiles({ input: [at('tree')], recursive: true });
    expect(entries).toEqual([
      { inputEntry: at('tree'), fullPath: at('tree', 'a.txt') },
      { inputEntry: at('tree'), fullPath: at('tree', 'sub', 'b.txt') },
    ]);
  });

  it('keeps a file named twice as two entries, normalising the path', async () => {
    const entries = await allInputFiles({ input: [at('tree', 'sub', '..', 'a.txt'), at('tree', 'a.txt')] });
    expect(entries.map((entry) => entry.fullPath)).toEqual([at('tree', 'a.txt'), at('tree', 'a.txt')]);
  });

  it.each([
    ['a missing path', [at('missing')], false, 'FILE_DOESNT_EXIST', `file: ${at('missing')}`],
    ['a folder without recursive', [at('tree')], false, 'DIRECTORY_INSTEAD_OF_FILE', 'the hint'],
    ['a folder without files', [at('empty')], true, 'FILE_NOT_FOUND', undefined],
    ['a link to a file', [at('alias.txt')], true, 'INVALID_PATH', `path: ${at('alias.txt')}`],
  ])('%s fails', async (_name, input, recursive, code, context) => {
    // The hint is passed in every case but becomes the context only for the folder refused without
    // recursive.
    const error = await failure(allInputFiles({ input, recursive, recursiveErrorText: 'the hint' }));
    expect(error).toMatchObject({ code });
    expect(error.context).toBe(context);
  });
});
