/**
 * Bundles the command line's child program (cli/child.ts and all it loads, packages included) into one
 * script, dist/cli/child.bundle.cjs, and makes dist/cli/child.cjs the loader that runs it with V8's code
 * cache (cli/childLoader.ts). Resolving, reading and compiling some 500 small modules was most of the
 * child's start. The program's entry (app/background.ts) with the launcher's modules goes into one
 * script too, dist/app/background.bundle.cjs, which bin/obrin.js runs for a headless start through its
 * loader dist/app/headless.cjs (app/headlessLoader.ts), with its own cache. These are CommonJS scripts, as
 * bin/obrin.js is, so that a headless start spares Node's ES module loader. A desktop start runs
 * dist/app/desktop.bundle.cjs, the entry and the main process with their packages, through its own loader
 * and cache (app/desktopLoader.ts). Run after tsc (`npm run build`, `buildIfNeeded`); the rest of dist/
 * stays tsc's.
 *
 * The headless caches are made by a run of the built program ("get-user-info" of an account made for it
 * on the local account service, in a scratch home), which compiles what every command compiles: loading,
 * the lock, the settings, the parser, the SDK's modules, its start, the login and the requests that
 * precede a command's own work.
 *
 * better-sqlite3's modules are in the child's bundle, its native addon stays a file of its own, which
 * corrin/addon.ts points it at: its dozen files are not found, read and compiled one by one at every
 * start. A module of ours that finds files beside itself from its own address (the segment threads'
 * worker) is given the address of its build output in dist/.
 *   tsx scripts/bundle-cli.ts   (plugins need esbuild's asynchronous API: `buildIfNeeded` runs it as a process)
 */
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { CODE_CACHE_VARIABLE, codeCacheFileOf } from '../app/common/node/codeCache.js';
import { startAccountService } from '../test/account-service/index.js';
import { deferInits, deferRegion, type DeferredInits, type DeferredRegion } from './deferParts.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const CHILD_SOURCE = 'cli/child.ts';
export const LAUNCHER_SOURCE = 'app/background.ts';
/** The program's entry as a headless start runs it (bin/obrin.js), one module instead of some 25. */
export const LAUNCHER_BUNDLE = 'dist/app/background.bundle.cjs';
/** What bin/obrin.js runs for a headless start: the launcher's bundle with its cache. */
export const LAUNCHER_ENTRY = 'dist/app/headless.cjs';
const LAUNCHER_LOADER = 'app/headlessLoader.ts';
/**
 * Loaded by the launcher's modules only when the run needs them: left outside, as tsc built them. Only
 * the desktop's way is: on this Node an import() from a bundle run with a cache made by another process
 * finds no module loader, so the parser that prints the help is in the bundle.
 */
const LAUNCHER_OUTSIDE = ['app/main/index.ts'];
export const CHILD_BUNDLE = 'dist/cli/child.bundle.cjs';
/** The desktop program, main process and all the packages it loads but the native ones. */
export const DESKTOP_SOURCE = 'app/desktop.ts';
export const DESKTOP_BUNDLE = 'dist/app/desktop.bundle.cjs';
/** The desktop start's entry: its loader (app/desktopLoader.ts), one CommonJS script. */
export const DESKTOP_ENTRY = 'dist/app/desktop.cjs';
const DESKTOP_LOADER = 'app/desktopLoader.ts';
/** Native, or loaded from their own files at run time. */
const DESKTOP_EXTERNAL = ['better-sqlite3', 'x11', 'google-libphonenumber'];
export const CHILD_ENTRY = 'dist/cli/child.cjs';
const CHILD_LOADER = 'cli/childLoader.ts';
const ACCOUNT_ARGS = ['create-account', 'Code cache', '--accept-license'];
const WARM_UP_ARGS = ['get-user-info'];

// The bundle's own address, which `import.meta.url` of the bundled packages stands for.
const BUNDLE_URL = '__bundleUrl';
const BANNER = `const ${BUNDLE_URL} = require('node:url').pathToFileURL(__filename).href;`;

