import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHaltoFiles, haltoPageGlobals } from './haltoFiles.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'halto-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A seal handle that settles on cue, as `files.seal` gives it. */
function sealOf(files: ReturnType<typeof createHaltoFiles>, source: string) {
  let finish!: (output?: string) => Promise<void>;
  let fail!: () => Promise<void>;
  const promise = new Promise<{ outputPath: string }>((resolve, reject) => {
    finish = async (output = `${source}.obrin`) => {
      await writeFile(output, 'sealed');
      resolve({ outputPath: output });
      await promise;
    };
    fail = async () => {
      reject(new Error('SEAL_CANCELED'));
      await promise.catch(() => undefined);
    };
  });
  files.trackSeal([source], { promise });
  return { finish, fail };
}

async function clearFile(name: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, 'clear');
  return file;
}

describe('removeSealedSource', () => {
  it('deletes a clear file only once its sealing resolved and its sealed file exists, and only once', async () => {
    const files = createHaltoFiles();
    const a = await clearFile('a.txt');
    const seal = sealOf(files, a);
    await expect(files.removeSealedSource(a)).rejects.toMatchObject({ id: 'HT_0061' });
    expect(existsSync(a)).toBe(true);
    await seal.finish();
    await files.removeSealedSource(a);
    expect(existsSync(a)).toBe(false);
    await writeFile(a, 'again');
    await expect(files.removeSealedSource(a)).rejects.toMatchObject({ code: 'SEALED_SOURCE_REFUSED' });
    expect(existsSync(a)).toBe(true);
  });

  it.each([
    [
      'a path not sealed in the run',
      async (_files: ReturnType<typeof createHaltoFiles>) => clearFile('other.txt'),
    ],
    [
      'a cancelled file',
      async (files: ReturnType<typeof createHaltoFiles>) => {
        const b = await clearFile('b.txt');
        await sealOf(files, b).fail();
        return b;
      },
    ],
    [
      'a file whose sealed file is gone',
      async (files: ReturnType<typeof createHaltoFiles>) => {
        const c = await clearFile('c.txt');
        await sealOf(files, c).finish();
        await rm(`${c}.obrin`);
        return c;
      },
    ],
    [
      'a source sealed in an earlier batch',
      async (files: ReturnType<typeof createHaltoFiles>) => {
        const d = await clearFile('d.txt');
        await sealOf(files, d).finish();
        sealOf(files, await clearFile('e.txt'));
        return d;
      },
    ],
  ])('refuses %s and keeps it', async (_name, prepare) => {
    const files = createHaltoFiles();
    const target = await prepare(files);
    await expect(files.removeSealedSource(target)).rejects.toMatchObject({ id: 'HT_0061' });
    expect(existsSync(target)).toBe(true);
  });

  it('unlinks a link itself, never its target, and never a folder', async () => {
    const files = createHaltoFiles();
    const target = await clearFile('target.txt');
    const link = path.join(dir, 'link.txt');
    await symlink(target, link);
    await sealOf(files, link).finish(path.join(dir, 'link.txt.obrin'));
    await files.removeSealedSource(link);
    expect(existsSync(link)).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('clear');

    const folder = path.join(dir, 'folder');
    await mkdir(folder);
    await sealOf(files, folder).finish(path.join(dir, 'folder.obrin'));
    await expect(files.removeSealedSource(folder)).rejects.toMatchObject({ id: 'HT_0061' });
    expect(existsSync(folder)).toBe(true);
  });
});

describe('lstatSizes', () => {
  it('gives each size without following links, null for a path that is gone', async () => {
    const files = createHaltoFiles();
    const a = path.join(dir, 'a.bin');
    await writeFile(a, Buffer.alloc(3000));
    const link = path.join(dir, 'l');
    await symlink(a, link);
    const sizes = await files.lstatSizes([a, path.join(dir, 'gone'), link]);
    expect(sizes[0]).toBe(3000);
    expect(sizes[1]).toBeNull();
    expect(sizes[2]).toBe(a.length);
    await expect(files.lstatSizes('not a list')).rejects.toThrow(TypeError);
  });
});

describe('haltoPageGlobals', () => {
  it('notes what its sealFile sealed, so only that source can be removed, and opens only a files dialog', async () => {
    const a = await clearFile('a.txt');
    const b = await clearFile('b.txt');
    const seal = (paths: string[]) => {
      const outputPath = `${paths[0]!}.obrin`;
      return {
        promise: writeFile(outputPath, 'sealed').then(() => ({
          outputPath,
          messageId: 'm',
          messageKey: 'k',
        })),
        cancelCallback: () => undefined,
      };
    };
    const showOpenDialog = async (options: unknown) => ({ canceled: true, filePaths: [], options });
    const globals = haltoPageGlobals({
      tessel: () => ({ files: { seal } }),
      dialogs: { showOpenDialog },
      external: { showItemInFolder: async () => undefined },
    }) as unknown as Record<string, (...args: unknown[]) => Promise<unknown> | { promise: Promise<unknown> }>;

    await (globals.sealFile!([a], {}) as { promise: Promise<unknown> }).promise;
    await writeFile(`${b}.obrin`, 'sealed by someone else');
    await expect(globals.removeSealedSource!(b)).rejects.toMatchObject({ id: 'HT_0061' });
    await globals.removeSealedSource!(a);
    expect([existsSync(a), existsSync(b)]).toEqual([false, true]);

    const asked = (await globals.showOpenDialog!({ title: 'file select', openDirectory: true })) as {
      options: unknown;
    };
    expect(asked.options).toEqual({
      title: 'file select',
      filters: [{ name: 'All Files', extensions: ['*'] }],
      multiSelections: true,
      openDirectory: false,
    });
  });
});
