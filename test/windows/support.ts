/**
 * The window tests' world: the stand-in pages built like the product's, one headless Chromium per test
 * file, the window framework over it, and a scripted answerer for the boxes. Without chromium the tests
 * are skipped, saying why; on CI (CI=true) a missing chromium fails them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, it } from 'vitest';
import { createCatalogue } from '../../app/main/catalogue.js';
import type { PageReport } from '../../app/main/windows/base.js';
import { createWindowFramework, type WindowFramework } from '../../app/main/windows/framework.js';
import { createApp, type ShellApp } from '../../app/shell/app.js';
import { createChromiumHost, type ChromiumHost } from '../../app/shell/chromium/host.js';
import { findChromium } from '../../app/shell/chromium/launch.js';
import { createDialogs } from '../../app/shell/dialogs.js';
import { scriptedAnswerer, type ScriptedAnswerer } from '../../app/shell/test-support/scriptedAnswerer.js';
import { pageBuildConfig, RENDERER_SCRIPT_ENTRY } from '../../vite.config.js';

export const chromiumPath = findChromium();

const NO_CHROMIUM = 'no chromium on PATH or OBRIN_CHROMIUM';

function describeNeeding(missing: string | undefined, name: string, body: () => void): void {
  if (!missing) describe(name, body);
  else if (process.env.CI === 'true') {
    describe(name, () => it(`needs ${missing}`, () => Promise.reject(new Error(`missing: ${missing}`))));
  } else describe.skip(`${name} (skipped: ${missing})`, body);
}

/** `describe` when chromium is there; else skipped with the reason, or failing on CI. */
export const describeWindows = Object.assign(
  (name: string, body: () => void): void =>
    describeNeeding(chromiumPath ? undefined : NO_CHROMIUM, name, body),
  {
    /** The same, for tests that also need the named tools. */
    skipWithout:
      (tools: string) =>
      (name: string, body: () => void): void =>
        describeNeeding(`no ${tools}${chromiumPath ? '' : `, ${NO_CHROMIUM}`}`, name, body),
  },
);

const STAND_INS = fileURLToPath(new URL('./app', import.meta.url));

/** Builds the stand-in pages (those of `root`, ours by default) into a fresh application folder. */
export async function buildStandIns(folder: string, root: string = STAND_INS): Promise<string> {
  const outDir = join(folder, 'application');
  await build({ configFile: false, ...pageBuildConfig({ root, outDir }) });
  return outDir;
}

export interface WindowWorld {
  folder: string;
  host: ChromiumHost;
  app: ShellApp;
  answerer: ScriptedAnswerer;
  /** The label the next boxes are answered with (null closes them). */
  answer: { label: string | null };
  globals: { forceQuit: boolean };
  exits: number[];
  /** What the pages reported. */
  reports: PageReport[];
  framework: WindowFramework;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** A display for windows under X (headless without). */
  env?: NodeJS.ProcessEnv;
}

export async function startWindowWorld(
  standIns?: string,
  worldOptions: WorldOptions = {},
): Promise<WindowWorld> {
  const folder = mkdtempSync(join(tmpdir(), 'obrin-windows-'));
  const appFolder = await buildStandIns(folder, standIns).catch((error: unknown) => {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  });
  const answer: { label: string | null } = { label: null };
  const answerer = scriptedAnswerer((dialog) =>
    dialog.buttons.includes(answer.label ?? '') ? answer.label : null,
  );
  const exits: number[] = [];
  const app = createApp({ version: '1.0.0', runner: answerer, exitProcess: (code) => void exits.push(code) });
  const host = createChromiumHost({
    appFolder,
    dataDirectory: join(folder, 'data'),
    rendererScript: join(appFolder, `${RENDERER_SCRIPT_ENTRY}.js`),
    executable: chromiumPath,
    headless: !worldOptions.env?.DISPLAY,
    env: worldOptions.env,
  });
  const globals = { forceQuit: false };
  const reports: PageReport[] = [];
  const catalogue = createCatalogue({ language: 'en' });
  const framework = createWindowFramework({
    host,
    app,
    dialogs: createDialogs({ runner: answerer, hasDisplay: () => true }),
    text: (key) => catalogue.text(key),
    globals,
    reportFromPage: (report) => void reports.push(report),
  });
  return {
    folder,
    host,
    app,
    answerer,
    answer,
    globals,
    exits,
    reports,
    framework,
    async close() {
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