/** Each of our modules keeps the address its build output has in dist/, as it had under tsc. */
function ownAddresses(root: string, outputFolder: string): Plugin {
  return {
    name: 'obrin-own-addresses',
    setup(plugin) {
      plugin.onLoad({ filter: /\.ts$/ }, async ({ path: file }) => {
        const contents = await fs.promises.readFile(file, 'utf8');
        if (!contents.includes('import.meta.url') || file.includes(`${path.sep}node_modules${path.sep}`)) {
          return undefined;
        }
        const built = path.join(root, 'dist', path.relative(root, file)).replace(/\.ts$/, '.js');
        const address = `new URL(${JSON.stringify(path.relative(outputFolder, built))}, ${BUNDLE_URL}).href`;
        return { contents: contents.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

/**
 * A bundled package's file keeps its own place: __dirname, __filename and import.meta.url name the file
 * in node_modules (the browser driver reads its files beside itself, the logger starts threads from its
 * own), not the bundle. Undefined for a file that names no place of its own.
 */
function withOwnPlace(file: string, contents: string): string | undefined {
  if (!/__dirname|__filename|import\.meta\.url/.test(contents)) return undefined;
  // A module that names its place itself (ES modules of CommonJS style) keeps its own.
  const places =
    /__dirname|__filename/.test(contents) && !/\b(?:const|let)\s+__(?:dirname|filename)\b/.test(contents)
      ? `var __dirname = ${JSON.stringify(path.dirname(file))}, __filename = ${JSON.stringify(file)};`
      : '';
  return places + contents.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(file).href));
}

/** Each bundled package's file with its own place (withOwnPlace). */
function packagePlaces(): Plugin {
  return {
    name: 'obrin-package-places',
    setup(plugin) {
      plugin.onLoad({ filter: /[/\\]node_modules[/\\].*\.[cm]?js$/ }, async ({ path: file }) => {
        const contents = withOwnPlace(file, await fs.promises.readFile(file, 'utf8'));
        return contents === undefined ? undefined : { contents, loader: 'js' };
      });
    },
  };
}

const LATER_MCP = 'obrin-later-mcp';
const PLAYWRIGHT_LIB = /[/\\]node_modules[/\\]playwright-core[/\\]lib[/\\](utilsBundle|coreBundle)\.js$/;
/** The part of playwright-core's utilsBundle.js that its MCP and zod exports need, and nothing else. */
export const PLAYWRIGHT_MCP_PART: DeferredRegion = {
  from: '// node_modules/zod/index.js',
  to: '// packages/playwright-core/src/utilsBundle.ts',
  exports: 'utilsBundle_exports',
};
/** The modules of playwright-core's coreBundle.js that make zod schemas as they load: its command line and its MCP tools. */
export const PLAYWRIGHT_MCP_INITS: DeferredInits = {
  bundle: 'packages/playwright-core/src/coreBundle.ts',
  exports: 'coreBundle_exports',
  later: {
    libCli: 'packages/playwright-core/src/cli/program.ts',
    tools: 'packages/playwright-core/src/tools/index.ts',
  },
};

/**
 * playwright-core runs, as it loads, zod, the MCP SDK and their helpers (MBs of heap, thousands of
 * schemas, tens of ms of every desktop start), and its command line and MCP tools, which make their
 * schemas: the program drives the browser and uses none of them. Each runs at the first read of an
 * export that needs it. Goes before packagePlaces, whose work it does too for these files; a build
 * without both fails, so that a playwright-core that moved them is noticed.
 */
function laterPlaywrightMcp(): Plugin {
  return {
    name: LATER_MCP,
    setup(plugin) {
      const deferred = new Set<string>();
      plugin.onLoad({ filter: PLAYWRIGHT_LIB }, async ({ path: file }) => {
        const source = await fs.promises.readFile(file, 'utf8');
        const part = PLAYWRIGHT_LIB.exec(file)![1]!;
        const contents =
          part === 'utilsBundle'
            ? deferRegion(source, PLAYWRIGHT_MCP_PART, file)
            : deferInits(source, PLAYWRIGHT_MCP_INITS, file);
        deferred.add(part);
        return { contents: withOwnPlace(file, contents) ?? contents, loader: 'js' };
      });
      plugin.onEnd((result) => {
        if (deferred.size < 2 && result.errors.length === 0)
          throw new Error(
            `${LATER_MCP}: the bundle lacks playwright-core's lib/utilsBundle.js or lib/coreBundle.js`,
          );
      });
    },
  };
}

const LAZY_WIDTH = 'obrin-lazy-string-width';

/**
 * The parser's text layout measures strings with string-width, whose module builds a Unicode segmenter
 * and large Unicode-property expressions as it loads: some 15 ms of every start, for a help text that
 * most runs never show. Each copy is loaded at its first call on a string that is not plain printable
 * ASCII; such a string is as wide as it is long (no escape sequence, no wide or zero-width character).
 */
function lazyStringWidth(): Plugin {
  return {
    name: LAZY_WIDTH,
    setup(plugin) {
      plugin.onResolve({ filter: /^string-width$/ }, async (args) => {
        // The resolution below, and CommonJS callers, which want the function itself, not a module.
        if (args.pluginData === LAZY_WIDTH || args.kind !== 'import-statement') return undefined;
        const real = await plugin.resolve('string-width', {
          importer: args.importer,
          resolveDir: args.resolveDir,
          kind: args.kind,
          pluginData: LAZY_WIDTH,
        });
        if (real.errors.length > 0) return { errors: real.errors };
        return { path: real.path, namespace: LAZY_WIDTH };
      });
      plugin.onLoad({ filter: /.*/, namespace: LAZY_WIDTH }, (args) => ({
        contents: [
          `let real;`,
          `export default function stringWidth(text, options) {`,
          `  if (typeof text === 'string' && /^[\x20-\x7e]*$/.test(text)) return text.length;`,
          `  real ??= require(${JSON.stringify(args.path)}).default;`,
          `  return real(text, options);`,
          `}`,
        ].join('\n'),
        resolveDir: path.dirname(args.path),
        loader: 'js',
      }));
    },
  };
}

const UNDICI_PARTS = 'obrin-undici-parts';

/**
 * undici's entry loads all of it: fetch, WebSocket, caches, mocks, and through its cookie helpers Node's
 * own copy of undici as well, some 20 ms of every start. Our modules take these parts of it only (the
 * type check holds them to undici's own names; one not listed here would be undefined).
 */
function undiciParts(root: string): Plugin {
  return {
    name: UNDICI_PARTS,
    setup(plugin) {
      plugin.onResolve({ filter: /^undici$/ }, (args) =>
        args.importer.includes(`${path.sep}node_modules${path.sep}`)
          ? undefined
          : { path: 'undici', namespace: UNDICI_PARTS },
      );
      plugin.onLoad({ filter: /.*/, namespace: UNDICI_PARTS }, () => ({
        contents: [
          // As undici's entry does: the request methods of every dispatcher.
          `const Dispatcher = require('undici/lib/dispatcher/dispatcher.js');`,
          `Object.assign(Dispatcher.prototype, require('undici/lib/api/index.js'));`,
          `module.exports = {`,
          `  Agent: require('undici/lib/dispatcher/agent.js'),`,
          `  ProxyAgent: require('undici/lib/dispatcher/proxy-agent.js'),`,
          `  getGlobalDispatcher: require('undici/lib/global.js').getGlobalDispatcher,`,
          // The fetch side's classes load its helpers (some milliseconds): only at their first use.
          `  get FormData() { return require('undici/lib/web/fetch/formdata.js').FormData; },`,
          `  get Headers() { return require('undici/lib/web/fetch/headers.js').Headers; },`,
          `};`,
        ].join('\n'),
        resolveDir: root,
        loader: 'js',
      }));
    },
  };
}

const NO_H2 = 'obrin-no-h2';

/**
 * undici's HTTP/2 side, whose module loads Node's HTTP/2 stack as it loads (some milliseconds of every
 * start): the run's agents never offer HTTP/2 (allowH2 stays off), so a connection is always HTTP/1.1
 * and the HTTP/2 side is never called.
 */
function noHttp2(): Plugin {
  return {
    name: NO_H2,
    setup(plugin) {
      plugin.onResolve({ filter: /[/\\]client-h2\.js$/ }, ({ importer }) =>
        importer.includes(`${path.sep}undici${path.sep}`)
          ? { path: 'client-h2', namespace: NO_H2 }
          : undefined,
      );
      plugin.onLoad({ filter: /.*/, namespace: NO_H2 }, () => ({
        contents: `module.exports = function connectH2() { throw new Error('HTTP/2 is not offered by the command line'); };`,
        loader: 'js',
      }));
    },
  };
}

/**
 * One CommonJS script of `source` and all it loads but `external`, at `bundle` (relative to `root`);
 * `options` changes the build's settings.
 */
async function writeScriptBundle(
  root: string,
  source: string,
  bundle: string,
  external: string[],
  plugins: (outputFolder: string) => Plugin[],
  options: BuildOptions = {},
): Promise<void> {
  const outfile = path.join(root, bundle);
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, source)],
    outfile,
    bundle: true,
    platform: 'node',
    // A script of one function, as V8's code cache takes it (an ES module has no such cache in Node 20).
    format: 'cjs',
    target: 'node20',
    tsconfig: path.join(root, 'tsconfig.build.json'),
    external,
    plugins: plugins(path.dirname(outfile)),
    define: { 'import.meta.url': BUNDLE_URL },
    banner: { js: BANNER },
    // Smaller to read and compile; names stay, as errors and logs show them.
    minifyWhitespace: true,
    minifySyntax: true,
    keepNames: true,
    sourcemap: true,
    logLevel: 'error',
    ...options,
  });
}

