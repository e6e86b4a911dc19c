/**
 * The program finds its own desktop files (the notification and file-type icons) from its own files, in
 * the sources and in the build alike, whatever executable starts it; the tray's picture is among the
 * pages' pictures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, expect, it } from 'vitest';
import { extraResourcesFolder } from '../../app/main/windows/index.js';
import { buildIfNeeded, repoRoot } from '../../scripts/build-if-needed.js';
import { APPLICATION_FOLDER, RESOURCES_FOLDER } from '../../vite.config.js';

const ICONS = ['appIcon.png', 'obrin-fileIcon64x64.png', 'obrin-emailIcon64x64.png'];

beforeAll(() => void buildIfNeeded(), 300_000);

it('holds the icons in the sources, and the build looks where the page build copies them', async () => {
  const sources = extraResourcesFolder();
  for (const name of ICONS) {
    const png = fs.readFileSync(path.join(sources, name));
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  }
  const built = (await import(
    pathToFileURL(path.join(repoRoot, 'dist', 'app', 'main', 'windows', 'index.js')).href
  )) as { extraResourcesFolder(): string };
  // The page build copies app/resources to "resources" of the application folder.
  expect(built.extraResourcesFolder()).toBe(
    path.join(APPLICATION_FOLDER, 'resources', path.relative(RESOURCES_FOLDER, sources)),
  );
});

it('has the tray picture the main window names in the application folder', () => {
  const png = fs.readFileSync(path.join(RESOURCES_FOLDER, 'logo_white.png'));
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
});
