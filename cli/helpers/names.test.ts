/*
 * Checks how the command line splits output names, steps the copy counter and picks a free path.
 * The free-name cases work on a real temporary folder and also share the module's set of names
 * already handed out, so each case keeps to a base name of its own: report, fresh or link.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { baseNamePlus1, fileBaseName, fileExtension, findFreeFileName } from './names.js';

describe('name helpers', () => {
  it.each([
    ['report.pdf.obrin', '.pdf.obrin', 'report'],
    ['report.obrin', '.obrin', 'report'],
    ['report.pdf (1).obrin', '.pdf (1).obrin', 'report'],
    ['a.b.pdf.obrin', '.pdf.obrin', 'a.b'],
    ['/some/dir.with.dot/Makefile.obrin', '.obrin', 'Makefile'],
    ['page.ohtml', '.ohtml', 'page'],
    ['notes.txt (2)', '.txt', 'notes (2)'],
    ['notes.txt', '.txt', 'notes'],
    ['Makefile', '', 'Makefile'],
  ])('%s: extension %s, base name %s', (name, extension, base) => {
    // Joining the two parts need not give the input back: "notes.txt (2)" becomes "notes (2)" plus
    // ".txt".
    expect(fileExtension(name)).toBe(extension);
    expect(fileBaseName(name)).toBe(base);
  });

  // "report(1)" has no blank before its bracket, so it counts as a plain name and gains a counter
  // of its own.
  it.each([
    ['report', 'report (1)'],
    ['report (1)', 'report (2)'],
    ['report (41)', 'report (42)'],
    ['report(1)', 'report(1) (1)'],
  ])('baseNamePlus1(%s) = %s', (name, next) => expect(baseNamePlus1(name)).toBe(next));
});

describe('findFreeFileName', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-names-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dir, 'report.pdf.obrin'), '');
  fs.writeFileSync(path.join(dir, 'report (1).pdf.obrin'), '');

  it('follows the policy for a name in use', () => {
    expect(findFreeFileName(dir, 'report', '.pdf.obrin', 'skip')).toBe(false);
    expect(findFreeFileName(dir, 'report', '.pdf.obrin', 'overwrite')).toBe(
      path.join(dir, 'report.pdf.obrin'),
    );
    expect(() => findFreeFileName(dir, 'report', '.pdf.obrin', 'error')).toThrow(
      expect.objectContaining({ code: 'FILE_ALREADY_EXIST' }),
    );
    // Both "report" and "report (1)" exist on disk, so the count stops at 2.
    expect(findFreeFileName(dir, 'report', '.pdf.obrin', 'increment')).toBe(
      path.join(dir, 'report (2).pdf.obrin'),
    );
  });

  it('never hands out one free name twice in a run', () => {
    // Nothing is written between the two calls, so the second can differ just because the first
    // name was reserved.
    const first = findFreeFileName(dir, 'fresh', '.txt');
    const second = findFreeFileName(dir, 'fresh', '.txt');
    expect(first).toBe(path.join(dir, 'fresh.txt'));
    expect(second).toBe(path.join(dir, 'fresh (1).txt'));
  });

  it('counts a dangling link as a name in use', () => {
    // The target does not exist, so a check that follows links would wrongly call this name free.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'link.txt'));
    expect(findFreeFileName(dir, 'link', '.txt')).toBe(path.join(dir, 'link (1).txt'));
  });
});
