/** Inspection of a watched tree: kinds, sizes and content checksums, links never followed. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { wait } from '../../sdk/utils/index.js';
import { watchLog } from './log.js';

export type NodeType = 'file' | 'dir' | 'symlink' | 'other';

export interface TreeNode {
  name: string;
  type: NodeType;
  /** Files: their size; folders: the sum of their children's (links and others count 0). */
  size: number;
  /** "." for the inspected root, else the parent's, "/" and the name; only when asked. */
  relativePath?: string;
  /** Folders: the child nodes in listing order. */
  children?: TreeNode[];
  /** When asked: a file's content digest, a folder's digest of its children's names and checksums. */
  checksum?: string;
  /** List method: the file's digest, set while comparing. */
  hash?: string;
  /** Links: their target. */
  pointsAt?: string;
}

export interface InspectOptions {
  /** A hash algorithm name ("sha1"): files and folders get their `checksum`. */
  checksum?: string;
}

export interface TreeOptions extends InspectOptions {
  relativePath?: boolean;
  /** Absolute paths left out of the tree with everything below them. */
  excluded?: ReadonlySet<string>;
}

/** Files this large or larger are hashed as a stream; smaller ones are read whole. */
export const STREAMED_HASH_SIZE = 64 * 1024 * 1024;
// What a child without a checksum adds to its folder's.
const NO_CHECKSUM = '-';

const kindOf = (stat: fs.Stats): NodeType =>
  stat.isFile() ? 'file' : stat.isDirectory() ? 'dir' : stat.isSymbolicLink() ? 'symlink' : 'other';

async function hashFile(file: string, size: number, algorithm: string): Promise<string> {
  const hash = createHash(algorithm);
  if (size >= STREAMED_HASH_SIZE) await pipeline(fs.createReadStream(file), hash);
  else hash.update(await fs.promises.readFile(file));
  return hash.digest('hex');
}

/** One node without children, or undefined when nothing is at `target`; other failures propagate. */
export async function inspect(
  target: string,
  { checksum }: InspectOptions = {},
): Promise<TreeNode | undefined> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const node: TreeNode = { name: path.basename(target), type: kindOf(stat), size: 0 };
  if (node.type === 'file') {
    node.size = stat.size;
    if (checksum) node.checksum = await hashFile(target, stat.size, checksum);
  } else if (node.type === 'symlink') {
    node.pointsAt = await fs.promises.readlink(target);
  }
  return node;
}

/** The node of `target` and, for a folder, its whole subtree; undefined when nothing is there. */
export async function inspectTree(target: string, options: TreeOptions = {}): Promise<TreeNode | undefined> {
  return inspectTreeNode(target, options.relativePath ? '.' : undefined, options);
}

async function inspectTreeNode(
  target: string,
  relativePath: string | undefined,
  options: TreeOptions,
): Promise<TreeNode | undefined> {
  const node = await inspect(target, { checksum: options.checksum });
  if (!node) return undefined;
  if (relativePath !== undefined) node.relativePath = relativePath;
  if (node.type === 'dir') await inspectAllChildren(target, node, options);
  return node;
}

async function inspectAllChildren(folder: string, node: TreeNode, options: TreeOptions): Promise<void> {
  const children: TreeNode[] = [];
  for (const name of await fs.promises.readdir(folder)) {
    const child = path.join(folder, name);
    if (options.excluded?.has(path.resolve(child))) continue;
    const relativePath = node.relativePath === undefined ? undefined : `${node.relativePath}/${name}`;
    const inspected = await inspectTreeNode(child, relativePath, options);
    // A child gone between the listing and its inspection: the tree changes under the round.
    if (!inspected) throw Object.assign(new Error(`Gone while inspected: ${child}`), { code: 'ENOENT' });
    children.push(inspected);
  }
  node.children = children;
  node.size = children.reduce(
    (sum, child) => sum + (child.type === 'file' || child.type === 'dir' ? child.size : 0),
    0,
  );
  if (options.checksum) {
    const hash = createHash(options.checksum);
    for (const child of children) hash.update(child.name + (child.checksum ?? NO_CHECKSUM));
    node.checksum = hash.digest('hex');
  }
}

/** The checksum of one file. */
export async function getHash(file: string, algorithm = 'sha1'): Promise<string> {
  const node = await inspect(file, { checksum: algorithm });
  if (node?.type !== 'file' || node.checksum === undefined) {
    throw Object.assign(new Error(`Not a file: ${file}`), { code: node ? 'EISDIR' : 'ENOENT' });
  }
  return node.checksum;
}

export interface WaitStableOptions {
  onStable: (file: string) => Promise<unknown> | unknown;
  onNotStable?: (file: string, newHash: string) => void;
  knownHash?: string;
  stableTime: number;
  algorithm?: string;
}

/** Waits until the file's content stays the same over `stableTime`, then runs `onStable` to its end. */
export async function waitStable(
  file: string,
  { onStable, onNotStable, knownHash, stableTime, algorithm = 'sha1' }: WaitStableOptions,
): Promise<void> {
  watchLog.debug('Watch waitStable on ' + file);
  let known = knownHash ?? (await getHash(file, algorithm));
  for (;;) {
    await wait(stableTime);
    const current = await getHash(file, algorithm);
    if (current === known) break;
    onNotStable?.(file, current);
    known = current;
  }
  await onStable(file);
}
