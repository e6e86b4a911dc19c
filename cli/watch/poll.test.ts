/*
 * Runs the polling comparisons and the polling watch against real files in a temporary folder made
 * anew for each test. The comparison tests pass the tree of one inspection in as the baseline of
 * the next, the way `pollWatch` carries its tree from round to round. The watch tests run the loop
 * at intervals of a few milliseconds and observe it through the file callback, the log sink and
 * the promise of its handle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { baseNameMatcher, isWatchIgnored } from './ignore.js';
import { setLogSink } from '../../sdk/logger/index.js';
import { inspectTree, type TreeNode } from './inspect.js';
import { compareTreesChecksum, compareTreesList, pollWatch } from './poll.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-poll-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The content defaults to the path itself, so files at different paths get different digests.
 * Changing a file takes an explicit second argument, since writing the default again leaves its
 * digest as it was.
 */
function write(relative: string, content = relative): void {
  fs.mkdirSync(path.dirname(path.join(dir, relative)), { recursive: true });
  fs.writeFileSync(path.join(dir, relative), content);
}

/**
 * For `list` the comparison itself writes the hashes into the tree, so the tree can serve as a
 * baseline only once that is awaited; for `checksum` the inspection has already filled them in.
 */
const compareBy = {
  list: async (old: TreeNode | undefined) => {
    const tree = (await inspectTree(dir, { relativePath: true }))!;
    return { tree, selected: await compareTreesList(dir, old, tree) };
  },
  checksum: async (old: TreeNode | undefined) => {
    const tree = (await inspectTree(dir, { relativePath: true, checksum: 'sha1' }))!;
    return { tree, selected: compareTreesChecksum(old, tree) };
  },
};

const paths = (nodes: readonly TreeNode[]): string[] => nodes.map((node) => node.relativePath!).sort();

describe.each(['list', 'checksum'] as const)('the %s comparison', (method) => {
  it('selects new and changed files, never ignored names or links, and treats a file turned folder as new', async () => {
    write('a.txt');
    write('sub/b.txt');
    write('d');
    for (const ignored of ['report.obrin', 'x.obrin.part', '.DS_Store', 'sub/THUMBS.DB', 'y.part'])
      write(ignored);
    fs.symlinkSync(path.join(dir, 'a.txt'), path.join(dir, 'link.txt'));
    const first = await compareBy[method](undefined);
    expect(paths(first.selected)).toEqual(['./a.txt', './d', './sub/b.txt']);

    write('a.txt', 'changed');
    write('sub/c.txt');
    // In the first tree `d` is a file. `sameKindChild` counts another kind as absent, so the walk
    // enters the new folder with no baseline and selects `d/e.txt`.
    fs.rmSync(path.join(dir, 'd'));
    write('d/e.txt');
    const second = await compareBy[method](first.tree);
    expect(paths(second.selected)).toEqual(['./a.txt', './d/e.txt', './sub/c.txt']);

    const third = await compareBy[method](second.tree);
    expect(third.selected).toEqual([]);
  });
});

it('leaves an excluded folder out of the tree', async () => {
  write('a.txt');
  write('out/sealed.txt');
  const tree = await inspectTree(dir, { relativePath: true, excluded: new Set([path.join(dir, 'out')]) });
  expect(tree?.children?.map((child) => child.name)).toEqual(['a.txt']);
});

it.each([
  ['report.obrin', true],
  ['dir/X.OBRIN.PART', true],
  ['.DS_Store', true],
  ['THUMBS.DB', true],
  ['page.ohtml', true],
  ['report.obrin.txt', false],
  ['notes.txt', false],
])('ignores %s: %s', (name, ignored) => {
  expect(isWatchIgnored(name)).toBe(ignored);
});

it('matches ignore-files patterns on the base name only, in any case', () => {
  const ignored = baseNameMatcher(['*.tmp']);
  expect(ignored('/in/A.TMP')).toBe(true);
  expect(ignored('/in/folder.tmp/a.txt')).toBe(false);
});

describe('the polling watch', () => {
  const options = { existing: false, stableTime: 5, algorithm: 'sha1', retries: 3, pollInterval: 5 };

  it.each([
    [false, ['late.txt']],
    [true, ['early.txt', 'late.txt']],
  ])('with existing %s hands over the files present at start only then', async (existing, expected) => {
    write('early.txt');
    const seen: string[] = [];
    const handle = pollWatch('list', dir, async (file) => void seen.push(path.basename(file)), {
      ...options,
      existing,
    });
    // Leaves time for the baseline round. Were `late.txt` there at the first inspection, the run
    // without `existing` would take it into the baseline and never hand it over.
    await new Promise((resolve) => setTimeout(resolve, 50));
    write('late.txt');
    await vi.waitFor(() => expect(seen).toContain('late.txt'));
    // Further rounds hand over nothing that did not change.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Cancelling cuts a pause short but lets a running round finish, so the promise is awaited
    // before the folder is removed.
    handle.cancel();
    await handle.promise;
    expect(seen).toEqual(expected);
  });

  it('ends with the failure of the round that spends the retries', async () => {
    const said: string[] = [];
    setLogSink((_line, logged) => said.push(logged.message));
    onTestFinished(() => setLogSink(null));
    // With 3 retries, failures 1 and 2 are logged and followed by pauses of 5 and 10 ms; failure 3
    // is rethrown, hence two messages.
    const handle = pollWatch('checksum', path.join(dir, 'missing'), async () => undefined, options);
    await expect(handle.promise).rejects.toMatchObject({ code: 'ENOENT' });
    expect(said.filter((line) => line.startsWith('Error during watch, retrying...'))).toHaveLength(2);
  });
});
