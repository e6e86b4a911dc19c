/*
 * Follows two connected features over HTTP: storing a backup for a team administrator's key, and
 * recovering an account with a mailed code. Recovery needs such a backup, so its test builds one
 * halfway through. An attempt goes from request to proof by code, to acceptance through a control
 * of the service, and ends when the account's first device signs the new device into the chain.
 * The service is started once and not reset between tests, so each test uses its own mail
 * addresses and teams.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './index.js';
import {
  TestClient,
  addPendingDevice,
  devicePart,
  errorCode,
  newDeviceKeys,
  registerAccount,
  signLink,
  type Account,
  type DeviceKeys,
} from './testkit.js';

let service: AccountService;

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

async function withValidatedEmail(account: Account, email: string): Promise<void> {
  const added = await account.client.call('POST', 'trustedconnector/add/', { type: 'EM', value: email });
  const connectorId = (added.body as { connector_data: { id: string } }).connector_data.id;
  // The code is read back from the service's record of sent mail, so the connector must be added
  // first and no other mail may go to this address in between.
  await account.client.call('POST', `trustedconnector/${connectorId}/validate/`, {
    data: service.lastMailedCode(email),
  });
}

async function lastHash(account: Account): Promise<string> {
  const answer = await account.client.call('GET', `user/${account.userId}/devices/`);
  return (answer.body as { sigchain_last_hash: string }).sigchain_last_hash;
}

/** Validates the account's pending device by a creation link signed by its first device. */
async function validate(account: Account, deviceId: string, keys: DeviceKeys, position: number) {
  // The caller passes the position, which must equal the number of links in the chain: 1 for the
  // first device added after registration, 2 for the next.
  const link = await signLink(
    devicePart({
      type: 'creation',
      position,
      previousHash: await lastHash(account),
      signerId: account.deviceId,
      deviceId,
      keys,
    }),
    account.keys.signing,
    [keys.signing.toB64({ publicOnly: true })],
  );
  return account.client.call('POST', `device/${deviceId}/validate_pending_device/`, {
    transaction_data: link,
  });
}

/**
 * The tests below see state 0 after the request, 1 once the code is proved, 2 after acceptance, 3
 * when the device is in the chain and 6 after expiry. The created device id arrives as null before
 * acceptance.
 */
type Recovery = {
  id: string;
  quarnuser_id: string;
  state: number;
  attempts: number;
  created_device_id: string;
};
const recoveryOf = (body: unknown): Recovery => (body as { lost_account: Recovery }).lost_account;

describe('team administrator keys', () => {
  it('lists the keys of the team without a backup device, and stores the payload of one', async () => {
    const account = await registerAccount(service.url);
    await withValidatedEmail(account, 'member@keys.test');
    // Listing the address does not make the account a member; that takes the team_invitations call
    // further down, which is why the key list is still empty before it.
    const teamId = service.createTeam('Keys team', ['member@keys.test']);
    const admin = await newDeviceKeys();
    const adminKeyId = service.addAdminKey(teamId, admin.encryption.toB64({ publicOnly: true }), {
      name: 'Ada',
    });
    // Not in the team yet: no key to back up for.
    expect((await account.client.call('GET', 'device/admin_keys/')).body).toEqual({ data: [] });
    await account.client.call('POST', 'user/team_invitations/', { team_id: teamId });
    const listed = (await account.client.call('GET', 'device/admin_keys/')).body as { data: unknown[] };
    expect(listed.data).toEqual([
      {
        id: adminKeyId,
        public_admin_key: admin.encryption.toB64({ publicOnly: true }),
        created: expect.any(String),
        created_by: 'admin',
        name: 'Ada',
      },
    ]);

    const backupKeys = await newDeviceKeys();
    const backupId = await addPendingDevice(account, backupKeys, 'backup');
    // Sent with a valid admin key while the device is still pending, so the 404 is due to the
    // device. After validation the same call with an unknown key id also gives 404, this time due
    // to the key.
    const early = await account.client.call('POST', `device/${backupId}/set_backup_key/`, {
      admin_key_id: adminKeyId,
      encrypted_key: '{"version":2}',
    });
    expect([early.status, errorCode(early.body)]).toEqual([404, 'DEVICE_NOT_VALIDATED']);
    expect((await validate(account, backupId, backupKeys, 1)).status).toBe(200);
    const unknownKey = await account.client.call('POST', `device/${backupId}/set_backup_key/`, {
      admin_key_id: 'not-a-key',
      encrypted_key: '{"version":2}',
    });
    expect(unknownKey.status).toBe(404);
    const stored = await account.client.call('POST', `device/${backupId}/set_backup_key/`, {
      admin_key_id: adminKeyId,
      encrypted_key: '{"version":2}',
    });
    expect(stored.status).toBe(200);
    // The payload must come back as the exact text that was sent. The check looks for one matching
    // entry, not the whole list, because the service is shared with the other tests.
    expect(service.backupKeys()).toContainEqual({
      deviceId: backupId,
      userId: account.userId,
      adminKeyId,
      payload: '{"version":2}',
    });
    // The list holds only keys that still lack a backup, so storing one empties it again although
    // the account is still in the team.
    expect((await account.client.call('GET', 'device/admin_keys/')).body).toEqual({ data: [] });
  });
});

