/**
 * A lost account recovered from the command line: the account joins its team at creation, accepts the
 * administrator's backup key, and a new data directory recovers it with the mailed code once the
 * administrator (played here through the service's controls and an SDK instance on the backup device)
 * accepted the recovery.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BSON } from 'bson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrivateKey, SymKey } from '../../cipherkit/index.js';
import type { SigchainKey } from '../../sdk/sigchain/index.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { b64UUID, bufferToBinaryString } from '../../sdk/utils/index.js';
import { KEY_SIZE, runCleanup, startedInstance } from '../e2e/support.js';
import {
  CliUser,
  ensureBuilt,
  registeredUser,
  startAccountService,
  userIdOf,
  type AccountService,
} from './harness.js';

let service: AccountService;
let work: string;
const users: CliUser[] = [];
/**
 * Handed to startedInstance and run first in afterAll, while the service is still up for the SDK
 * instances to shut down against.
 */
const cleanup: Array<() => Promise<void>> = [];

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-recovery-'));
});

afterAll(async () => {
  await runCleanup(cleanup);
  for (const user of users) user.remove();
  if (work) fs.rmSync(work, { recursive: true, force: true });
  await service?.close();
});

/**
 * Gives only a fresh data directory with no account in it; registeredUser is used where the
 * account should already exist.
 */
const user = (name: string): CliUser => {
  const made = new CliUser(service.url, name);
  users.push(made);
  return made;
};

/** What the administrator's tool does outside the system: opens the member's backup payload. */
async function openPayload(
  admin: PrivateKey,
  payload: string,
): Promise<{ encryption: string; signing: string }> {
  // The payload is JSON with base64 fields in two layers: the administrator's key opens the
  // symmetric key, which in turn opens the two private keys of the backup device.
  const parsed = JSON.parse(payload) as Record<string, string>;
  const symKey = SymKey.fromBuffer(await admin.decryptAsync(Buffer.from(parsed.encryptedSymKey!, 'base64')));
  const open = (text: string) => bufferToBinaryString(symKey.decrypt(Buffer.from(text, 'base64')));
  return {
    encryption: open(parsed.encryptedBackupEncryptionKey!),
    signing: open(parsed.encryptedBackupSigningKey!),
  };
}

/** The account's one backup device, driven by the administrator: installed from the opened payload. */
async function backupDevice(userId: string, admin: PrivateKey): Promise<TesselInstance> {
  // backupKeys() takes no account, so payloads of every account would count. The case using this
  // helper therefore has to run before another account hands in a payload.
  const [record, ...others] = service.backupKeys();
  if (!record || others.length > 0) throw new Error('expected exactly one backup payload');
  const keys = await openPayload(admin, record.payload);
  const backup = await startedInstance(service, cleanup);
  await backup.account.loadBackupKey({
    backupKey: BSON.serialize({
      userId,
      keyId: b64UUID(record.deviceId),
      encryptionKey: keys.encryption,
      signingKey: keys.signing,
    }),
  });
  return backup;
}

