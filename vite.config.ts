/**
 * The page build: every "windows/<name>/index.html" below the root becomes a page of the application
 * folder at the same place, and the pages' first script is built, on its own, to
 * "lib/content/rendererScript.js". The product's root is app/ and its folder dist/windows/ (apart from
 * tsc's output, so neither build empties the other's); tests build their stand-in pages the same way.
 */
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { licensesText } from './scripts/licenses.js';

const repo = fileURLToPath(new URL('.', import.meta.url));

export const RENDERER_SCRIPT_ENTRY = 'lib/content/rendererScript';
export const RENDERER_SCRIPT_SOURCE = join(repo, 'app', 'windows', 'rendererScript.ts');
export const APPLICATION_FOLDER = join(repo, 'dist', 'windows');
/** Our pictures, copied to "resources/" of the application folder, where "./resources/..." names them. */
export const RESOURCES_FOLDER = join(repo, 'app', 'resources');

/** Feature flags of Vue and vue-i18n: options API on, no devtools, vue-i18n without its legacy API. */
export const PAGE_DEFINES: Readonly<Record<string, string>> = Object.freeze({
  __VUE_OPTIONS_API__: 'true',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  __VUE_I18N_FULL_INSTALL__: 'true',
  __VUE_I18N_LEGACY_API__: 'false',
  __INTLIFY_PROD_DEVTOOLS__: 'false',
});

function copyResources(outDir: string): Plugin {
  return {
    name: 'obrin-resources',
    apply: 'build',
    writeBundle() {
      cpSync(RESOURCES_FOLDER, join(outDir, 'resources'), { recursive: true });
    },
  };
}

/** The About window's two texts, shipped in the application folder: the licences and the change log. */
function appTexts(): Plugin {
  return {
    name: 'obrin-app-texts',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'licenses.txt', source: licensesText(repo) });
      this.emitFile({
        type: 'asset',
        fileName: 'CHANGELOG.md',
        source: readFileSync(join(repo, 'CHANGELOG.md'), 'utf8'),
      });
    },
  };
}

export interface PageBuildOptions {
  /** The folder whose "windows/<name>/index.html" are the pages. */
  root: string;
  outDir: string;
}

/** One entry per page folder that has an index.html. */
export function pageEntries(root: string): Record<string, string> {
  const windows = join(root, 'windows');
  const entries: Record<string, string> = {};
  if (!existsSync(windows)) return entries;
  for (const name of readdirSync(windows, { withFileTypes: true })) {
    const page = join(windows, name.name, 'index.html');
    if (name.isDirectory() && existsSync(page)) entries[`windows/${name.name}`] = page;
  }
  return entries;
}

export function pageBuildConfig(options: PageBuildOptions): UserConfig {
  return {
    root: options.root,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    // Templates compile at build time; "./resources/..." stay run-time addresses below the page's base.
    plugins: [
      vue({ template: { transformAssetUrls: { tags: {} } } }),
      copyResources(resolve(options.outDir)),
      appTexts(),
    ],
    define: { ...PAGE_DEFINES },
    resolve: {
      // Our own message compiler serves vue-i18n, so its runtime build (no compiler) is enough.
      alias: [{ find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.mjs' }],
    },
    build: {
      outDir: resolve(options.outDir),
      emptyOutDir: true,
      target: 'es2022',
      // Pages load their scripts from the application origin only; no inline module preload polyfill.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        input: { ...pageEntries(options.root), [RENDERER_SCRIPT_ENTRY]: RENDERER_SCRIPT_SOURCE },
        output: {
          entryFileNames: (chunk) =>
            chunk.name === RENDERER_SCRIPT_ENTRY ? `${RENDERER_SCRIPT_ENTRY}.js` : 'assets/[name]-[hash].js',
        },
      },
    },
  };
}

export default defineConfig(pageBuildConfig({ root: join(repo, 'app'), outDir: APPLICATION_FOLDER }));
