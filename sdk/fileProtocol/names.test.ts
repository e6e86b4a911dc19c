/*
 * Pins down how the name helpers split a path into base name and extension, count up to a free
 * name and report paths that cannot be accessed. The splitting and counting tables work on strings
 * alone. The free-name and access cases use folders from `tempDir`, and the files a case has
 * created so far decide what its next lookup gives. The last case judges failures handed back by
 * `runUnprivileged`.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  baseNamePlus1,
  checkDirPerm,
  fileBaseName,
  fileExists,
  fileExtension,
  findFreeFileName,
} from './index.js';
import { PERMISSION_CASES, tempDir, thrown } from './test-support/helpers.js';
import type { Failure } from '../utils/test-support/capture.js';
import { runUnprivileged, unprivilegedFolder } from '../utils/test-support/unprivileged.js';

describe('fileExtension and fileBaseName', () => {
  // Only the last path component is split, so the dot in "dir.d/file" gives no extension and
  // "photos/" is read as "photos". A trailing counter is dropped only when it follows an
  // extension: "notes (2)" has no dot, so its raw extension is empty and the counter stays in the
  // base name.
  it.each([
    ['a/report.pdf', '.pdf', 'report'],
    ['x.obrin (3)', '.obrin', 'x'],
    ['x.obrin(3)', '.obrin', 'x'],
    ['notes.txt (2)', '.txt', 'notes'],
    ['README', '', 'README'],
    ['.profile', '', '.profile'],
    ['archive.tar.gz', '.gz', 'archive.tar'],
    ['report (1).pdf', '.pdf', 'report (1)'],
    ['dir.d/file', '', 'file'],
    ['photos/', '', 'photos'],
    ['notes (2)', '', 'notes (2)'],
  ])('%s has extension "%s" and base name "%s"', (input, extension, base) => {
    expect(fileExtension(input)).toBe(extension);
    expect(fileBaseName(input)).toBe(base);
  });
});

describe('fileExtension and fileBaseName under other rules', () => {
  const sealed = { sealedExtensions: ['.obrin', '.ohtml'] };
  // For "report.pdf (1).obrin", cutting ".obrin" leaves "report.pdf (1)", whose part from the last
  // dot, ".pdf (1)", joins the ending. "Makefile" has no dot, so ".obrin" stands alone. A name
  // without a sealed ending falls back to the default split.
  it.each([
    ['report.pdf.obrin', sealed, '.pdf.obrin', 'report'],
    ['report.pdf (1).obrin', sealed, '.pdf (1).obrin', 'report'],
    ['a.b.pdf.obrin', sealed, '.pdf.obrin', 'a.b'],
    ['dir.d/Makefile.obrin', sealed, '.obrin', 'Makefile'],
    ['notes.txt (2)', sealed, '.txt', 'notes'],
    ['notes.txt (2)', { keepTrailingCounter: true }, '.txt', 'notes (2)'],
    ['report.pdf.obrin', { keepTrailingCounter: true }, '.obrin', 'report.pdf'],
  ])('%s with %j has extension "%s" and base name "%s"', (input, rules, extension, base) => {
    expect(fileExtension(input, rules)).toBe(extension);
    expect(fileBaseName(input, rules)).toBe(base);
  });
});

describe('baseNamePlus1', () => {
  // A counter is recognised only with a blank before it and digits alone inside, so "report(1)"
  // and "report (x)" get a new one. The 20-digit case is beyond what a Number holds exactly.
  it.each([
    ['report', 'report (1)'],
    ['report (1)', 'report (2)'],
    ['report (9)', 'report (10)'],
    ['report(1)', 'report(1) (1)'],
    ['report (x)', 'report (x) (1)'],
    ['a (99999999999999999999)', 'a (100000000000000000000)'],
  ])('%s → %s', (input, output) => {
    expect(baseNamePlus1(input)).toBe(output);
  });
});

describe('findFreeFileName', () => {
  it('counts up from the given name, also from a name that already has a counter', () => {
    const dir = tempDir();
    expect(findFreeFileName(dir, 'report', '.pdf')).toBe(path.join(dir, 'report.pdf'));
    fs.writeFileSync(path.join(dir, 'report.pdf'), '');
    expect(findFreeFileName(dir, 'report', '.pdf')).toBe(path.join(dir, 'report (1).pdf'));
    fs.writeFileSync(path.join(dir, 'report (1).pdf'), '');
    expect(findFreeFileName(dir, 'report', '.pdf')).toBe(path.join(dir, 'report (2).pdf'));
    // The search starts at the given name, not at "report": "report (1).pdf" is taken, so its own
    // counter goes up instead of a second one being added.
    expect(findFreeFileName(dir, 'report (1)', '.pdf')).toBe(path.join(dir, 'report (2).pdf'));
    expect(findFreeFileName(dir, 'README')).toBe(path.join(dir, 'README'));
  });

  it('counts the names the caller holds as taken', () => {
    const dir = tempDir();
    const held = new Set([path.join(dir, 'report.pdf'), path.join(dir, 'report (1).pdf')]);
    expect(findFreeFileName(dir, 'report', '.pdf', (name) => held.has(name))).toBe(
      path.join(dir, 'report (2).pdf'),
    );
  });

  it('counts a dangling symbolic link as taken', () => {
    const dir = tempDir();
    // The link's target is never created: `statSync` follows the link and fails, while `lstatSync`
    // finds the link itself, so the name is not free.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'a.txt'));
    expect(fileExists(path.join(dir, 'a.txt'))).toBe(false);
    expect(findFreeFileName(dir, 'a', '.txt')).toBe(path.join(dir, 'a (1).txt'));
  });
});

describe('fileExists and checkDirPerm', () => {
  it('tell existing from missing paths', () => {
    const dir = tempDir();
    expect(fileExists(dir)).toBe(true);
    expect(fileExists(path.join(dir, 'missing'))).toBe(false);
    expect(() => checkDirPerm(dir)).not.toThrow();
  });

  it('raises READ_WRITE_PATH_PERM_ERROR with the path for a folder that is not there', () => {
    const missing = path.join(tempDir(), 'missing');
    const error = thrown(() => checkDirPerm(missing));
    expect(error.id).toBe('TE_READ_WRITE_PATH_PERM_ERROR');
    // Without the `s` flag, `.*` stops at a line break, so ENOENT must stand on the line right
    // after the path.
    expect(error.context).toMatch(new RegExp(`^Error on : ${missing}\n.*ENOENT`));
  });

  it('raise the permission errors for a folder closed to the user', async () => {
    const folder = unprivilegedFolder('obrin-fileProtocol-');
    const outcome = await runUnprivileged<Record<string, Failure>>(PERMISSION_CASES, folder, {
      folder,
      name: 'closed folder',
    });
    expect(outcome.checkDirPerm!.id).toBe('TE_READ_WRITE_PATH_PERM_ERROR');
    // Only EPERM and EACCES raise here; any other failure would make `fileExists` return false and
    // leave no error to compare.
    expect(outcome.fileExists!.id).toBe('TE_READ_FILE_PERM_ERROR_4');
    expect(outcome.fileExists!.context).toMatch(/^Error EACCES on : .*\n/);
  });
});
