/** Small file-tree helpers of the sealing end-to-end tests. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** A temporary folder, removed by `cleanup`. */
export async function workFolder(cleanup: Array<() => Promise<void>>, name = 'work'): Promise<string> {
  // `mkdtemp` adds random characters to the prefix, so test files running at the same time do not
  // share a folder.
  const folder = await mkdtemp(path.join(tmpdir(), `obrin-e2e-${name}-`));
  // Removal happens only when the caller runs `cleanup`; `force` tolerates a folder that is
  // already gone.
  cleanup.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** Writes `files` (relative path → content) below `root`. */
export async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, relative);
    // Creates missing parents and accepts existing ones, so entries may come in any order.
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** Every file below `root` (relative path → content as text), folders by their files. */
export async function readTree(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // Recurses into folders and records only files, so an empty folder leaves no trace in the
  // result.
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else result[path.relative(root, full)] = await readFile(full, 'utf8');
    }
  };
  // A single file is keyed by its base name, because its path relative to itself would be empty.
  if ((await stat(root)).isDirectory()) await walk(root);
  else result[path.basename(root)] = await readFile(root, 'utf8');
  return result;
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Reads in chunks, so a large file is never held in memory whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
