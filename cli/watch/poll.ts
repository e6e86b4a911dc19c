/**
 * The polling methods: each round inspects the whole watched tree and selects the files that are new or
 * whose content changed since the last good round, then hands each to the caller once it is stable.
 * "list" hashes every file and compares file by file; "checksum" also checksums folders and descends only
 * into the folders whose checksum changed.
 */
import path from 'node:path';
import { isWatchIgnored } from './ignore.js';
import { inspectTree, getHash, waitStable, type TreeNode, type TreeOptions } from './inspect.js';
import { watchLog } from './log.js';
import type { OnFile, WatchHandle } from './types.js';

const LIST_ALGORITHM = 'sha1';

/** The child of `old` with `name`, when it is of the same kind; else nothing (another kind counts as absent). */
function sameKindChild(old: TreeNode | undefined, child: TreeNode): TreeNode | undefined {
  const found = old?.children?.find((candidate) => candidate.name === child.name);
  return found?.type === child.type ? found : undefined;
}

/** Hashes every file of `newTree` into `hash`; gives those new or changed since `oldTree`. */
export async function compareTreesList(
  root: string,
  oldTree: TreeNode | undefined,
  newTree: TreeNode,
): Promise<TreeNode[]> {
  const selected: TreeNode[] = [];
  const walk = async (old: TreeNode | undefined, node: TreeNode): Promise<void> => {
    for (const child of node.children ?? []) {
      const before = sameKindChild(old, child);
      if (child.type === 'dir') await walk(before, child);
      if (child.type !== 'file' || isWatchIgnored(child.name)) continue;
      child.hash = await getHash(path.join(root, child.relativePath ?? child.name), LIST_ALGORITHM);
      if (before?.hash !== child.hash) selected.push(child);
    }
  };
  if (newTree.type === 'dir') await walk(oldTree?.type === 'dir' ? oldTree : undefined, newTree);
  return selected;
}

/** The files of `newTree` whose checksum differs from `oldTree`'s, descending only into changed folders. */
export function compareTreesChecksum(oldTree: TreeNode | undefined, newTree: TreeNode): TreeNode[] {
  const selected: TreeNode[] = [];
  const walk = (old: TreeNode | undefined, node: TreeNode): void => {
    if (old && old.checksum === node.checksum) return;
    for (const child of node.children ?? []) {
      const before = sameKindChild(old, child);
      if (child.type === 'dir') walk(before, child);
      else if (child.type === 'file' && !isWatchIgnored(child.name) && before?.checksum !== child.checksum) {
        selected.push(child);
      }
    }
  };
  if (newTree.type === 'dir') walk(oldTree?.type === 'dir' ? oldTree : undefined, newTree);
  return selected;
}

export interface RoundOptions {
  existing: boolean;
  stableTime: number;
  algorithm: string;
  excluded?: ReadonlySet<string>;
}

type Round = (
  dir: string,
  previous: TreeNode | undefined,
  onFile: OnFile,
  options: RoundOptions,
) => Promise<TreeNode>;

/** The inspected tree; a watched folder that is not there fails the round. */
async function treeOf(dir: string, options: TreeOptions): Promise<TreeNode> {
  const tree = await inspectTree(dir, { ...options, relativePath: true });
  if (!tree) throw Object.assign(new Error(`No folder to watch at ${dir}`), { code: 'ENOENT' });
  return tree;
}

/** Each selected file in turn, once stable; `field` keeps the last digest seen for the next round. */
async function handleSelected(
  dir: string,
  selected: readonly TreeNode[],
  field: 'hash' | 'checksum',
  onFile: OnFile,
  { stableTime, algorithm }: RoundOptions,
): Promise<void> {
  watchLog.debug(
    'Selected files:',
    selected.map((node) => node.relativePath),
  );
  for (const node of selected) {
    await waitStable(path.join(dir, node.relativePath ?? node.name), {
      knownHash: node[field],
      stableTime,
      algorithm,
      onNotStable: (_file, newHash) => (node[field] = newHash),
      onStable: onFile,
    });
  }
}

/** One round of the list method; gives the new tree. */
export const pollList: Round = async (dir, previous, onFile, options) => {
  watchLog.debug('Watch poll list');
  let started = Date.now();
  const tree = await treeOf(dir, { excluded: options.excluded });
  watchLog.debug(`Inspection took ${Date.now() - started} ms`);
  started = Date.now();
  const selected = await compareTreesList(dir, previous, tree);
  watchLog.debug(`Comparison took ${Date.now() - started} ms`);
  // The first round without --existing only sets the baseline.
  if (previous || options.existing)
    await handleSelected(dir, selected, 'hash', onFile, { ...options, algorithm: LIST_ALGORITHM });
  return tree;
};

/** One round of the checksum method; gives the new tree. */
export const pollChecksum: Round = async (dir, previous, onFile, options) => {
  watchLog.debug('Watch poll checksum');
  let started = Date.now();
  const tree = await treeOf(dir, { excluded: options.excluded, checksum: options.algorithm });
  watchLog.debug(`Inspection took ${Date.now() - started} ms`);
  if (!previous && !options.existing) return tree;
  started = Date.now();
  const selected = compareTreesChecksum(previous, tree);
  watchLog.debug(`Comparison took ${Date.now() - started} ms`);
  await handleSelected(dir, selected, 'checksum', onFile, options);
  return tree;
};

export interface PollOptions extends RoundOptions {
  retries: number;
  pollInterval: number;
}

/**
 * Runs rounds until cancelled, `pollInterval` apart. A failed round counts against `retries` for the whole
 * run (the counter is never reset); the last allowed failure ends the watch with that failure.
 */
export function pollWatch(
  method: 'list' | 'checksum',
  dir: string,
  onFile: OnFile,
  options: PollOptions,
): WatchHandle {
  const round = method === 'list' ? pollList : pollChecksum;
  let cancelled = false;
  let wakeUp: (() => void) | undefined;
  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      wakeUp = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const run = async (): Promise<void> => {
    watchLog.debug(`Starting watch-${method}`);
    let tree: TreeNode | undefined;
    let failures = 0;
    while (!cancelled) {
      try {
        tree = await round(dir, tree, onFile, options);
      } catch (error) {
        failures += 1;
        if (failures >= Math.max(options.retries, 1)) throw error;
        watchLog.error('Error during watch, retrying...', error);
        await pause(failures * options.pollInterval);
        continue;
      }
      await pause(options.pollInterval);
    }
  };
  return {
    cancel: () => {
      cancelled = true;
      wakeUp?.();
    },
    promise: run(),
  };
}
