/*
 * Pins how file names are read: which clear extension a sealed name announces, which types are
 * previewed and with which parser, and where an extension starts.
 */
import { describe, expect, it } from 'vitest';
import {
  extensionOf,
  fileShouldBePreviewed,
  getEncryptedExtension,
  getFilePreviewParser,
} from './fileTypes.js';

describe('getEncryptedExtension', () => {
  // In '/d/report.pdf.limbo (1).obrin' the tag, the copy number and the sealed extension go
  // together, leaving 'report.pdf' and so '.pdf'. 'photo-1' loses its '-1' too, and 'photo' has no
  // extension left.
  it.each([
    ['/d/report.pdf (2).obrin', '.pdf'],
    ['/d/report.pdf(12).obrin', '.pdf'],
    ['/d/report.pdf_3.obrin', '.pdf'],
    ['/d/report.pdf-123.obrin', '.pdf'],
    ['/d/report.pdf.dev.obrin', '.pdf'],
    ['/d/report.pdf.limbo (1).obrin', '.pdf'],
    ['/d/page.html.ohtml', '.html'],
    ['/d/notes.obrin', ''],
    ['/d/photo-1.obrin', ''],
    // Four digits are no copy number: ".pdf-1234" is the extension then.
    ['/d/report.pdf-1234.obrin', '.pdf-1234'],
    ['/d/report.pdf', ''],
    ['/d/a.odt.OBRIN', ''],
    ['/d.x/notes.obrin', ''],
  ])('%s announces "%s"', (path, extension) => {
    expect(getEncryptedExtension(path)).toBe(extension);
  });
});

describe('file types', () => {
  it.each([
    ['/d/mail.obrin_mail', true, 'mailParser'],
    ['/d/mail.OBRIN_MAIL', false, undefined],
    ['/d/a.obrin', false, undefined],
  ])('%s: previewed %s, parser %s', (path, previewed, parser) => {
    expect(fileShouldBePreviewed(path)).toBe(previewed);
    expect(getFilePreviewParser(path)).toBe(parser);
  });

  // The last dot counts, except one in a folder name or one that starts the file name.
  it.each([
    ['/d/a.tar.gz', '.gz'],
    ['/d.x/README', ''],
    ['/d/.bashrc', ''],
  ])('the extension of %s is "%s"', (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });
});
