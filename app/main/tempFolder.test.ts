/*
 * Runs the temporary folder against the real file system, under a fresh parent directory for each
 * test. The first test follows one folder through creation, removal and re-creation. The second
 * edits one of two tracked copies and removes the folder both ways, then reads the record back
 * through the start-up sweep.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { COPY_RECORDS, sweepDeadRuns } from './copyRecords.js';
import { createRunTempFolder, type RunTempFolder } from './tempFolder.js';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the run temporary folder', () => {
  it('is made once on first use, owner only, and removed with its content', async () => {
    root = mkdtempSync(join(tmpdir(), 'obrin-run-'));
    const folder = createRunTempFolder(() => root);
    expect(folder.made()).toBe(false);
    const path = folder.path();
    expect(folder.path()).toBe(path);
    expect(basename(path)).toMatch(/^obrin/);
    // The mask drops the file type bits that `mode` also carries: a directory's 0o40700 becomes
    // 0o700.
    expect(statSync(path).mode & 0o777).toBe(0o700);
    mkdirSync(join(path, 'abc'));
    writeFileSync(join(path, 'abc', 'clear.pdf'), 'clear');
    await folder.remove();
    expect(existsSync(path)).toBe(false);
    expect(folder.made()).toBe(false);
    // After a removal the next call makes a new folder, which gives the blocking variant something
    // to remove.
    const again = folder.path();
    folder.removeSync();
    expect(existsSync(again)).toBe(false);
  });
});

describe('the run temporary folder with copies that hold edits', () => {
  it.each([
    ['at quit', (folder: RunTempFolder) => folder.remove()],
    ['after an uncaught failure', async (folder: RunTempFolder) => folder.removeSync()],
  ])(
    'keeps, %s, only the sub-folder of a copy edited since it was sealed, listed for the next start',
    async (_name, remove) => {
      root = mkdtempSync(join(tmpdir(), 'obrin-run-'));
      const records = join(root, 'data', COPY_RECORDS);
      const folder = createRunTempFolder(() => root, records);
      const path = folder.path();
      const copies = ['edited', 'unchanged'].map((name) => {
        mkdirSync(join(path, name));
        const clearPath = join(path, name, `${name}.txt`);
        writeFileSync(clearPath, 'as opened');
        return {
          sealedPath: join(root, `${name}.txt.obrin`),
          clearPath,
          clearHash: createHash('sha256').update('as opened').digest('hex'),
          sealedHash: 'sealed',
        };
      });
      folder.track(copies);
      // Both recorded hashes are of 'as opened', so from here only the first copy's content
      // differs from its `clearHash`.
      writeFileSync(copies[0]!.clearPath, 'the user edited this');
      expect(await remove(folder)).toEqual([copies[0]]);
      expect(readdirSync(path)).toEqual(['edited']);
      // The sweep reads the record rewritten by the removal, so the unchanged copy must be gone
      // from it too.
      expect(sweepDeadRuns(records)).toEqual([{ folder: path, copies: [copies[0]] }]);
    },
  );
});
