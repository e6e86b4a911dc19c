/*
 * Runs the name and date rules of sealed items through tables of input and expected result. The
 * names cover copy numbers, a ".dev" part and names that announce no extension.
 */
import { describe, expect, it } from 'vitest';
import { expiryDay, getEncryptedExtension, getFileType } from './files.js';

describe('names of sealed items', () => {
  it.each([
    ['/d/report.pdf.obrin', '.pdf'],
    ['/d/report.pdf (1).obrin', '.pdf'],
    ['/d/report.pdf(2).obrin', '.pdf'],
    ['/d/report.pdf_3.obrin', '.pdf'],
    ['/d/report.pdf-12.obrin', '.pdf'],
    ['/d/page.html.ohtml', '.html'],
    ['/d/report.pdf.dev.obrin', '.pdf'],
    ['/d/notes.obrin', ''],
    ['/d/report.pdf', ''],
  ])('%s announces "%s"', (path, extension) => {
    expect(getEncryptedExtension(path)).toBe(extension);
  });

  it.each([
    ['Slides.PPTX', 'slide'],
    ['mail.obrin_mail', 'email'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%s is of the family %s', (name, family) => {
    expect(getFileType(name)).toBe(family);
  });

  // The Date row is built with Date.UTC because expiryDay reads the UTC day; local midnight east
  // of Greenwich would give 2030-12-31.
  it.each([
    ['2031-01-01', '2031-01-01'],
    ['2031-01-01T00:00:00Z', '2031-01-01'],
    [new Date(Date.UTC(2031, 0, 1)), '2031-01-01'],
    [null, null],
  ])('reads the expiry %s as the day %s', (value, day) => {
    expect(expiryDay(value)).toBe(day);
  });
});
