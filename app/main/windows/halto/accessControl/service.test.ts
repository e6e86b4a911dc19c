/*
 * Runs the access-control service against real files in a fresh folder per test, with only the
 * unseal, the save dialog and the log replaced. Most tests follow one path: `decrypt` gives a
 * handle, its promise gives a copy with an id, and that id is spent by `save` or `discard`. After
 * each ending they list the run's temporary folder, which must be empty again. The last group
 * builds the service over an SDK instance that is published only after the service was made.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translateI18N } from '../../../../i18n/index.js';
import {
  createAccessControlService,
  createAccessControlServiceFor,
  type AccessControlServiceDeps,
} from './index.js';

let root: string;
let temp: string;
let documents: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'obrin-acl-'));
  temp = path.join(root, 'run');
  // Holds the sealed path and the save targets, apart from `run`, so a listing shows exactly what
  // a save left behind.
  documents = path.join(root, 'documents');
  await fs.mkdir(temp, { mode: 0o700 });
  await fs.mkdir(documents);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The key present, `file` or `folder`, selects the branch in `unsealWriting`. A file without a
 * `mode` gets 0o600, so it is not executable.
 */
type Output =
  | { file: string; content?: string; mode?: number }
  | { folder: string; files: Record<string, string>; link?: string };

/** An unseal that writes `output` into its output folder, the way the SDK names and modes it. */
function unsealWriting(output: Output, control: { fail?: Error; hold?: boolean } = {}) {
  return vi.fn(
    (
      _sealed: string,
      { outputDir, progressCallback }: { outputDir: string; progressCallback(p: number): void },
    ) => {
      // Replaced by the reject of the held promise when `control.hold` is set; otherwise
      // cancelling has no effect.
      let cancel: (error: Error) => void = () => {};
      const promise = (async () => {
        // Runs synchronously, before the handle is even returned, so 0.5 has been reported by the
        // time `decrypt` resolves.
        progressCallback(0.5);
        if (control.hold) await new Promise((_resolve, reject) => (cancel = reject));
        // Thrown before anything is written: the service's folder exists but is empty, and must
        // still be removed.
        if (control.fail) throw control.fail;
        if ('file' in output) {
          const target = path.join(outputDir, output.file);
          await fs.writeFile(target, output.content ?? 'clear', { mode: output.mode ?? 0o600 });
          return { outputPath: target };
        }
        const target = path.join(outputDir, output.folder);
        await fs.mkdir(target);
        for (const [name, content] of Object.entries(output.files)) {
          await fs.writeFile(path.join(target, name), content, {
            mode: name.endsWith('.sh') ? 0o700 : 0o600,
          });
        }
        // The link's target is not read: `inspect` looks at the link itself with `lstat` and
        // refuses it.
        if (output.link) await fs.symlink('/etc/passwd', path.join(target, output.link));
        return { outputPath: target };
      })();
      return { promise, cancelCallback: () => cancel(new Error('Decryption canceled')) };
    },
  );
}

/**
 * `answer` is the path the user picks in the save dialog; null stands for a cancelled dialog.
 */
function service(unseal: AccessControlServiceDeps['unseal'], answer: string | null = null) {
  const showSaveDialog = vi.fn(async (_options: { title: string; defaultPath: string }) =>
    answer === null ? { canceled: true } : { canceled: false, filePath: answer },
  );
  const made = createAccessControlService({
    unseal,
    plaverURL: () => 'https://plaver.test/',
    tempFolder: () => temp,
    showSaveDialog,
    // French makes the dialog title show that the configured language is used.
    translate: (key) => translateI18N(key, { language: 'fr' }) as string,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  });
  return { service: made, showSaveDialog };
}

/**
 * A function, because `documents` is only set in `beforeEach`. The sealed file itself is not
 * created, so it does not appear in the listings of `documents`.
 */
const sealed = () => path.join(documents, 'report.pdf.obrin');
const leftInTemp = () => fs.readdir(temp);

