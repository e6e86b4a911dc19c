/**
 * The built child's entry (the build copies it to dist/cli/child.js): runs the bundle of the command line
 * (child.bundle.cjs, made by scripts/bundle-cli.ts) with the code V8 compiled for it during the build
 * (child.bundle.cache), so that a start neither parses nor compiles most of it again. Without a usable
 * cache, V8 compiles the bundle as any script. With CODE_CACHE_VARIABLE set, the run writes the cache.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { setChildV8Flags } from './childV8Flags.js';
import {
  CODE_CACHE_VARIABLE,
  codeCacheFileOf,
  moduleScript,
  openCodeCache,
  sealCodeCache,
} from './codeCache.js';

setChildV8Flags();
const bundle = fileURLToPath(new URL('./child.bundle.cjs', import.meta.url));
const cacheFile = codeCacheFileOf(bundle);

const source = fs.readFileSync(bundle);
let cache: Buffer | undefined;
try {
  cache = fs.readFileSync(cacheFile);
} catch {
  // No cache: compiled as it runs.
}
const script = new vm.Script(moduleScript(source), {
  filename: bundle,
  cachedData: openCodeCache(source, cache),
  // An import() of a module left outside the bundle loads as in any module.
  importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
if (process.env[CODE_CACHE_VARIABLE]) {
  // Taken at the end of the run, it holds the code of every function the run compiled.
  process.once('exit', () => {
    try {
      fs.writeFileSync(cacheFile, sealCodeCache(source, script.createCachedData()));
    } catch {
      // The build finds no cache and says so; a run ends as it would have.
    }
  });
}
const run = script.runInThisContext() as (...args: unknown[]) => void;
const module = { exports: {} };
run(module.exports, createRequire(bundle), module, bundle, path.dirname(bundle));