const writeBundle = (root: string): Promise<void> =>
  writeScriptBundle(root, CHILD_SOURCE, CHILD_BUNDLE, [], (folder) => [
    ownAddresses(root, folder),
    lazyStringWidth(),
    undiciParts(root),
    noHttp2(),
  ]);

const writeDesktopBundle = (root: string): Promise<void> =>
  writeScriptBundle(root, DESKTOP_SOURCE, DESKTOP_BUNDLE, DESKTOP_EXTERNAL, (folder) => [
    ownAddresses(root, folder),
    laterPlaywrightMcp(),
    packagePlaces(),
    undiciParts(root),
    noHttp2(),
  ]);

/** The modules of LAUNCHER_OUTSIDE, imported from the bundle as tsc's output beside it. */
function launcherOutside(root: string, outputFolder: string): Plugin {
  const outside = new Set(LAUNCHER_OUTSIDE.map((file) => path.join(root, file)));
  return {
    name: 'obrin-launcher-outside',
    setup(plugin) {
      plugin.onResolve({ filter: /\.js$/ }, ({ path: imported, resolveDir }) => {
        const source = path.resolve(resolveDir, imported).replace(/\.js$/, '.ts');
        if (!outside.has(source)) return undefined;
        const built = path.join(root, 'dist', path.relative(root, source)).replace(/\.ts$/, '.js');
        return { path: `./${path.relative(outputFolder, built)}`, external: true };
      });
    },
  };
}