describe('account recovery', () => {
  it('goes from the mailed code to an accepted, then validated recovery device', async () => {
    const account = await registerAccount(service.url);
    await withValidatedEmail(account, 'bob@recovery.test');

    const anonymous = new TestClient(service.url);
    expect((await anonymous.call('POST', 'lostaccount/', { email: 'nobody@recovery.test' })).status).toBe(
      404,
    );
    // The address was registered in lower case, so this spelling shows that the lookup ignores
    // case. The device name is kept with the attempt and reappears on the device made at
    // acceptance.
    const requested = await anonymous.call('POST', 'lostaccount/', {
      email: 'Bob@Recovery.test',
      device_name: 'new laptop',
    });
    const record = recoveryOf(requested.body);
    expect(record).toMatchObject({ quarnuser_id: account.userId, state: 0 });
    const code = service.lastMailedCode('bob@recovery.test')!;
    expect(code).toMatch(/^[0-9a-f]{8}$/);

    const keys = await newDeviceKeys();
    const proof = {
      encryption_pub_key: keys.encryption.toB64({ publicOnly: true }),
      signing_pub_key: keys.signing.toB64({ publicOnly: true }),
    };
    // Sends the same public keys each time and varies only the code, so differing answers come
    // from the code or from the account's state.
    const validateWith = (challenge: string) =>
      anonymous.call('POST', `lostaccount/${record.id}/validate/`, { ...proof, challenge });
    const wrong = await validateWith('ffffffff');
    expect([wrong.status, errorCode(wrong.body)]).toEqual([403, 'WRONG_CHALLENGE']);
    // The right code, but nobody holds a backup of the account: the code stays good.
    const noBackup = await validateWith(code);
    expect([noBackup.status, errorCode(noBackup.body)]).toEqual([400, 'NO_BACKUP_KEY']);

    // The order matters: the account must join the team, and the backup device must be validated
    // at position 1, before a backup can be stored for the admin key.
    const teamId = service.createTeam('Recovery team', ['bob@recovery.test']);
    await account.client.call('POST', 'user/team_invitations/', { team_id: teamId });
    const adminKeyId = service.addAdminKey(teamId, keys.encryption.toB64({ publicOnly: true }));
    const backupKeys = await newDeviceKeys();
    const backupId = await addPendingDevice(account, backupKeys, 'backup');
    await validate(account, backupId, backupKeys, 1);
    await account.client.call('POST', `device/${backupId}/set_backup_key/`, {
      admin_key_id: adminKeyId,
      encrypted_key: '{}',
    });

    const proved = recoveryOf((await validateWith(code)).body);
    // This was the third call with a code, yet attempts reads 1, so the counter does not rise with
    // every call.
    expect(proved).toMatchObject({ state: 1, attempts: 1, created_device_id: null });
    // The code serves once.
    expect((await validateWith(code)).status).toBe(404);

    const deviceId = service.acceptRecovery(record.id);
    // Acceptance works once per attempt; repeating it throws instead of making a second device.
    expect(() => service.acceptRecovery(record.id)).toThrow();
    const accepted = recoveryOf((await anonymous.call('GET', `lostaccount/${record.id}/`)).body);
    expect(accepted).toMatchObject({ state: 2, created_device_id: deviceId });
    const device = await account.client.call('GET', `device/${deviceId}/`);
    expect(
      (device.body as { device_data: { state: string; device_name: string } }).device_data,
    ).toMatchObject({ state: 'U', device_name: 'new laptop' });

    // Position 2, because registration and the backup device hold 0 and 1. Validating the device
    // also moves the recovery to state 3, with no further call to the recovery routes.
    expect((await validate(account, deviceId, keys, 2)).status).toBe(200);
    expect(recoveryOf((await anonymous.call('GET', `lostaccount/${record.id}/`)).body).state).toBe(3);
  });

  it('expires an attempt by control: its state reads 6 and its code no longer serves', async () => {
    const account = await registerAccount(service.url);
    await withValidatedEmail(account, 'late@recovery.test');
    const anonymous = new TestClient(service.url);
    const record = recoveryOf(
      (await anonymous.call('POST', 'lostaccount/', { email: 'late@recovery.test' })).body,
    );
    service.expireRecovery(record.id);
    expect(recoveryOf((await anonymous.call('GET', `lostaccount/${record.id}/`)).body).state).toBe(6);
    const keys = await newDeviceKeys();
    // The code is the right one, so the 404 comes from the expiry. It matches the answer to a code
    // already used, whereas a wrong code on an open attempt gives 403.
    const late = await anonymous.call('POST', `lostaccount/${record.id}/validate/`, {
      encryption_pub_key: keys.encryption.toB64({ publicOnly: true }),
      signing_pub_key: keys.signing.toB64({ publicOnly: true }),
      challenge: service.lastMailedCode('late@recovery.test'),
    });
    expect(late.status).toBe(404);
  });
});
