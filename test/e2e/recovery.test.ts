import { BSON } from 'bson';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PrivateKey, SymKey } from '../../cipherkit/index.js';
import type { AccountService } from '../account-service/index.js';
import { startAccountService } from '../account-service/index.js';
import type { SigchainKey } from '../../sdk/sigchain/index.js';
import type { TesselInstance } from '../../sdk/tessel/index.js';
import { b64UUID, bufferToBinaryString, unb64UUID } from '../../sdk/utils/index.js';
import { KEY_SIZE, register, runCleanup, startedInstance } from './support.js';
import { watchLogSecrets } from './logSecrets.js';

let service: AccountService;
const cleanup: Array<() => Promise<void>> = [];
watchLogSecrets(() => [service]);

beforeAll(async () => {
  service = await startAccountService();
});
afterEach(() => runCleanup(cleanup));
afterAll(() => service.close());

const instance = (): Promise<TesselInstance> => startedInstance(service, cleanup);
const seal = (tessel: TesselInstance, text: string) => tessel.messages.seal(text, { recipients: [] });

interface Payload {
  version: number;
  encryptedBackupEncryptionKey: string;
  encryptedBackupSigningKey: string;
  encryptedSymKey: string;
}

/** What the administrator's tool does outside the system: opens a member's backup payload. */
async function openPayload(
  admin: PrivateKey,
  payload: string,
): Promise<{ encryption: PrivateKey; signing: PrivateKey }> {
  const parsed = JSON.parse(payload) as Payload;
  expect(Object.keys(parsed)).toEqual([
    'version',
    'encryptedBackupEncryptionKey',
    'encryptedBackupSigningKey',
    'encryptedSymKey',
  ]);
  expect(parsed.version).toBe(2);
  const symKey = SymKey.fromBuffer(await admin.decryptAsync(Buffer.from(parsed.encryptedSymKey, 'base64')));
  const open = (text: string) => PrivateKey.fromBuffer(symKey.decrypt(Buffer.from(text, 'base64')));
  return {
    encryption: open(parsed.encryptedBackupEncryptionKey),
    signing: open(parsed.encryptedBackupSigningKey),
  };
}

const binary = (key: PrivateKey) => bufferToBinaryString(Buffer.from(key.toB64(), 'base64'));

