import fs, { type PathLike } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findFreeFileName } from '../helpers/names.js';
import type { CliTessel } from '../sdk.js';
import { actualExtension, decryptFile, expectedExtension, runTemporaryFolder } from './decryptFile.js';

const realNames = await vi.importActual<typeof import('../helpers/names.js')>('../helpers/names.js');
vi.mock('../helpers/names.js', async (actual) => {
  const names = await actual<typeof import('../helpers/names.js')>();
  return { ...names, findFreeFileName: vi.fn(names.findFreeFileName) };
});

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

const clear = 'the clear content, long enough to be cut in two\n';
const writeClearFile = (target: string): void => fs.writeFileSync(target, clear);
/** A payload of several entries comes out as a folder. */
const writeClearFolder = (target: string): void => {
  fs.mkdirSync(target);
  fs.writeFileSync(path.join(target, 'a.txt'), clear);
};

describe('decryptFile', () => {
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-decrypt-move-'));
    fs.writeFileSync(path.join(folder, 'report.txt.obrin'), 'sealed');
  });

  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // The run's temporary folder goes at the process's exit, which a test worker does not live to see.
  afterAll(async () => fs.rmSync(await runTemporaryFolder(), { recursive: true, force: true }));

  /** An instance whose unseal writes its result into the folder it is given. */
  function unsealingTessel(write = writeClearFile): CliTessel {
    const unseal = (_file: string, { outputDir }: { outputDir: string }) => {
      const outputPath = path.join(outputDir, 'report.txt');
      write(outputPath);
      return { promise: Promise.resolve({ outputPath }) };
    };
    return { files: { unseal } } as unknown as CliTessel;
  }

  /** The temporary folder lies on another file system: moving or linking out of it is refused. */
  async function onAnotherFileSystem(): Promise<void> {
    const temporary = await runTemporaryFolder();
    const crossing = (from: PathLike) => {
      if (String(from).startsWith(temporary)) {
        throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      }
    };
    const rename = fs.promises.rename.bind(fs.promises);
    const link = fs.promises.link.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      crossing(from);
      return rename(from, to);
    });
    vi.spyOn(fs.promises, 'link').mockImplementation(async (from, to) => {
      crossing(from);
      return link(from, to);
    });
  }

  const decrypt = (outputDir: string, tessel = unsealingTessel()) =>
    decryptFile(tessel, {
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

  it.each([
    ['a file', writeClearFile, false],
    ['a folder', writeClearFolder, false],
    ['a file copied from another file system', writeClearFile, true],
    ['a folder copied from another file system', writeClearFolder, true],
  ])(
    'keeps what takes the chosen name before %s is placed there, and takes the next free name',
    async (_what, write, elsewhere) => {
      if (elsewhere) await onAnotherFileSystem();
      const output = path.join(folder, 'out');
      const theirs = path.join(output, 'report.txt');
      vi.mocked(findFreeFileName).mockImplementationOnce((...args) => {
        const chosen = realNames.findFreeFileName(...args);
        fs.writeFileSync(theirs, 'written meanwhile\n');
        return chosen;
      });
      expect(await decrypt(output, unsealingTessel(write))).toBe(path.join(output, 'report (1).txt'));
      expect(fs.readFileSync(theirs, 'utf8')).toBe('written meanwhile\n');
      expect(fs.readdirSync(output).sort()).toEqual(['report (1).txt', 'report.txt']);
    },
  );

  it('says that nothing was extracted from a sealed folder whose entries were all skipped, and keeps it', async () => {
    const sealed = path.join(folder, 'report.txt.obrin');
    const output = path.join(folder, 'out');
    const onlySkipped = (target: string): void => {
      fs.mkdirSync(path.join(target, 'links'), { recursive: true });
    };
    await expect(
      decryptFile(unsealingTessel(onlySkipped), {
        file: sealed,
        outputDir: output,
        remove: true,
        interactive: false,
      }),
    ).rejects.toMatchObject({ code: 'NOTHING_EXTRACTED' });
    expect(fs.readdirSync(output)).toEqual([]);
    expect(fs.existsSync(sealed)).toBe(true);
  });
});
