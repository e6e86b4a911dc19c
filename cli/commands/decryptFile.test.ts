import { describe, expect, it } from 'vitest';
import { actualExtension, expectedExtension } from './decryptFile.js';

describe('decrypted file extensions', () => {
  it.each([
    ['report.pdf.obrin', '.pdf'],
    ['report.pdf (2).obrin', '.pdf'],
    ['report.pdf(2).obrin', '.pdf'],
    ['report.pdf_2.obrin', '.pdf'],
    ['report.pdf.dev.obrin', '.pdf'],
    ['report.pdf.limbo (3).obrin', '.pdf'],
    ['report.pdf-2.obrin', '.pdf-2'],
    ['page.ohtml', ''],
    ['report.pdf', ''],
  ])('%s expects %s', (name, extension) => expect(expectedExtension(name)).toBe(extension));

  it.each([
    ['report.pdf', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['.bashrc', ''],
    ['README', ''],
  ])('%s is %s', (name, extension) => expect(actualExtension(name)).toBe(extension));
});