describe('account recovery through a team backup key', () => {
  it('recovers a lost account once the administrator accepted it and the backup device validated it', async () => {
    const bob = await instance();
    await register(service, bob, 'Bob', 'bob@team.test');
    const teamId = service.createTeam('Bob team', ['bob@team.test']);
    await bob.account.joinTeam(teamId);
    const admin = await PrivateKey.generate(KEY_SIZE);
    const adminKeyId = service.addAdminKey(teamId, admin.toB64({ publicOnly: true }));
    const early = await seal(bob, 'sealed before the backup');

    const adminKeys = await bob.account.listMissingBackupKeys();
    expect(adminKeys.map((key) => [key.id, key.publicAdminKey.toB64()])).toEqual([
      [adminKeyId, admin.toB64({ publicOnly: true })],
    ]);
    const [backupId] = await bob.account.addMissingBackupKeys({ adminKeys });
    const bobUser = await bob.account.getDefaultUser();
    expect(bobUser.devices.find((device) => device.id === backupId)?.deviceName).toBe(
      `Backup Key for admin key ${adminKeyId.slice(0, 8)}`,
    );
    expect(await bob.account.listMissingBackupKeys()).toEqual([]);
    expect(await bob.account.addMissingKeys(backupId!, { waitBetweenRetries: 10_000 })).toMatchObject({
      done: 1,
      error: null,
    });
    const late = await seal(bob, 'sealed after the backup');

    // A new data folder: the lost device is gone.
    const recovering = await instance();
    await recovering.account.recoverAccountRequest('bob@team.test', { deviceName: 'recovered laptop' });
    expect(await recovering.account.registrationStatus()).toBe('recovery-attempt-created');
    const placeholder = await recovering.account.getDefaultUser();
    expect([placeholder.id, placeholder.displayName, placeholder.devices]).toEqual([
      bobUser.id,
      'bob@team.test',
      [],
    ]);
    await recovering.account.validateRecoveringAccount({
      challenge: service.lastMailedCode('bob@team.test')!,
    });
    expect(await recovering.account.registrationStatus()).toBe('recovery-attempt-validated');
    await expect(recovering.account.recoverAccount()).rejects.toMatchObject({
      id: 'TE_RECOVERY_ATTEMPT_NOT_VALIDATED',
    });
    expect(await recovering.account.registrationStatus()).toBe('recovery-attempt-validated');

    const backupRecord = service.backupKeys().find((backup) => backup.deviceId === unb64UUID(backupId!))!;
    const backupKeys = await openPayload(admin, backupRecord.payload);
    const backup = await instance();
    await backup.account.loadBackupKey({
      backupKey: BSON.serialize({
        userId: bobUser.id,
        keyId: backupId,
        encryptionKey: binary(backupKeys.encryption),
        signingKey: binary(backupKeys.signing),
      }),
    });
    const recoveredId = b64UUID(service.acceptRecovery(placeholder.recoveryAttempt!.id));
    await expect(recovering.account.recoverAccount()).rejects.toMatchObject({
      id: 'TE_RECOVERY_ATTEMPT_DEVICE_NOT_VALIDATED',
    });

    await backup.dependencies.fullUpdateDefaultUser!();
    const pending = (await backup.account.getDefaultUser()).devices.find(
      (device) => device.id === recoveredId,
    )!;
    expect(pending.state).toBe('U');
    await backup.account.validateNewDevice(
      recoveredId,
      pending.encryptionKey as SigchainKey,
      pending.signingKey as SigchainKey,
    );
    expect(await backup.account.addMissingKeys(recoveredId, { waitBetweenRetries: 10_000 })).toMatchObject({
      done: 2,
      error: null,
    });

    const installed = recovering.eventBus.once('default-user-set');
    await recovering.account.recoverAccount();
    await installed;
    const recovered = await recovering.account.getDefaultUser();
    expect([recovered.recoveryAttempt, recovered.currentDevice?.id, recovered.displayName]).toEqual([
      undefined,
      recoveredId,
      'Bob',
    ]);
    expect(recovered.isSigchainValid()).toBe(true);
    const stored = await (await recovering.dependencies.getDatabase())!.User.findOne({ id: recovered.id });
    expect(stored?.recoveryAttempt).toBeUndefined();
    expect(await recovering.account.registrationStatus()).toBe('registered');
    expect((await recovering.messages.unseal(early)).clearText).toBe('sealed before the backup');
    expect((await recovering.messages.unseal(late)).clearText).toBe('sealed after the backup');
  });

  it('fails the code proof with "NO_BACKUP_KEY" without an accepted backup key, and cancels locally', async () => {
    const carl = await instance();
    await register(service, carl, 'Carl', 'carl@team.test');
    const recovering = await instance();
    await recovering.account.recoverAccountRequest('carl@team.test');
    await expect(
      recovering.account.validateRecoveringAccount({ challenge: service.lastMailedCode('carl@team.test')! }),
    ).rejects.toMatchObject({ code: 'NO_BACKUP_KEY' });
    expect(await recovering.account.registrationStatus()).toBe('recovery-attempt-created');
    await expect(recovering.account.recoverAccountRequest('carl@team.test')).rejects.toMatchObject({
      id: 'TE_RECOVERY_ATTEMPT_ALREADY_CREATED',
    });
    await recovering.account.cancelRecoverAccountRequest();
    expect(await recovering.account.registrationStatus()).toBe('no-account');
    await expect(recovering.account.cancelRecoverAccountRequest()).rejects.toMatchObject({
      id: 'TE_CANCEL_RECOVERY_NO_RECOVERY_ATTEMPT',
    });
    await expect(carl.account.recoverAccountRequest('carl@team.test')).rejects.toMatchObject({
      id: 'TE_RECOVERY_ATTEMPT_ALL_READY_HAVE_ACCOUNT',
    });
  });
});