/**
 * The lock's SQLite binding, in the bundle: its dozen CommonJS files would otherwise each be found, read
 * and compiled at every start.
 */
function launcherPackages(): Plugin {
  return {
    name: 'obrin-launcher-packages',
    setup(plugin) {
      plugin.onResolve({ filter: /^better-sqlite3$/ }, ({ resolveDir }) => ({
        path: createRequire(path.join(resolveDir, 'index.js')).resolve('better-sqlite3'),
      }));
    },
  };
}

const writeLauncherBundle = (root: string): Promise<void> =>
  writeScriptBundle(
    root,
    LAUNCHER_SOURCE,
    LAUNCHER_BUNDLE,
    [],
    (folder) => [ownAddresses(root, folder), launcherOutside(root, folder), launcherPackages()],
    { packages: 'external', minifyWhitespace: false, minifySyntax: false },
  );

/** The loaders of the launcher's, the child's and the desktop program's bundles, each with the few modules it takes. */
const writeLoaders = async (root: string): Promise<void> => {
  for (const [source, script] of [
    [LAUNCHER_LOADER, LAUNCHER_ENTRY],
    [CHILD_LOADER, CHILD_ENTRY],
    [DESKTOP_LOADER, DESKTOP_ENTRY],
  ] as const) {
    await writeScriptBundle(root, source, script, [], (folder) => [ownAddresses(root, folder)]);
  }
};

