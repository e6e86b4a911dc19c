/**
 * The page build: every "windows/<name>/index.html" below the root becomes a page of the application
 * folder at the same place, and the pages' first script is built, on its own, to
 * "lib/content/rendererScript.js". The product's root is app/ and its folder dist/windows/ (apart from
 * tsc's output, so neither build empties the other's); tests build their stand-in pages the same way.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type UserConfig } from 'vite';

const repo = fileURLToPath(new URL('.', import.meta.url));

export const RENDERER_SCRIPT_ENTRY = 'lib/content/rendererScript';
export const RENDERER_SCRIPT_SOURCE = join(repo, 'app', 'windows', 'rendererScript.ts');
export const APPLICATION_FOLDER = join(repo, 'dist', 'windows');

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
    plugins: [vue()],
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
