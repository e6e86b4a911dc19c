import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCatalogue } from './catalogue.js';
import { createDecryptOpen, DEFAULT_TIMING, type DecryptTessel } from './decryptOpen.js';
import { createMemoryProgressPage } from './progressPage.js';
import { createDecipheringProgress } from './progressWindow.js';
import { createRunTempFolder } from './tempFolder.js';

// Captured before the clock is faked: file-system work still needs turns of the real loop.
const realImmediate = setImmediate;
async function until(condition: () => boolean): Promise<void> {
  // performance.now is not faked: a real bound for file-system work on a loaded machine.
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('The condition never held');
    await new Promise((resolve) => realImmediate(resolve));
  }
}

let folder: string | undefined;
afterEach(() => {
  vi.useRealTimers();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** A stand-in SDK whose "sealed" files are their clear text, so every step shows in the files. */
function fakeFiles() {
  const seals: Array<{ at: number; content: string; messageId?: string; messageKey?: string }> = [];
  const files: DecryptTessel['files'] = {
    unseal: ((sealedPath: string, options: { outputDir: string }) => ({
      promise: (async () => {
        const outputPath = join(options.outputDir, basename(sealedPath).replace(/\.obrin$/, ''));
        await writeFile(outputPath, await readFile(sealedPath), { mode: 0o600 });
        return { outputPath, protocol: '1', messageId: 'message-1', messageKey: 'key-1' };
      })(),
      cancelCallback: () => undefined,
      size: 0,
    })) as unknown as DecryptTessel['files']['unseal'],
    getKeyAndId: async () => ({ messageId: 'message-1', messageKey: 'key-1', protocol: '1' }),
    seal: ((paths: string[], options: { outputPath: string; messageId: string; messageKey: string }) => ({
      promise: (async () => {
        const at = Date.now();
        const content = await readFile(paths[0]!, 'utf8');
        await writeFile(options.outputPath, content);
        seals.push({ at, content, messageId: options.messageId, messageKey: options.messageKey });
        return {
          outputPath: options.outputPath,
          messageId: options.messageId,
          messageKey: options.messageKey,
        };
      })(),
      cancelCallback: () => undefined,
    })) as unknown as DecryptTessel['files']['seal'],
  };
  return { files, seals };
}

describe('sealing edits back', () => {
  it('seals at once, once more 2,000 ms after the run ended (with its 1,000 ms rest), and nothing for an unchanged save', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    folder = mkdtempSync(join(tmpdir(), 'obrin-reseal-'));
    const sealed = join(folder, 'notes.txt.obrin');
    await writeFile(sealed, 'v0');
    const { files, seals } = fakeFiles();
    let changed: (path: string) => void = () => undefined;
    const catalogue = createCatalogue({ language: 'en' });
    const progress = createDecipheringProgress({
      page: createMemoryProgressPage(),
      catalogue,
      openInBrowser: async () => undefined,
    });
    const opened: string[] = [];
    const decryptOpen = createDecryptOpen({
      tessel: async () => ({ files }),
      config: { openFileOnDecryptWhitelist: ['.txt'], language: 'fr', save: async () => undefined },
      tempFolder: createRunTempFolder(() => folder!),
      opener: { openFile: async (path) => void opened.push(path), openInBrowser: async () => undefined },
      showItemInFolder: async () => undefined,
      catalogue,
      notify: () => undefined,
      reportError: () => undefined,
      watch: (_folder, onChange) => {
        changed = onChange;
        return { close: async () => undefined };
      },
    });
    await decryptOpen.decryptFile(sealed, await progress.watchFile({ filePath: sealed, fileId: 1 }));
    const clear = opened[0]!;
    const start = Date.now();

    await writeFile(clear, 'v1');
    changed(clear);
    await until(() => seals.length === 1);
    await writeFile(clear, 'v2');
    changed(clear);
    // A change of any other file is not sealed back.
    changed(join(folder, 'elsewhere.txt'));
    // The first run is resting once its timer is set.
    await until(() => vi.getTimerCount() === 1);
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMING.afterRun + DEFAULT_TIMING.reencryptPeriod - 1);
    expect(seals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => seals.length === 2);
    expect(seals.map((seal) => ({ ...seal, at: seal.at - start }))).toEqual([
      { at: 0, content: 'v1', messageId: 'message-1', messageKey: 'key-1' },
      { at: 3_000, content: 'v2', messageId: 'message-1', messageKey: 'key-1' },
    ]);
    expect(await readFile(sealed, 'utf8')).toBe('v2');

    await writeFile(clear, 'v2');
    changed(clear);
    const entry = decryptOpen.decryptedFiles.get(sealed)!;
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => !entry.changed);
    // The run has decided once it rests.
    await until(() => vi.getTimerCount() === 1);
    expect(seals).toHaveLength(2);
  });
});
