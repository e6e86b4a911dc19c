/*
 * Runs writeOwnerOnly on real files, in a temporary folder made for each test and removed after
 * it, and checks what is left on disk: content, permissions, folder listing and the target of a
 * link.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeOwnerOnly } from './backupFile.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-backup-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('writeOwnerOnly', () => {
  it('replaces the file owner-only and leaves no temporary file', async () => {
    const file = path.join(folder, 'backup');
    // Readable by others at first, so the 0600 found below must come from the new file.
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    await writeOwnerOnly(file, Buffer.from('new'));
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['backup']);
  });

  it('replaces a link at the name or the temporary name instead of writing through it', async () => {
    const target = path.join(folder, 'elsewhere');
    fs.writeFileSync(target, 'untouched');
    const file = path.join(folder, 'backup');
    fs.symlinkSync(target, file);
    // The write runs in this process, so this is the very temporary name it will use.
    fs.symlinkSync(target, `${file}.${process.pid}.tmp`);
    await writeOwnerOnly(file, Buffer.from('keys'));
    expect(fs.readFileSync(target, 'utf8')).toBe('untouched');
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('keys');
  });
});
