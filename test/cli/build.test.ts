/** The built bundles: each runs with the code V8 compiled for it during the build. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../scripts/build-if-needed.js';
import { CliUser, closedPortURL, ensureBuilt } from './harness.js';

beforeAll(() => ensureBuilt());

const built = (file: string): string => JSON.stringify(path.join(repoRoot, 'dist', file));

// A Node of no flags, as the launcher starts the child, given the flags its loader sets, if any: V8 takes
// a cache only under the flags it was made with.
const check = (bundle: string, flags: boolean): string => `
const fs = require('node:fs');
const vm = require('node:vm');
const bundle = ${JSON.stringify(path.join(repoRoot, bundle))};
const source = fs.readFileSync(bundle);
Promise.all([import(${built('app/common/node/codeCache.js')}), import(${built('cli/childV8Flags.js')})]).then(([{ codeCacheFileOf, moduleScript, openCodeCache }, { setChildV8Flags }]) => {
  if (${flags}) setChildV8Flags();
  const file = fs.readFileSync(codeCacheFileOf(bundle));
  const cachedData = openCodeCache(source, file);
  const script = new vm.Script(moduleScript(source), { filename: bundle, cachedData });
  console.log(JSON.stringify({ cache: cachedData !== undefined, rejected: script.cachedDataRejected }));
});
`;

// The parser as the HTTP client compiles it, run on an answer far more often than a command does, then
// given time for the optimising compiler's background work, which a process's exit would wait for.
const tierCheck = `
const { createRequire } = require('node:module');
const requireUndici = createRequire(${JSON.stringify(path.join(repoRoot, 'package.json'))});
import(${built('cli/childV8Flags.js')}).then(({ setChildV8Flags }) => {
  setChildV8Flags();
  const parser = new WebAssembly.Module(requireUndici('undici/lib/llhttp/llhttp_simd-wasm.js'));
  const calls = new Proxy({}, { get: () => () => 0 });
  const { exports } = new WebAssembly.Instance(parser, { env: calls });
  const state = exports.llhttp_alloc(1);
  const answer = Buffer.from('HTTP/1.1 200 OK\\r\\ncontent-type: application/json\\r\\ncontent-length: 2\\r\\n\\r\\n{}');
  const at = exports.malloc(answer.length);
  new Uint8Array(exports.memory.buffer, at, answer.length).set(answer);
  let rounds = 0;
  const round = () => {
    for (let i = 0; i < 500; i++) exports.llhttp_execute(state, at, answer.length);
    const optimised = %IsTurboFanFunction(exports.llhttp_execute);
    if (optimised || ++rounds === 200) console.log(JSON.stringify({ optimised }));
    else setTimeout(round, 5);
  };
  round();
});
`;

describe('the built bundles', () => {
  it.each([
    ["the command line's child", 'dist/cli/child.bundle.cjs', true],
    ["the command line's launcher", 'dist/app/background.bundle.cjs', false],
    ['the desktop program', 'dist/app/desktop.bundle.cjs', false],
  ])("%s has a code cache of its bundle that this Node's V8 takes", (_name, bundle, flags) => {
    const run = spawnSync(process.execPath, ['-e', check(bundle, flags)], { encoding: 'utf8', env: {} });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ cache: true, rejected: false });
  });

  it("keeps the command line's HTTP parser at its baseline code however much it runs", () => {
    const run = spawnSync(process.execPath, ['--allow-natives-syntax', '-e', tierCheck], {
      encoding: 'utf8',
      env: {},
    });
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ optimised: false });
  });

  it('start a command with their scripts and the database addon only, never a module file by file', async () => {
    const user = new CliUser(await closedPortURL(), 'loads');
    try {
      // Far enough to open the database: the run stops at its want of an account.
      const run = await user.run(['get-user-info'], { env: { NODE_DEBUG: 'module' } });
      expect(run.stdout + run.stderr).toContain('No account created yet');
      const loaded = [...run.stderr.matchAll(/^MODULE \d+: load "([^"]+)"/gm)].map(([, file]) =>
        path.relative(repoRoot, file as string),
      );
      expect(new Set(loaded)).toEqual(
        new Set([
          'bin/obrin.js',
          // The launcher's and the child's loaders, which run their bundles themselves.
          'dist/app/headless.cjs',
          'dist/cli/child.cjs',
          'node_modules/better-sqlite3/build/Release/better_sqlite3.node',
        ]),
      );
    } finally {
      user.remove();
    }
  });

  // The launcher answers these itself, from its cached bundle.
  it.each([
    ['--version', /^obrin-app headless v\S+ \/ linux\n$/],
    ['--help', /^obrin <command>\n\nCommands:\n/],
  ])('answer %s from the launcher', async (answer, text) => {
    const user = new CliUser(await closedPortURL(), 'answers');
    try {
      const run = await user.run([answer]);
      expect(run.stderr).toBe('');
      expect(run.stdout).toMatch(text);
      expect(run.code).toBe(0);
    } finally {
      user.remove();
    }
  });

  it('answer --version without the promise file API, which only settings changes and commands use', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-loads-'));
    const hook = path.join(folder, 'builtins.cjs');
    fs.writeFileSync(
      hook,
      `process.on('exit', () => process.stderr.write('BUILTINS ' + JSON.stringify(process.moduleLoadList) + '\\n'));`,
    );
    const user = new CliUser(await closedPortURL(), 'answers');
    try {
      const run = await user.run(['--version'], { env: { NODE_OPTIONS: `--require ${hook}` } });
      expect(run.code).toBe(0);
      const [, list] = /^BUILTINS (.*)$/m.exec(run.stderr) ?? [];
      const builtins = JSON.parse(list ?? '[]') as string[];
      expect(builtins).toContain('NativeModule fs');
      expect(builtins.filter((entry) => entry.includes('fs/promises'))).toEqual([]);
    } finally {
      user.remove();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
