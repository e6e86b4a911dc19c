/** The built bundles: each runs with the code V8 compiled for it during the build. */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../scripts/build-if-needed.js';
import { ensureBuilt } from './harness.js';

beforeAll(() => ensureBuilt());

// A Node of no flags, as the launcher starts the child: V8 takes a cache only under the flags it was made with.
const check = (bundle: string): string => `
const fs = require('node:fs');
const vm = require('node:vm');
const bundle = ${JSON.stringify(path.join(repoRoot, bundle))};
const source = fs.readFileSync(bundle);
import(${JSON.stringify(path.join(repoRoot, 'dist', 'app', 'common', 'node', 'codeCache.js'))}).then(({ codeCacheFileOf, moduleScript, openCodeCache }) => {
  const file = fs.readFileSync(codeCacheFileOf(bundle));
  const cachedData = openCodeCache(source, file);
  const script = new vm.Script(moduleScript(source), { filename: bundle, cachedData });
  console.log(JSON.stringify({ cache: cachedData !== undefined, rejected: script.cachedDataRejected }));
});
`;

describe('the built bundles', () => {
  it.each([
    ["the command line's child", 'dist/cli/child.bundle.cjs'],
    ['the desktop program', 'dist/app/desktop.bundle.cjs'],
  ])("%s has a code cache of its bundle that this Node's V8 takes", (_name, bundle) => {
    const run = spawnSync(process.execPath, ['-e', check(bundle)], { encoding: 'utf8', env: {} });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ cache: true, rejected: false });
  });
});