/**
 * Loads the desktop program's main process once, in a scratch home without a display or a browser (so
 * nothing starts), so that its loader writes the cache of what every start compiles before its windows.
 */
function writeDesktopCodeCache(root: string): void {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-code-cache-'));
  try {
    const entry = path.join(root, DESKTOP_ENTRY);
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: scratch,
      XDG_CONFIG_HOME: path.join(scratch, '.config'),
      XDG_DATA_HOME: path.join(scratch, '.local', 'share'),
      XDG_CACHE_HOME: path.join(scratch, '.cache'),
      OBRIN_CHROMIUM: path.join(scratch, 'no-chromium'),
      [CODE_CACHE_VARIABLE]: '1',
    };
    const run = spawnSync(
      process.execPath,
      ['-e', `require(${JSON.stringify(entry)}).loadMainProcess().then(() => process.exit(0));`],
      { cwd: scratch, env, encoding: 'utf8' },
    );
    if (run.status !== 0) {
      throw new Error(`The code cache run of the desktop program exited with ${run.status}:\n${run.stderr}`);
    }
    if (!fs.existsSync(codeCacheFileOf(path.join(root, DESKTOP_BUNDLE)))) {
      throw new Error('The code cache run of the desktop program wrote no cache');
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** Runs the built program headless, as a user would, with `args`; resolves with its exit code. */
function runBuiltProgram(root: string, home: string, apiURL: string, args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<number | null>((resolve, reject) => {
    const run = spawn(process.execPath, [path.join(root, 'bin', 'obrin.js'), '--headless', ...args], {
      cwd: home,
      env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home, OBRIN_API_URL: apiURL, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    run.once('error', reject);
    run.once('exit', resolve);
  });
}

/**
 * Makes an account on the local account service in a scratch home, then runs WARM_UP_ARGS with it, so
 * that the launcher and the child write the caches of what a command compiles on its way to the service
 * and back.
 */
async function writeCodeCache(root: string): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-code-cache-'));
  const service = await startAccountService();
  try {
    const created = await runBuiltProgram(root, scratch, service.url, ACCOUNT_ARGS, {
      OBRIN_UNINTERACTIVE_CLI: '1',
    });
    if (created !== 0) throw new Error(`The code cache run could not create its account (exit ${created})`);
    const code = await runBuiltProgram(root, scratch, service.url, WARM_UP_ARGS, {
      OBRIN_UNINTERACTIVE_CLI: '1',
      [CODE_CACHE_VARIABLE]: '1',
    });
    if (code !== 0) throw new Error(`The code cache run of the command line exited with ${code}`);
    for (const bundle of [CHILD_BUNDLE, LAUNCHER_BUNDLE]) {
      if (!fs.existsSync(codeCacheFileOf(path.join(root, bundle)))) {
        throw new Error(`The code cache run of the command line wrote no cache of ${bundle}`);
      }
    }
  } finally {
    await service.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Writes the child's bundle, its source map (which names the TypeScript sources), the loader and the
 * cache, the launcher's bundle, and the desktop program's bundle and its cache.
 */
export async function bundleCliChild(root: string = repoRoot): Promise<void> {
  // A cache is never left beside a bundle it was not made from.
  for (const bundle of [CHILD_BUNDLE, LAUNCHER_BUNDLE, DESKTOP_BUNDLE])
    fs.rmSync(codeCacheFileOf(path.join(root, bundle)), { force: true });
  await writeBundle(root);
  await writeLauncherBundle(root);
  await writeDesktopBundle(root);
  await writeLoaders(root);
  await writeCodeCache(root);
  writeDesktopCodeCache(root);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await bundleCliChild();
