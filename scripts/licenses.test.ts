/*
 * Checks how the licence list is built, using throwaway projects on disk. Each test gets a fresh
 * temporary folder in the shared `root`; `project` fills it with a lock file and package files,
 * and the functions under test then read it through the real file system.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { licensesText, runtimePackages } from './licenses.js';

let root: string;

/** A project whose lock lists `packages` (folder → lock entry) and whose files are `files`. */
async function project(packages: Record<string, object>, files: Record<string, string>): Promise<void> {
  // The "" entry is part of every fixture, so both tests also cover skipping it: p appears in
  // neither expected result.
  const lock = { name: 'p', lockfileVersion: 3, packages: { '': { name: 'p' }, ...packages } };
  await writeFile(join(root, 'package-lock.json'), JSON.stringify(lock));
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), content);
  }
}

/**
 * Without a licence the field is left out, so the reader falls back to the lock entry and then to
 * UNKNOWN.
 */
const manifest = (name: string, version: string, license?: string) =>
  JSON.stringify({ name, version, ...(license ? { license } : {}) });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'obrin-licenses-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

// The tool and peer packages have manifests on disk, so only their lock flags keep them out;
// other-platform drops out because it has no manifest to read.
it('lists the installed run-time packages with their own licence files, leaving out development ones', async () => {
  await project(
    {
      'node_modules/zeta': { version: '2.0.0', license: 'ISC' },
      'node_modules/alpha': { version: '1.0.0', license: 'MIT' },
      'node_modules/alpha/node_modules/zeta': { version: '1.0.0' },
      'node_modules/tool': { version: '3.0.0', dev: true },
      'node_modules/peer': { version: '4.0.0', devOptional: true },
      'node_modules/other-platform': { version: '5.0.0', optional: true },
    },
    {
      'node_modules/zeta/package.json': manifest('zeta', '2.0.0', 'ISC'),
      'node_modules/zeta/LICENCE.md': 'ISC text\n',
      'node_modules/alpha/package.json': manifest('alpha', '1.0.0', 'MIT'),
      'node_modules/alpha/LICENSE': 'MIT text',
      'node_modules/alpha/node_modules/zeta/package.json': manifest('zeta', '1.0.0'),
      'node_modules/alpha/node_modules/zeta/COPYING': 'old zeta text',
      'node_modules/tool/package.json': manifest('tool', '3.0.0', 'MIT'),
      'node_modules/tool/LICENSE': 'tool text',
      'node_modules/peer/package.json': manifest('peer', '4.0.0', 'MIT'),
    },
  );
  // Sorted by name, then version. Both zetas stay because duplicates are matched on name and
  // version together.
  expect(runtimePackages(root)).toEqual([
    { name: 'alpha', version: '1.0.0', license: 'MIT', text: 'MIT text' },
    { name: 'zeta', version: '1.0.0', license: 'UNKNOWN', text: 'old zeta text' },
    { name: 'zeta', version: '2.0.0', license: 'ISC', text: 'ISC text' },
  ]);
});

it('writes a heading line per package, its text, and a rule between packages', async () => {
  await project(
    { 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '2.0.0' } },
    {
      'node_modules/a/package.json': manifest('a', '1.0.0', 'MIT'),
      'node_modules/a/LICENSE.txt': 'A licence',
      'node_modules/b/package.json': manifest('b', '2.0.0', 'BSD-2-Clause'),
    },
  );
  // Package b ships no licence file, so its trailing blank lines are trimmed and one newline ends
  // the text.
  expect(licensesText(root)).toBe(
    `a 1.0.0 (MIT)\n\nA licence\n\n${'-'.repeat(72)}\n\nb 2.0.0 (BSD-2-Clause)\n`,
  );
});