describe('access-control service: decrypt and save', () => {
  it('saves a plain copy where the user chose, proposing the sealed file folder, and leaves no trace', async () => {
    const target = path.join(documents, 'saved.pdf');
    const { service: s, showSaveDialog } = service(unsealWriting({ file: 'report.pdf' }), target);
    const progress = vi.fn();
    const handle = await s.decrypt(sealed(), progress);
    const copy = await handle.promise;
    expect(copy).toMatchObject({ name: 'report.pdf', extension: '.pdf', executable: false });
    expect(progress).toHaveBeenCalledWith(0.5);
    expect(await s.save(copy.copyId)).toBe(true);
    // Titled as the page's button, in the configured language.
    expect(showSaveDialog).toHaveBeenCalledWith({
      title: 'Télécharger le fichier en clair',
      defaultPath: path.join(documents, 'report.pdf'),
    });
    expect(await fs.readFile(target, 'utf8')).toBe('clear');
    // The mask drops the file type bits of `mode`, leaving the permissions to compare.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    // No `saved.pdf.part` remains, since the rename turned it into the target.
    expect(await fs.readdir(documents)).toEqual(['saved.pdf']);
    expect(await leftInTemp()).toEqual([]);
  });

  it('reports an execute bit and keeps it on the saved file, replacing a file already there', async () => {
    const target = path.join(documents, 'report.pdf');
    await fs.writeFile(target, 'old');
    const { service: s } = service(unsealWriting({ file: 'report.pdf', mode: 0o700 }), target);
    const copy = await (await s.decrypt(sealed(), () => {})).promise;
    expect(copy.executable).toBe(true);
    await s.save(copy.copyId);
    expect(await fs.readFile(target, 'utf8')).toBe('clear');
    // The mode comes from the copy and not from the replaced file: 0o700 & (0o600 | 0o100) is
    // 0o700.
    expect((await fs.stat(target)).mode & 0o777).toBe(0o700);
  });

  it('removes the private folder when the save dialog is cancelled, the copy refused, unsealing fails or is cancelled', async () => {
    // Four services share one temporary folder, so it is listed after each ending to tell which
    // one left something.
    const cancelled = service(unsealWriting({ file: 'report.pdf' }), null).service;
    const one = await (await cancelled.decrypt(sealed(), () => {})).promise;
    expect(await cancelled.save(one.copyId)).toBe(false);
    expect(await leftInTemp()).toEqual([]);

    const refused = service(unsealWriting({ file: 'report.EXE' })).service;
    const two = await (await refused.decrypt(sealed(), () => {})).promise;
    expect(two.extension).toBe('.EXE');
    await refused.discard(two.copyId);
    expect(await leftInTemp()).toEqual([]);

    const failing = service(unsealWriting({ file: 'x' }, { fail: new Error('INVALID_HMAC') })).service;
    await expect((await failing.decrypt(sealed(), () => {})).promise).rejects.toThrow('INVALID_HMAC');
    expect(await leftInTemp()).toEqual([]);

    const held = service(unsealWriting({ file: 'x' }, { hold: true })).service;
    const handle = await held.decrypt(sealed(), () => {});
    // The unseal is already waiting on its held promise here, so this cancel reaches the reject.
    handle.cancelCallback();
    await expect(handle.promise).rejects.toThrow('Decryption canceled');
    expect(await leftInTemp()).toEqual([]);
    expect(await fs.readdir(documents)).toEqual([]);
  });

  it('saves a decrypted folder whole, executable when one of its files is', async () => {
    const target = path.join(documents, 'bundle');
    const unseal = unsealWriting({ folder: 'bundle', files: { 'a.txt': 'A', 'run.sh': 'echo' } });
    const { service: s } = service(unseal, target);
    const copy = await (await s.decrypt(sealed(), () => {})).promise;
    // `run.sh` is written with 0o700, and one executable file is enough to mark the whole folder.
    expect(copy).toMatchObject({ name: 'bundle', extension: '', executable: true });
    await s.save(copy.copyId);
    // Sorted because `readdir` promises no order.
    expect((await fs.readdir(target)).sort()).toEqual(['a.txt', 'run.sh']);
    expect((await fs.stat(path.join(target, 'run.sh'))).mode & 0o777).toBe(0o700);
    expect(await leftInTemp()).toEqual([]);
  });

  it('refuses a decrypted folder holding a link', async () => {
    const unseal = unsealWriting({ folder: 'bundle', files: { 'a.txt': 'A' }, link: 'passwd' });
    const { service: s } = service(unseal, path.join(documents, 'bundle'));
    // The refusal comes from `inspect`, before a copy id exists, so the chosen target is not
    // reached.
    await expect((await s.decrypt(sealed(), () => {})).promise).rejects.toMatchObject({
      code: 'DECRYPTED_LINK_REFUSED',
    });
    expect(await leftInTemp()).toEqual([]);
  });

  it('never removes a "<target>.part" that was already there, and fails the save', async () => {
    const target = path.join(documents, 'report.pdf');
    await fs.writeFile(`${target}.part`, 'someone else');
    const { service: s } = service(unsealWriting({ file: 'report.pdf' }), target);
    const copy = await (await s.decrypt(sealed(), () => {})).promise;
    // The exclusive copy fails with EEXIST without calling `created`, so `made` stays false and
    // the cleanup skips the `.part` file. The private folder is still removed, and the id is
    // spent: the save cannot be retried with it.
    await expect(s.save(copy.copyId)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(`${target}.part`, 'utf8')).toBe('someone else');
    expect(await leftInTemp()).toEqual([]);
  });

  it('refuses an unknown or already used copy id', async () => {
    const { service: s } = service(unsealWriting({ file: 'report.pdf' }), null);
    const copy = await (await s.decrypt(sealed(), () => {})).promise;
    await s.discard(copy.copyId);
    // `discard` and `save` both take the id out of the waiting map, so whichever comes first uses
    // it up.
    await expect(s.save(copy.copyId)).rejects.toMatchObject({ code: 'UNKNOWN_DECRYPTED_COPY' });
  });

  it('refuses arguments that are not texts before touching any file', async () => {
    const { service: s } = service(unsealWriting({ file: 'x' }));
    // The check precedes `mkdtemp`, so a refused argument does not even leave an empty folder.
    await expect(s.decrypt(42 as unknown as string, () => {})).rejects.toThrow(TypeError);
    await expect(s.fileSize({} as unknown as string)).rejects.toThrow(TypeError);
    await expect(s.save(null as unknown as string)).rejects.toThrow(TypeError);
    expect(await leftInTemp()).toEqual([]);
  });

  it('builds the share link of an upload', () => {
    expect(service(unsealWriting({ file: 'x' })).service.shareLink('up', 'key')).toBe(
      'https://plaver.test/decrypt/#up_key',
    );
  });
});

