/**
 * Runs a bench from an esbuild bundle with plain node instead of through tsx. The TypeScript loader (its
 * own thread) and the transpiled modules cost a process some 40 MB, which the benches' memory figures
 * must not count: the system runs from its build. The bundle, and the segment thread's script beside
 * it, go to .bench-tmp/bundled/; npm packages stay outside and load from node_modules.
 *   tsx bench/bundled.ts bench/seal.ts [arguments for the bench]
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');
const [entry, ...args] = process.argv.slice(2);
if (entry === undefined) throw new Error('usage: tsx bench/bundled.ts <bench file> [arguments]');
const name = path.basename(entry, '.ts');
const outdir = path.join(root, '.bench-tmp', 'bundled');

await build({
  entryPoints: {
    [name]: path.resolve(entry),
    // Found by the segment pool beside the module that starts it, as in the build.
    segmentWorker: path.join(root, 'cipherkit', 'segmentWorker.ts'),
  },
  outdir,
  bundle: true,
  // Modules imported on demand (the account service, the upload bench) load only when used.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  // The benches find the repository's files from their own folder.
  define: { 'import.meta.dirname': JSON.stringify(path.dirname(path.resolve(entry))) },
  logLevel: 'warning',
});

const result = spawnSync(process.execPath, [path.join(outdir, `${name}.js`), ...args], { stdio: 'inherit' });
process.exitCode = result.status ?? 1;
