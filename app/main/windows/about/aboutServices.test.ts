/*
 * Runs the application-text reader and the log saver against real files in one temporary folder,
 * with the save dialog replaced by a stub that answers at once. The folders and text files are
 * made while the suites are being collected, before the first test runs, and the whole tree is
 * removed after the last. The saving tests share one desktop folder, so a file saved by one is
 * still there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../sdk/utils/test-support/capture.js';
import { createAppText, createSaveLogs } from './aboutServices.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-utility-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('texts of the application folder', () => {
  const appFolder = path.join(folder, 'app');
  fs.mkdirSync(appFolder);
  fs.writeFileSync(path.join(appFolder, 'licenses.txt'), 'MIT\n');
  fs.writeFileSync(path.join(appFolder, 'CHANGELOG.md'), '# v1.0.0 : 2027/01/01\n');
  // Lies beside the application folder, so `../secret.txt` names a file that exists and its
  // refusal can't come from a failed read.
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'no');
  const appText = createAppText(appFolder);

  it('reads the licences and the change log', async () => {
    expect(await appText('licenses.txt')).toBe('MIT\n');
    expect(await appText('CHANGELOG.md')).toBe('# v1.0.0 : 2027/01/01\n');
  });

  it.each(['../secret.txt', 'index.html', '/etc/passwd', 'licenses.txt/..'])('refuses %s', async (name) => {
    await expect(appText(name)).rejects.toMatchObject({ id: 'HT_0045', code: 'APP_TEXT_REFUSED' });
  });
});

describe('saving the log', () => {
  const desktop = path.join(folder, 'Desktop');
  fs.mkdirSync(desktop);

  it('offers the desktop file, writes the log of that moment owner-only, replacing a file there', async () => {
    const target = path.join(desktop, 'obrinLogs.txt');
    // Longer than the new log, so writing over its start without truncating would leave a tail and
    // fail the content check.
    fs.writeFileSync(target, 'old content that is longer than the log');
    let asked: string | undefined;
    const save = createSaveLogs({
      desktopFolder: desktop,
      exportLogs: () => 'line 1\nline <b>2</b>\n',
      dialogs: {
        showSaveDialog: async (options) => {
          asked = options.defaultPath;
          return { canceled: false, filePath: target };
        },
      },
    });
    expect(await save()).toBe('saved');
    expect(asked).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('line 1\nline <b>2</b>\n');
    // The mask drops the file-type bits of `mode`, leaving the permissions: read and write for the
    // owner.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // A leftover temporary file would show up as a second entry.
    expect(fs.readdirSync(desktop)).toEqual(['obrinLogs.txt']);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    const save = createSaveLogs({
      desktopFolder: desktop,
      exportLogs: () => 'log',
      dialogs: { showSaveDialog: async () => ({ canceled: true }) },
    });
    // Compared with a listing taken beforehand, since the desktop may already hold the log saved
    // by the previous test.
    const before = fs.readdirSync(desktop);
    expect(await save()).toBe('cancelled');
    expect(fs.readdirSync(desktop)).toEqual(before);
  });

  it('logs a failed write in its own words and leaves nothing behind', async () => {
    const missing = path.join(folder, 'no-such-folder', 'obrinLogs.txt');
    const save = createSaveLogs({
      desktopFolder: desktop,
      exportLogs: () => 'log',
      dialogs: { showSaveDialog: async () => ({ canceled: false, filePath: missing }) },
    });
    let result: unknown;
    const logs = await captureLogs(async () => (result = await save()));
    expect(result).toBe('failed');
    expect(logs.lines.join('\n')).toContain('Exporting the logs has failed: ');
    // The missing parent folder must not have been created by the failed save.
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });
});
