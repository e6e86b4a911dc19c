import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { watchFileHandler, type WatchFileOptions } from './watchFile.js';

let input: string;
let output: string;
beforeEach(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-watch-file-'));
  input = path.join(base, 'in');
  output = path.join(input, 'out');
  fs.mkdirSync(output, { recursive: true });
});
afterEach(() => fs.rmSync(path.dirname(input), { recursive: true, force: true }));

/** A handler whose seal writes the output, unless `seal` is given; `end` records the exit code. */
function handler(overrides: Partial<WatchFileOptions> = {}) {
  const ended: number[] = [];
  const seal = vi.fn(async (_file: string, outputPath: string) => {
    fs.writeFileSync(outputPath, 'sealed');
    return outputPath;
  });
  const report = vi.fn(async () => undefined);
  const onFile = watchFileHandler({
    input,
    output,
    remove: false,
    retries: 3,
    onError: 'fail',
    ignoreFiles: [],
    excluded: [output],
    stableTime: 5,
    freeName: async (wanted) => {
      await fs.promises.mkdir(path.dirname(wanted), { recursive: true });
      return wanted;
    },
    seal,
    report,
    end: async (code) => {
      ended.push(code);
      return new Promise<never>(() => undefined);
    },
    delays: { encrypt: 1, remove: 1 },
    ...overrides,
  });
  return { onFile, seal: (overrides.seal as typeof seal | undefined) ?? seal, report, ended };
}

function clearFile(relative: string, content = 'clear'): string {
  const file = path.join(input, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('the file handler of watch-encrypt', () => {
  it('seals into the output folder at the same place, and removes the clear file with remove', async () => {
    const file = clearFile('sub/a.txt');
    const { onFile } = handler({ remove: true });
    await onFile(file);
    expect(fs.readFileSync(path.join(output, 'sub', 'a.txt.obrin'), 'utf8')).toBe('sealed');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('keeps a clear file written to while it was sealed, and seals it again before removing it', async () => {
    const file = clearFile('a.txt');
    const outputs: string[] = [];
    const seal = vi.fn(async (sealedFile: string, outputPath: string) => {
      // The first seal reads an older content than the file ends up with.
      if (outputs.length === 0) fs.appendFileSync(sealedFile, ' and more');
      outputs.push(outputPath);
      fs.writeFileSync(outputPath, 'sealed');
      return outputPath;
    });
    let taken = 0;
    const { onFile } = handler({
      remove: true,
      seal,
      freeName: async (wanted) => (taken++ === 0 ? wanted : wanted.replace('.txt', ' (1).txt')),
    });
    await onFile(file);
    expect(seal).toHaveBeenCalledTimes(2);
    expect(outputs.map((sealed) => path.basename(sealed))).toEqual(['a.txt.obrin', 'a (1).txt.obrin']);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['fail', 3, [1]],
    ['skip', 2, []],
  ])(
    'tries a failing seal `retries` times in all and keeps the file; under %s the last failure ends the run or not',
    async (onError, reports, ended) => {
      const file = clearFile('a.txt');
      const seal = vi.fn(async () => Promise.reject(new Error('service down')));
      const run = handler({ remove: true, onError, seal });
      // An ended run never comes back.
      const handled = run.onFile(file);
      if (onError === 'skip') await handled;
      await vi.waitFor(() => {
        expect(run.report).toHaveBeenCalledTimes(reports);
        expect(run.ended).toEqual(ended);
      });
      expect(seal).toHaveBeenCalledTimes(3);
      expect(fs.readFileSync(file, 'utf8')).toBe('clear');
    },
  );

  it('tries a failing removal again later, without holding up the handler', async () => {
    const file = clearFile('a.txt');
    const unlink = fs.promises.unlink;
    const removal = vi
      .spyOn(fs.promises, 'unlink')
      .mockRejectedValueOnce(Object.assign(new Error('busy'), { code: 'EBUSY' }))
      .mockImplementation(unlink);
    onTestFinished(() => removal.mockRestore());
    const run = handler({ remove: true });
    await run.onFile(file);
    expect(fs.existsSync(file)).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false));
    expect(run.report).toHaveBeenCalledTimes(1);
    expect(run.ended).toEqual([]);
  });

  it.each([0, 1])('with retries %s tries once', async (retries) => {
    const seal = vi.fn(async () => Promise.reject(new Error('service down')));
    await handler({ retries, seal, onError: 'skip' }).onFile(clearFile('a.txt'));
    expect(seal).toHaveBeenCalledTimes(1);
  });

  it('leaves alone ignored names, ignore-files patterns, links, its own output folder and vanished files', async () => {
    const { onFile, seal } = handler({ ignoreFiles: ['*.tmp'] });
    const link = path.join(input, 'link.txt');
    fs.symlinkSync(clearFile('../elsewhere.txt'), link);
    for (const file of [
      clearFile('report.obrin'),
      clearFile('x.obrin.part'),
      clearFile('THUMBS.DB'),
      clearFile('A.TMP'),
      clearFile('out/notes.txt'),
      link,
      path.join(input, 'gone.txt'),
    ]) {
      await onFile(file);
    }
    expect(seal).not.toHaveBeenCalled();
  });
});
