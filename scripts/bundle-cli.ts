/**
 * Bundles the command line's child program (cli/child.ts and all it loads, packages included) into the one
 * file dist/cli/child.js, over tsc's output of it: resolving and reading some 500 small modules was most
 * of the child's start. Run after tsc (`npm run build`, `buildIfNeeded`); the rest of dist/ stays tsc's.
 *
 * Kept out of the bundle: the native better-sqlite3, and the modules that find files beside themselves
 * from their own address (the segment threads' worker), which the bundle loads from their place in dist/.
 *   tsx scripts/bundle-cli.ts   (plugins need esbuild's asynchronous API: `buildIfNeeded` runs it as a process)
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const CHILD_SOURCE = 'cli/child.ts';
export const CHILD_BUNDLE = 'dist/cli/child.js';
const EXTERNAL_PACKAGES = ['better-sqlite3'];
/** Sources (relative to the root) loaded from their build output in dist/ instead of the bundle. */
const LOADED_IN_PLACE = ['cipherkit/segmentWorkerSource.ts'];

// Packages the bundle takes in may be CommonJS and call `require`, which an ES module lacks.
const REQUIRE_BANNER =
  "import { createRequire as __bundleCreateRequire } from 'node:module';\n" +
  'const require = __bundleCreateRequire(import.meta.url);';

function loadInPlace(root: string, outputFolder: string): Plugin {
  const inPlace = new Set(LOADED_IN_PLACE.map((source) => path.join(root, source)));
  return {
    name: 'obrin-load-in-place',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\// }, ({ path: request, resolveDir }) => {
        const source = path.resolve(resolveDir, request).replace(/\.js$/, '.ts');
        if (!inPlace.has(source)) return undefined;
        const built = path.join(root, 'dist', path.relative(root, source)).replace(/\.ts$/, '.js');
        return { path: path.relative(outputFolder, built), external: true };
      });
    },
  };
}

/** Writes the bundle and its source map (which names the TypeScript sources). */
export async function bundleCliChild(root: string = repoRoot): Promise<void> {
  const outfile = path.join(root, CHILD_BUNDLE);
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, CHILD_SOURCE)],
    outfile,
    allowOverwrite: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    tsconfig: path.join(root, 'tsconfig.build.json'),
    external: EXTERNAL_PACKAGES,
    plugins: [loadInPlace(root, path.dirname(outfile))],
    banner: { js: REQUIRE_BANNER },
    // Smaller to read and compile; names stay, as errors and logs show them.
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: true,
    sourcemap: true,
    logLevel: 'error',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await bundleCliChild();
