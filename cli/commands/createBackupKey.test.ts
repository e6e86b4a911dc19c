import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CliTessel } from '../sdk.js';
import { createBackupKey } from './createBackupKey.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-export-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** The account operations an export uses; `createNewDevice` may do something to the disk first. */
function fakeTessel(onCreate: () => void = () => undefined) {
  const account = {
    createNewDevice: vi.fn(async () => {
      onCreate();
      return { identity: new Uint8Array([5, 0, 0, 0, 0]), deviceId: 'backup-device' };
    }),
    revokeDevice: vi.fn(async () => undefined),
    addMissingKeys: vi.fn(async () => ({ deviceId: 'backup-device', done: 0, failed: 0, error: null })),
  };
  return { account, tessel: { account } as unknown as CliTessel };
}

const argv = (output: string) => ({ output, deviceName: null, keyPassword: '', interactive: false });

describe('createBackupKey', () => {
  it('revokes the new device when its file cannot be written, and fails', async () => {
    const target = path.join(folder, 'gone', 'key.obrin_key');
    const { account, tessel } = fakeTessel(() => fs.rmSync(path.dirname(target), { recursive: true }));
    await expect(createBackupKey(tessel, argv(target))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(account.revokeDevice).toHaveBeenCalledWith('backup-device');
    expect(account.addMissingKeys).not.toHaveBeenCalled();
  });

  it.each([
    ['a file stands where a folder should be', (dir: string) => fs.writeFileSync(path.join(dir, 'x'), '')],
    [
      'the target is a folder',
      (dir: string) => fs.mkdirSync(path.join(dir, 'x', 'key.obrin_key'), { recursive: true }),
    ],
  ])('makes no device when %s', async (_case, arrange) => {
    arrange(folder);
    const { account, tessel } = fakeTessel();
    await expect(createBackupKey(tessel, argv(path.join(folder, 'x', 'key.obrin_key')))).rejects.toThrow();
    expect(account.createNewDevice).not.toHaveBeenCalled();
  });

  it('fails when the re-encryption for the new device gave up', async () => {
    const { account, tessel } = fakeTessel();
    const failure = new Error('service unavailable');
    account.addMissingKeys.mockResolvedValueOnce({
      deviceId: 'backup-device',
      done: 0,
      failed: 0,
      error: failure as never,
    });
    await expect(createBackupKey(tessel, argv(path.join(folder, 'key.obrin_key')))).rejects.toBe(failure);
    expect(fs.existsSync(path.join(folder, 'key.obrin_key'))).toBe(true);
  });
});
