/**
 * UI tests through the program's own window host: the test-only page of app/lib/test-support is built
 * with Vite into a temporary application folder (beside our pictures), and each test opens it in the
 * host's Chromium with a fixture name and props as window arguments.
 *
 * Without chromium the tests are skipped, saying so; with CI=true a missing chromium fails them.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { createChromiumHost, type ChromiumHost, type HostedPage } from '../../app/shell/chromium/host.js';
import { findChromium } from '../../app/shell/chromium/launch.js';
import { pageAddress } from '../../app/shell/chromium/origin.js';
import { createProcessRunner } from '../../app/shell/tools.js';

const repo = resolve(import.meta.dirname, '../..');

/** Why the UI tests cannot run here, or undefined when they can. CI must have chromium. */
export function uiUnavailable(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (findChromium(env)) return undefined;
  if (env.CI === 'true') throw new Error('CI needs chromium for the UI tests (PATH or OBRIN_CHROMIUM)');
  return 'no chromium on this machine (PATH or OBRIN_CHROMIUM): UI tests skipped';
}

export async function buildUiFolder(folder: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(repo, 'app/lib/test-support'),
    base: './',
    plugins: [vue({ template: { transformAssetUrls: { tags: {} } } })],
    define: {
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      __VUE_I18N_FULL_INSTALL__: 'true',
      __VUE_I18N_LEGACY_API__: 'false',
      __INTLIFY_PROD_DEVTOOLS__: 'false',
    },
    build: {
      outDir: join(folder, 'ui'),
      emptyOutDir: true,
      minify: false,
      rollupOptions: { input: join(repo, 'app/lib/test-support/uiPage.html') },
    },
  });
  await cp(join(repo, 'app/resources'), join(folder, 'resources'), { recursive: true });
}

export interface UiHarness {
  host: ChromiumHost;
  folder: string;
  open(fixture: string, props?: Record<string, unknown>, size?: { width: number; height: number }): Promise<HostedPage>;
  close(): Promise<void>;
}

export async function startUiHarness(): Promise<UiHarness> {
  const folder = await mkdtemp(join(tmpdir(), 'obrin-ui-'));
  await buildUiFolder(join(folder, 'app'));
  const host = createChromiumHost({
    appFolder: join(folder, 'app'),
    dataDirectory: join(folder, 'data'),
    headless: true,
    runner: createProcessRunner(),
  });
  return {
    host,
    folder,
    async open(fixture, props = {}, size = { width: 400, height: 500 }) {
      const page = await host.openPage({ windowName: `ui-${fixture}`, ...size });
      await page.load(pageAddress('ui/uiPage.html', { fixture, ...props }));
      await page.page.waitForFunction(() => (globalThis as { __uiReady?: boolean }).__uiReady === true);
      return page;
    },
    async close() {
      await host.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