describe('access-control service over the SDK instance', () => {
  it('refuses to work before the instance is published, then uses it', async () => {
    const published: { tessel?: unknown } = {};
    const s = createAccessControlServiceFor({
      // Read again on each use, which lets the service be made before the instance exists.
      tessel: () => published.tessel as never,
      tempFolder: () => temp,
      showSaveDialog: async () => ({ canceled: true }),
      translate: (key) => key,
    });
    expect(() => s.shareLink('up', 'key')).toThrow('not initialised');
    // Here the private folder is made first and the missing instance is noticed inside `unseal`.
    // `decrypt` catches that throw and removes the folder, as the next check shows. `shareLink` is
    // synchronous and throws directly instead of rejecting.
    await expect(s.decrypt(sealed(), () => {})).rejects.toThrow('not initialised');
    expect(await leftInTemp()).toEqual([]);
    published.tessel = {
      dependencies: { plaverURL: 'https://web.test/' },
      files: { unseal: unsealWriting({ file: 'a.txt' }) },
    };
    expect(s.shareLink('up', 'key')).toBe('https://web.test/decrypt/#up_key');
    // This copy is neither saved nor discarded; its folder goes with `root` in `afterEach`.
    expect((await (await s.decrypt(sealed(), () => {})).promise).name).toBe('a.txt');
  });
});
