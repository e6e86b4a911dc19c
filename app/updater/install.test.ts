/*
 * Runs installDownloaded on real files in a temporary folder, with a mock standing in for the
 * restart. Before each test the folder holds an old AppImage and a download whose size and SHA-512
 * agree with `info`. One test lets the replacement go through; the table then spoils one
 * precondition at a time and expects an error, an unchanged folder and no restart.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FeedInfo } from './feed.js';
import { installDownloaded } from './install.js';

const body = Buffer.from('#!/bin/sh\necho new\n');
const info: FeedInfo = {
  version: '1.2.0',
  file: 'Obrin.AppImage',
  size: body.length,
  sha512: createHash('sha512').update(body).digest(),
  releaseDate: '',
};
let folder: string;
let appImage: string;
let downloaded: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'install-'));
  appImage = join(folder, 'Obrin.AppImage');
  downloaded = join(folder, 'download');
  await writeFile(appImage, 'old', { mode: 0o755 });
  // The download has no execute permission, so the 0755 expected later can only come from the
  // install's own chmod.
  await writeFile(downloaded, body, { mode: 0o600 });
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('installDownloaded', () => {
  it('replaces the AppImage, 0755, and starts it with "--updated"', async () => {
    const relaunch = vi.fn();
    await installDownloaded(downloaded, info, { appImage, relaunch });
    expect(await readFile(appImage)).toEqual(body);
    expect((await stat(appImage)).mode & 0o777).toBe(0o755);
    expect(relaunch).toHaveBeenCalledExactlyOnceWith(appImage, ['--updated']);
    // A single name is left because the staged copy was renamed over the AppImage and the download
    // was unlinked.
    expect(await readdir(folder)).toEqual(['Obrin.AppImage']);
  });

  const refusals: [string, () => Promise<unknown>, string | undefined, string][] = [
    ['a download changed after its check', () => writeFile(downloaded, 'tampered'), 'app', 'HT_0023'],
    ['a program not run from an AppImage', async () => undefined, undefined, 'HT_0024'],
  ];
  it.each(refusals)('refuses %s with the old file untouched', async (_name, change, where, id) => {
    await change();
    const relaunch = vi.fn();
    const target = where === undefined ? undefined : appImage;
    await expect(installDownloaded(downloaded, info, { appImage: target, relaunch })).rejects.toMatchObject({
      id,
    });
    expect(await readFile(appImage, 'utf8')).toBe('old');
    expect(relaunch).not.toHaveBeenCalled();
    // Sorted because readdir promises no order; uppercase "O" comes before "d". A staged copy left
    // behind would appear here as a third name.
    expect((await readdir(folder)).sort()).toEqual(['Obrin.AppImage', 'download']);
  });
});
