/**
 * Exported backup keys from outside: an export protected by a password opens the account's old files in
 * a fresh data directory, a wrong password is refused, an export without password is the bare identity,
 * and a second export replaces the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BSON } from 'bson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CliUser,
  ensureBuilt,
  registeredUser,
  startAccountService,
  userIdOf,
  type AccountService,
} from './harness.js';

let service: AccountService;
let alice: CliUser;
let work: string;
let sealed: string;
const users: CliUser[] = [];

// The same password in two Unicode forms: composed for the export, decomposed for the load.
const PASSWORD = 'gr\u00fcn-Schl\u00fcssel';
/**
 * Here each ü is a "u" followed by U+0308, so the two strings differ in code units. The load
 * succeeds only if both sides bring the password to one form first.
 */
const PASSWORD_DECOMPOSED = 'gru\u0308n-Schlu\u0308ssel';

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  alice = await registeredUser(service, 'alice', 'alice@example.test');
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-keys-'));
  const file = path.join(work, 'ledger.txt');
  // Sealed before any key is exported, so opening it later shows that a loaded key also reaches
  // older files.
  fs.writeFileSync(file, 'sealed before the export\n');
  expect((await alice.run(['encrypt', file, '--force-self'])).code).toBe(0);
  sealed = `${file}.obrin`;
});

afterAll(async () => {
  // The optional calls matter when the set-up fails half-way: a variable may still be unset, and
  // the rest must be cleaned up all the same.
  for (const user of [alice, ...users]) user?.remove();
  if (work) fs.rmSync(work, { recursive: true, force: true });
  await service?.close();
});

/**
 * Gives a user without an account and records it, so that afterAll removes its home even when the
 * case fails.
 */
const fresh = (name: string): CliUser => {
  const user = new CliUser(service.url, name);
  users.push(user);
  return user;
};

/**
 * The mask drops the file-type bits of the mode and leaves the permissions, such as 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

/** The loaded device is the account's and opens the file sealed before the export. */
async function opensOldFile(user: CliUser): Promise<void> {
  expect(await userIdOf(user)).toBe(await userIdOf(alice));
  // A new folder for each call: in a reused one the name ledger.txt would be taken and the clear
  // copy would get another name.
  const out = fs.mkdtempSync(path.join(work, 'out-'));
  const opened = await user.run(['decrypt', sealed, '--output', out]);
  expect(opened.code).toBe(0);
  expect(fs.readFileSync(path.join(out, 'ledger.txt'), 'utf8')).toBe('sealed before the export\n');
}

