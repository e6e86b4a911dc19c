/*
 * Runs one table of paths through extensionOf and through Node's path.posix.extname and expects
 * the same answer from both, so that the import-free function cannot drift from the platform's
 * rule, even for names such as ".." and "..x".
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extensionOf } from './fileNames.js';

describe('extensionOf', () => {
  it.each([
    ['/d/report.pdf', '.pdf'],
    ['/d/.bashrc', ''],
    ['.bashrc', ''],
    ['/d/.config.json', '.json'],
    ['/d.x/README', ''],
    ['README', ''],
    ['/d/a.tar.gz', '.gz'],
    ['/d/report.pdf.obrin', '.obrin'],
    ['/d/PHOTO.JPG', '.JPG'],
    ['/d/Mail.Obrin_Mail', '.Obrin_Mail'],
    ['/d/name.', '.'],
    ['/d/..', ''],
    ['/d/..x', '.x'],
    ['/d/', ''],
  ])('the extension of %j is %j, as the path functions say', (file, extension) => {
    expect(extensionOf(file)).toBe(extension);
    expect(path.posix.extname(file)).toBe(extension);
  });
});
