import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { exposedFor } from '../bridge/index.js';
import type { PageChannel } from '../shell/pageChannel.js';
import { createPageGlobals, type PageTessel } from './pageGlobals.js';
import { readPreviewText } from './windows/preview/pageGlobals.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-page-globals-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

function fakeChannel(): PageChannel & { closePage(): void } {
  const listeners: Array<() => void> = [];
  return {
    windowName: 'test',
    serve: () => undefined,
    push: async () => undefined,
    onClose: (listener) => void listeners.push(listener),
    closePage: () => listeners.splice(0).forEach((listener) => listener()),
  };
}

function fakeTessel() {
  const account = {
    listMissingBackupKeys: vi.fn(async () => [
      {
        id: 'k1',
        name: 'Team',
        createdBy: 'ann',
        created: 0,
        publicAdminKey: { getHash: () => 'hash-1' },
      },
    ]),
    addMissingBackupKeys: vi.fn(async () => ['device-1']),
    addMissingKeys: vi.fn(async () => ({ done: true })),
    create: vi.fn(async () => 'created'),
    validateRecoveringAccount: vi.fn(async () => undefined),
  };
  const cipherkit = { PrivateKey: { generate: vi.fn(async () => ({ toB64: () => 'secret-key' })) } };
  return { account, tessel: { account, dependencies: { cipherkit } } as unknown as PageTessel };
}

const pageGlobalsOver = (tessel: PageTessel | undefined) =>
  createPageGlobals({ tessel: () => tessel, dataDirectory: folder, dateString: () => '20270101' });

describe('globals of one page', () => {
  it.each([
    ['PreferencesWindow', ['backupKeys']],
    ['BackupKeysWindow', ['backupKeys', 'setWindowSize']],
    ['WizardWindow', ['backupKeys', 'setWindowClosing', 'wizardKeys']],
    ['PreviewWindow', ['previewText']],
    ['HaltoWindow', []],
    ['AboutWindow', []],
    ['UpdateWindow', []],
  ])('%s gets %j, each on its exposed list and on no other class list', (windowClass, names) => {
    const own = pageGlobalsOver(fakeTessel().tessel)({}, windowClass, fakeChannel());
    expect(Object.keys(own).sort()).toEqual(names);
    for (const name of ['backupKeys', 'setWindowSize', 'setWindowClosing', 'wizardKeys', 'previewText']) {
      expect(Object.hasOwn(exposedFor(windowClass).globals, name), name).toBe(names.includes(name));
    }
  });

  it('team backup keys: plain records of the SDK instance, accepted by the ids of the page’s own listing', async () => {
    const { account, tessel } = fakeTessel();
    const pageGlobals = pageGlobalsOver(tessel);
    const first = pageGlobals({}, 'PreferencesWindow', fakeChannel()).backupKeys as {
      listMissing(): Promise<unknown[]>;
      accept(ids: unknown): Promise<unknown[]>;
    };
    const other = pageGlobals({}, 'BackupKeysWindow', fakeChannel()).backupKeys as typeof first;
    expect(await first.listMissing()).toEqual([
      { id: 'k1', name: 'Team', createdBy: 'ann', created: '1970-01-01T00:00:00.000Z', keyHash: 'hash-1' },
    ]);
    // The other page listed nothing: it accepts nothing.
    expect(await other.accept(['k1'])).toEqual([]);
    expect(await first.accept('k1')).toEqual([]);
    expect(account.addMissingBackupKeys).not.toHaveBeenCalled();
    expect(await first.accept(['k1'])).toEqual([{ done: true }]);
    expect(account.addMissingKeys).toHaveBeenCalledWith('device-1', expect.anything());
  });

  it('without an SDK instance the services fail with a HaltoError', async () => {
    const own = pageGlobalsOver(undefined)({}, 'WizardWindow', fakeChannel());
    await expect((own.backupKeys as { listMissing(): Promise<unknown> }).listMissing()).rejects.toMatchObject(
      {
        id: 'HT_0048',
        code: 'TESSEL_NOT_READY',
      },
    );
    await expect((own.wizardKeys as { start(): Promise<string> }).start()).rejects.toMatchObject({
      id: 'HT_0048',
    });
  });

  it("the wizard's keys: a page uses only the handles it started, released when the page closes", async () => {
    const { account, tessel } = fakeTessel();
    const pageGlobals = pageGlobalsOver(tessel);
    type Keys = {
      start(): Promise<string>;
      create(handle: unknown, options: unknown): Promise<unknown>;
      validateRecovery(handle: unknown, challenge: unknown): Promise<void>;
    };
    const channel = fakeChannel();
    const keys = pageGlobals({}, 'WizardWindow', channel).wizardKeys as Keys;
    const otherKeys = pageGlobals({}, 'WizardWindow', fakeChannel()).wizardKeys as Keys;
    const handle = await keys.start();
    await expect(otherKeys.create(handle, { displayName: 'Eve' })).rejects.toMatchObject({ id: 'HT_0046' });
    expect(await keys.create(handle, { displayName: 'Ann', language: 'fr' })).toBe('created');
    expect(account.create).toHaveBeenCalledWith(
      expect.objectContaining({ displayName: 'Ann', language: 'fr' }),
    );
    await keys.validateRecovery(handle, 'challenge');
    expect(account.validateRecoveringAccount).toHaveBeenCalledWith(
      expect.objectContaining({ challenge: 'challenge' }),
    );
    channel.closePage();
    await expect(keys.validateRecovery(handle, 'challenge')).rejects.toMatchObject({
      code: 'WIZARD_KEYS_UNKNOWN',
    });
  });

  it("sets the calling window's own close flag and content size (kept within sane sizes)", async () => {
    const wizard = { closing: false };
    const pageGlobals = pageGlobalsOver(fakeTessel().tessel);
    const setClosing = pageGlobals(wizard, 'WizardWindow', fakeChannel()).setWindowClosing as (
      closing: unknown,
    ) => void;
    setClosing(true);
    expect(wizard.closing).toBe(true);
    setClosing('yes');
    expect(wizard.closing).toBe(false);

    const backup = { setContentSize: vi.fn(async () => undefined) };
    const setSize = pageGlobals(backup, 'BackupKeysWindow', fakeChannel()).setWindowSize as (
      width: unknown,
      height: unknown,
    ) => Promise<void>;
    await setSize(600, 520);
    await setSize(1e9, 'x');
    expect(backup.setContentSize.mock.calls).toEqual([
      [600, 520],
      [4000, 100],
    ]);
  });

  it('the preview reads the file its window keeps, as UTF-8, and refuses what is past the limit or no file', async () => {
    const file = path.join(folder, 'mail.obrin_mail');
    fs.writeFileSync(file, '{"subject":"Réunion"}');
    const window = { previewedFile: () => file };
    const previewText = pageGlobalsOver(undefined)(window, 'PreviewWindow', fakeChannel())
      .previewText as () => Promise<string>;
    expect(await previewText()).toBe('{"subject":"Réunion"}');
    await expect(readPreviewText(file, 10)).rejects.toMatchObject({
      id: 'HT_0047',
      code: 'PREVIEW_UNREADABLE',
    });
    await expect(readPreviewText(folder)).rejects.toMatchObject({ id: 'HT_0047' });
    await expect(readPreviewText(path.join(folder, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
