import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CliTessel } from '../sdk.js';
import { actualExtension, decryptFile, expectedExtension, runTemporaryFolder } from './decryptFile.js';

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

describe('decryptFile across file systems', () => {
  const clear = 'the clear content, long enough to be cut in two\n';
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-decrypt-move-'));
    fs.writeFileSync(path.join(folder, 'report.txt.obrin'), 'sealed');
  });

  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** An instance whose unseal writes the clear file into the folder it is given. */
  function unsealingTessel(): CliTessel {
    const unseal = (_file: string, { outputDir }: { outputDir: string }) => {
      const outputPath = path.join(outputDir, 'report.txt');
      fs.writeFileSync(outputPath, clear);
      return { promise: Promise.resolve({ outputPath }) };
    };
    return { files: { unseal } } as unknown as CliTessel;
  }

  /** The temporary folder lies on another file system: moving out of it is refused. */
  async function onAnotherFileSystem(): Promise<void> {
    const temporary = await runTemporaryFolder();
    const rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (String(from).startsWith(temporary)) {
        throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      }
      return rename(from, to);
    });
  }

  const decrypt = (outputDir: string) =>
    decryptFile(unsealingTessel(), {
      file: path.join(folder, 'report.txt.obrin'),
      outputDir,
      interactive: false,
    });

  it('copies the clear file to its final name', async () => {
    await onAnotherFileSystem();
    const output = path.join(folder, 'out');
    expect(await decrypt(output)).toBe(path.join(output, 'report.txt'));
    expect(fs.readdirSync(output)).toEqual(['report.txt']);
    expect(fs.readFileSync(path.join(output, 'report.txt'), 'utf8')).toBe(clear);
  });

  it('leaves nothing under the final name when the copy fails half-way', async () => {
    await onAnotherFileSystem();
    vi.spyOn(fs.promises, 'cp').mockImplementation(async (from, to) => {
      const content = fs.readFileSync(String(from));
      fs.writeFileSync(String(to), content.subarray(0, content.length / 2));
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    const output = path.join(folder, 'out');
    await expect(decrypt(output)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(fs.readdirSync(output)).toEqual([]);
  });
});