// Each case runs the program many times; under a loaded machine a run takes seconds.
describe('recovery of a team account', { timeout: 120_000 }, () => {
  it('joins the team, accepts its backup key, and recovers once the administrator accepted', async () => {
    const teamId = service.createTeam('Bob team', ['bob@team.test']);
    const bob = user('bob');
    const creating = bob.spawn(
      ['create-account', 'Bob', 'bob@team.test', '--team-id', teamId, '--accept-license'],
      { interactive: true },
    );
    // The "$" waits until the prompt is the last thing printed. The code is looked up only after
    // that, when the mail carrying it exists.
    await creating.waitFor(/Please enter your confirmation code: $/);
    creating.type(`${service.lastMailedCode('bob@team.test')}\n`);
    creating.end();
    const created = await creating.result;
    expect(created.code).toBe(0);
    expect(created.stdout).toContain(`Joining team ${teamId}`);
    expect(created.stdout).toContain('team joined, list backup keys');
    expect(created.stdout).toContain('There are no backup key to add');
    const bobId = await userIdOf(bob);

    const file = path.join(work, 'plans.txt');
    fs.writeFileSync(file, 'sealed before the loss\n');
    // Sealed before the team has an administrator key, so the backup device can pass on this
    // file's key only if accepting the backup key also reencrypts older ones.
    expect((await bob.run(['encrypt', file, '--force-self'])).code).toBe(0);

    const admin = await PrivateKey.generate(KEY_SIZE);
    // The service gets the public half only; the private half stays in the test and later opens
    // the payload.
    service.addAdminKey(teamId, admin.toB64({ publicOnly: true }), { name: 'Security desk' });
    const accepted = await bob.run(['list-backup-keys', '--accept-backup-keys']);
    expect(accepted.code).toBe(0);
    expect(accepted.stdout).toContain('There are 1 backup keys to add:');
    expect(accepted.stdout).toContain(`hash: ${admin.getHash()}`);
    expect(accepted.stdout).toContain('1 backup keys added, awaiting reencryption...');
    expect(accepted.stdout).toMatch(/All done\.\n$/);
    // A second listing shows that the accepted key was stored and is not offered again.
    expect((await bob.run(['list-backup-keys'])).stdout).toContain('There are no backup key to add');

    // A separate data directory that shares nothing with Bob's, as after the loss of his computer.
    const laptop = user('laptop');
    const requested = await laptop.run(['request-recovery', 'bob@team.test', '--device-name', 'new laptop']);
    expect(requested.code).toBe(0);
    expect(requested.stdout).toContain('use the `validate-recovery` command');
    // Looked up again after the request, because the code mailed at account creation was for the
    // same address.
    const code = service.lastMailedCode('bob@team.test')!;
    const validated = await laptop.run(['validate-recovery', '--challenge', code, '--verbose']);
    expect(validated.code).toBe(0);
    expect(validated.stdout).toContain('Recovery request validated.');
    // The verbose output is checked on both streams, since the code is a secret that must not end
    // up in a log.
    expect(`${validated.stdout}${validated.stderr}`).not.toContain(code);
    // The attempt's id is printed on stderr in verbose mode only as far as this run relies on it;
    // the service's controls need it to accept the recovery.
    const attemptId = /Recovery attempt ID: (\S+)/.exec(validated.stderr)?.[1];
    expect(attemptId).toBeDefined();

    // Asking too early fails without dropping the attempt: the same command succeeds further down
    // from the same data directory.
    const early = await laptop.run(['verify-recovery']);
    expect(early.code).toBe(1);
    expect(early.stderr).toContain('RECOVERY_ATTEMPT_NOT_VALIDATED');

    // The administrator accepts; the backup device vouches for the new device and gives it the keys.
    const backup = await backupDevice(bobId, admin);
    const recoveredId = b64UUID(service.acceptRecovery(attemptId!));
    // The backup instance loaded the user before the recovery was accepted, so it has to refresh
    // before the new device can be found in its list.
    await backup.dependencies.fullUpdateDefaultUser!();
    const pending = (await backup.account.getDefaultUser()).devices.find((d) => d.id === recoveredId)!;
    // The device is vouched for first, with the keys the service lists for it, and only then given
    // the missing keys.
    await backup.account.validateNewDevice(
      recoveredId,
      pending.encryptionKey as SigchainKey,
      pending.signingKey as SigchainKey,
    );
    expect(await backup.account.addMissingKeys(recoveredId, { waitBetweenRetries: 1000 })).toMatchObject({
      error: null,
    });

    const verified = await laptop.run(['verify-recovery']);
    expect(verified.code).toBe(0);
    expect(verified.stdout).toContain('Account recovery done.');
    // The same id shows that the laptop took over Bob's account and did not create a new one.
    expect(await userIdOf(laptop)).toBe(bobId);
    const out = path.join(work, 'opened');
    const opened = await laptop.run(['decrypt', `${file}.obrin`, '--output', out]);
    expect(opened.code).toBe(0);
    expect(fs.readFileSync(path.join(out, 'plans.txt'), 'utf8')).toBe('sealed before the loss\n');
  });

  it('an expired attempt is cancelled by verify-recovery; a pending one by cancel-recovery-request', async () => {
    const gail = await registeredUser(service, 'gail', 'gail@team.test');
    users.push(gail);
    const teamId = service.createTeam('Gail team', ['gail@team.test']);
    // The key is added before the join, so one join-team run can accept it. Its private half is
    // dropped because this test never opens the payload.
    service.addAdminKey(teamId, (await PrivateKey.generate(KEY_SIZE)).toB64({ publicOnly: true }));
    expect((await gail.run(['join-team', teamId, '--accept-backup-keys'])).code).toBe(0);

    const phone = user('phone');
    expect((await phone.run(['request-recovery', '-e', 'gail@team.test'])).code).toBe(0);
    // One run at a time: a data directory serves one instance.
    const gates = [];
    // The file 'x' does not exist, yet the expected message is about the recovery, so that check
    // has to come before any look at the arguments' files.
    for (const args of [['verify-recovery'], ['encrypt', 'x'], ['request-recovery', 'gail@team.test']]) {
      gates.push(await phone.run(args));
    }
    // Only the first line of stderr is compared, which leaves room for further output such as
    // usage help.
    expect(gates.map((result) => [result.code, result.stderr.split('\n')[0]])).toEqual([
      [1, 'No recovery request validated yet'],
      [
        1,
        'A recovery attempt is in progress. You can cancel it using the `cancel-recovery-request` command.',
      ],
      [
        1,
        'A recovery attempt is in progress. You can cancel it using the `cancel-recovery-request` command.',
      ],
    ]);
    const code = service.lastMailedCode('gail@team.test')!;
    // The code is entered in upper case on purpose: the comparison must not depend on how the user
    // types it.
    const validated = await phone.run(['validate-recovery', code.toUpperCase(), '--verbose']);
    expect(validated.code).toBe(0);
    // Validating used up the request, so the same code finds nothing left to validate.
    expect((await phone.run(['validate-recovery', code])).stderr).toContain(
      'No recovery request created yet',
    );

    service.expireRecovery(/Recovery attempt ID: (\S+)/.exec(validated.stderr)![1]!);
    const expired = await phone.run(['verify-recovery']);
    // Expiry counts as a normal outcome with exit code 0, and the run also clears the stored
    // attempt, which the next two commands depend on.
    expect(expired.code).toBe(0);
    expect(expired.stdout).toContain('This recovery attempt has expired and cannot be validated anymore.');
    expect((await phone.run(['get-user-info'])).stderr).toContain('No account created yet');

    // The same command was refused above while the attempt was pending; it passes now because
    // verify-recovery dropped the expired one.
    expect((await phone.run(['request-recovery', 'gail@team.test'])).code).toBe(0);
    // This request was never validated, so cancelling works at that earlier stage too.
    const cancelled = await phone.run(['cancel-recovery-request']);
    expect(cancelled).toMatchObject({ code: 0, stdout: 'Recovery request canceled.\n' });
    // Cancelling twice is an error, which shows that the first call removed the request from the
    // data directory.
    const nothing = await phone.run(['cancel-recovery-request']);
    expect(nothing.code).toBe(1);
    expect(nothing.stderr).toContain('No recovery request created yet');
  });
});
