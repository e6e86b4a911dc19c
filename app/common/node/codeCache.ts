/**
 * V8's compiled code of a bundle (the command line's child, the desktop program), kept beside it by the
 * build. The file starts with the SHA-256 of the bundle it was made from: V8 itself checks only the
 * source's length (and its own version and flags), so a cache of another bundle of the same length would
 * run code that is not there.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Set in a run's environment, makes that run write the cache (the build's run does). */
export const CODE_CACHE_VARIABLE = 'OBRIN_WRITE_CODE_CACHE';

const DIGEST_LENGTH = 32;

/** The cache file beside a bundle ("child.bundle.cjs" -> "child.bundle.cache"). */
export const codeCacheFileOf = (bundle: string): string => bundle.replace(/\.cjs$/, '.cache');

// Loaded at the first check, not with this module: a headless start forks its child before that.
const digestOf = (source: Buffer): Buffer => {
  const { createHash } = createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto');
  return createHash('sha256').update(source).digest();
};

/** The bundle as the script V8 compiles: a CommonJS module's function, on the bundle's own lines. */
export function moduleScript(source: Buffer): string {
  return `(function (exports, require, module, __filename, __dirname) {${source.toString('utf8')}\n})`;
}

/** The cache file's bytes for V8's `data` compiled from `source`. */
export function sealCodeCache(source: Buffer, data: Buffer): Buffer {
  return Buffer.concat([digestOf(source), data]);
}

/** V8's data from a cache file, or undefined when there is none or it was made from another source. */
export function openCodeCache(source: Buffer, file: Buffer | undefined): Buffer | undefined {
  if (!file || file.length <= DIGEST_LENGTH) return undefined;
  return file.subarray(0, DIGEST_LENGTH).equals(digestOf(source)) ? file.subarray(DIGEST_LENGTH) : undefined;
}

/**
 * Runs the CommonJS bundle at `bundle` with its cache and gives its exports. Without a usable cache, V8
 * compiles the bundle as any script. With CODE_CACHE_VARIABLE set, the run writes the cache as it ends.
 */
export function runBundle(bundle: string): unknown {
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
  return module.exports;
}
