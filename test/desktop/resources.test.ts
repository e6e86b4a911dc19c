/**
 * Every picture the built program uses is a file of the built application folder: the notification icon,
 * the tray's picture, the file-type icons the desktop integration installs (each icon name its desktop
 * entry and file types give), and the pictures the built pages name. Paths come from the built program
 * itself, found from its own files whatever executable starts it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type * as Integration from '../../app/integration/linux.js';
import type * as Windows from '../../app/main/windows/index.js';
import type { ToolRunner } from '../../app/shell/index.js';
import { repoRoot } from '../../scripts/build-if-needed.js';
import { APPLICATION_FOLDER } from '../../vite.config.js';
import { expectBuiltPicture } from './builtPictures.js';
import { ensureDesktopBuilt } from './program.js';

let work: string;

beforeAll(async () => {
  await ensureDesktopBuilt();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-resources-'));
}, 300_000);
afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const built = async <T>(module: string): Promise<T> =>
  (await import(pathToFileURL(path.join(repoRoot, 'dist', module)).href)) as T;

it('the notification icon and the tray picture of the built program', async () => {
  const windows = await built<typeof Windows>('app/main/windows/index.js');
  expect(windows.applicationFolder()).toBe(APPLICATION_FOLDER);
  expectBuiltPicture(windows.notificationIcon());
  expectBuiltPicture(windows.trayPicture(windows.applicationFolder()));
});

it('the file-type icons the built desktop integration installs, for each icon name it gives', async () => {
  const { createLinuxIntegration } = await built<typeof Integration>('app/integration/linux.js');
  const named = new Set<string>();
  const installed = new Map<string, string>();
  const runner: ToolRunner = {
    run: async (tool, args) => {
      if (tool === 'xdg-icon-resource' && args[0] === 'install') installed.set(args.at(-1)!, args.at(-2)!);
      if (tool === 'xdg-mime' && args[0] === 'install') {
        const types = fs.readFileSync(args.at(-1)!, 'utf8');
        for (const [, name] of types.matchAll(/<icon name="([^"]+)"/g)) named.add(name!);
      }
      return { code: 0, stdout: '' };
    },
    runSync: () => ({ code: 0, stdout: '' }),
    launch: async () => undefined,
  };
  const home = path.join(work, 'home');
  const integration = createLinuxIntegration({
    env: { HOME: home, XDG_DATA_HOME: path.join(home, 'share') },
    runner,
    executable: '/opt/obrin/bin/obrin.js',
  });
  await integration.install();
  const entry = fs.readFileSync(path.join(integration.desktopFolder, 'obrin.desktop'), 'utf8');
  named.add(/^Icon=(.+)$/m.exec(entry)![1]!);

  expect(named.size).toBeGreaterThan(1);
  for (const name of named) {
    expect(installed.has(name), `icon ${name} installed`).toBe(true);
    expectBuiltPicture(installed.get(name)!);
  }
});

it('each picture the built pages name', () => {
  const names = new Set<string>();
  const read = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) read(file);
      else if (/\.(js|html|css)$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        // Fixed names only: a name built at run time ends where its first expression starts.
        for (const [, name] of text.matchAll(/\.\/(resources\/[\w./-]+\.(?:svg|png))/g)) names.add(name!);
      }
    }
  };
  read(path.join(APPLICATION_FOLDER, 'assets'));
  read(path.join(APPLICATION_FOLDER, 'windows'));
  expect(names.size).toBeGreaterThan(0);
  const missing = [...names].filter(
    (name) => !fs.statSync(path.join(APPLICATION_FOLDER, name), { throwIfNoEntry: false })?.isFile(),
  );
  expect(missing).toEqual([]);
});