// Each case runs the program many times; under a loaded machine a run takes seconds.
describe('create-backup-key and load-backup-key', { timeout: 120_000 }, () => {
  it('exports with a password into new owner-only folders and loads only with that password', async () => {
    const key = path.join(work, 'keys', 'nested', 'alice.obrin_key');
    const exported = await alice.run(['create-backup-key', key, '--key-password', PASSWORD, '--silly']);
    expect(exported.code).toBe(0);
    expect(exported.stdout).toContain(`Backup written to ${key} . Waiting for re-encryption`);
    expect(exported.stdout).toMatch(/All done\.\n$/);
    // Neither "keys" nor "nested" existed before the run, so both levels must have been made by
    // the export, closed to group and others.
    expect([mode(key), mode(path.dirname(key)), mode(path.join(work, 'keys'))]).toEqual([
      0o600, 0o700, 0o700,
    ]);
    // The key stands alone in its folder: no temporary file is left beside it.
    expect(fs.readdirSync(path.dirname(key))).toEqual(['alice.obrin_key']);
    // A protected export does not parse as BSON, unlike the bare identity in the case below.
    expect(() => BSON.deserialize(fs.readFileSync(key))).toThrow();

    const restored = fresh('restored');
    const refused = await restored.run(['load-backup-key', key, '--key-password', 'not it']);
    expect(refused.code).toBe(1);
    // Exactly one message: without a terminal the wrong password ends the run instead of being
    // asked for again.
    expect(refused.stderr.match(/Provided password appears invalid\. Try again\./g)).toHaveLength(1);
    // The refused load must leave no half-made account behind, since the same data directory is
    // used for the good load next.
    expect((await restored.run(['get-user-info'])).stderr).toContain('No account created yet');

    const loaded = await restored.run([
      'load-backup-key',
      '--key',
      key,
      '--key-password',
      PASSWORD_DECOMPOSED,
      '--silly',
    ]);
    expect(loaded.code).toBe(0);
    // "Schl" is plain ASCII and the same in both Unicode forms, so one search finds the password
    // whichever form leaks into the output.
    for (const output of [exported, refused, loaded]) {
      expect(`${output.stdout}${output.stderr}`).not.toContain('Schl');
    }
    await opensOldFile(restored);
  });

  it('asks the password again after a wrong one typed at the prompt', async () => {
    const key = path.join(work, 'asked.obrin_key');
    expect((await alice.run(['create-backup-key', key, '-p', PASSWORD])).code).toBe(0);
    const restored = fresh('asked');
    // The two input lines answer two prompts: "wrong" is refused, the second line opens the
    // backup. That is why the prompt is counted twice below.
    const loaded = await restored.run(['load-backup-key', key], {
      interactive: true,
      input: `wrong\n${PASSWORD}\n`,
    });
    expect(loaded.code).toBe(0);
    expect(loaded.stdout.match(/Enter the password to decrypt the key backup: /g)).toHaveLength(2);
    expect(loaded.stderr).toContain('Provided password appears invalid. Try again.');
    expect(`${loaded.stdout}${loaded.stderr}`).not.toContain('Schl');
  });

  it('exports the bare identity without a password, replacing an earlier export', async () => {
    const key = path.join(work, 'bare', 'alice.obrin_key');
    expect((await alice.run(['create-backup-key', key, '--key-password', PASSWORD])).code).toBe(0);
    const protectedBytes = fs.readFileSync(key);

    // An empty --key-password is an explicit choice of no protection, so no warning is expected.
    // Leaving the option out is another matter, covered by the next case.
    const bare = await alice.run(['create-backup-key', key, '--key-password', '', '-n', 'spare']);
    expect(bare.code).toBe(0);
    expect(bare.stderr).not.toContain('unprotected');
    expect(mode(key)).toBe(0o600);
    const content = fs.readFileSync(key);
    expect(content.equals(protectedBytes)).toBe(false);
    const identity = BSON.deserialize(content);
    // Comparing the list of keys fixes both the set of fields and their order, so an added field
    // fails here too.
    expect(Object.keys(identity)).toEqual(['userId', 'keyId', 'encryptionKey', 'signingKey']);
    expect(identity.userId).toBe(await userIdOf(alice));
    expect(fs.readdirSync(path.dirname(key))).toEqual(['alice.obrin_key']);

    const restored = fresh('bare');
    expect((await restored.run(['load-backup-key', key])).code).toBe(0);
    await opensOldFile(restored);
  });

  it('warns and exports the bare identity when it cannot ask for a password', async () => {
    // Without a path the export goes to a default name in the working directory, so the run gets a
    // folder of its own.
    const cwd = fs.mkdtempSync(path.join(work, 'cwd-'));
    const exported = await alice.run(['create-backup-key'], { cwd });
    expect(exported.code).toBe(0);
    expect(exported.stderr).toContain(
      'You are about to export an unprotected backup key. Use the `--key-password` argument to set one.',
    );
    const key = path.join(cwd, 'obrin-cli-backup.obrin_key');
    expect(Object.keys(BSON.deserialize(fs.readFileSync(key)))).toContain('keyId');
    expect(mode(key)).toBe(0o600);
  });

  it('makes no device when the output cannot be written', async () => {
    const blocker = path.join(work, 'a-file');
    // A regular file stands where the parent folder should be, so making the path fails whatever
    // rights the test runs with.
    fs.writeFileSync(blocker, '');
    // Drops the requests of earlier exports, which would otherwise match the device filter below.
    service.clearRequests();
    const failed = await alice.run(['create-backup-key', path.join(blocker, 'key.obrin_key'), '-p', '']);
    expect(failed.code).toBe(1);
    expect(failed.stdout).not.toContain('Generating private key...');
    // The output is tried before a key is generated or a device registered. In the other order, a
    // failed write would leave the account with a device whose key nobody holds.
    expect(
      service.requests.filter((request) => request.method === 'POST' && /device/.test(request.path)),
    ).toEqual([]);
  });
});

describe('set-device-name', () => {
  it('renames the device quietly; the same name again is refused', async () => {
    const renamed = await alice.run(['set-device-name', 'Work laptop']);
    expect(renamed).toMatchObject({ code: 0, stdout: '' });
    // Depends on the rename just above. The name is given as an option this time, so both
    // spellings of the argument are covered.
    const again = await alice.run(['set-device-name', '--device-name', 'Work laptop']);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('INVALID_KEY_NAME_RENAME_SAME');
  });
});
