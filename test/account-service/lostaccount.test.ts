import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './index.js';
import { TestClient, newDeviceKeys, registerAccount } from './testkit.js';

let service: AccountService;

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(() => service.close());

describe('account recovery', () => {
  it('mails a code to a validated address and creates the recovering device once it is proved', async () => {
    const account = await registerAccount(service.url);
    const added = await account.client.call('POST', 'trustedconnector/add/', {
      type: 'EM',
      value: 'bob@example.com',
    });
    const connectorId = (added.body as { connector_data: { id: string } }).connector_data.id;
    await account.client.call('POST', `trustedconnector/${connectorId}/validate/`, {
      data: service.lastMailedCode('bob@example.com'),
    });

    const anonymous = new TestClient(service.url);
    expect((await anonymous.call('POST', 'lostaccount/', { email: 'nobody@example.com' })).status).toBe(404);
    const requested = await anonymous.call('POST', 'lostaccount/', {
      email: 'Bob@Example.com',
      device_name: 'new laptop',
    });
    const record = (requested.body as { lost_account: { id: string; quarnuser_id: string; state: number } })
      .lost_account;
    expect(record).toMatchObject({ quarnuser_id: account.userId, state: 0 });
    const code = service.lastMailedCode('bob@example.com')!;
    expect(code).toMatch(/^[0-9a-f]{8}$/);

    const keys = await newDeviceKeys();
    const proof = {
      encryption_pub_key: keys.encryption.toB64({ publicOnly: true }),
      signing_pub_key: keys.signing.toB64({ publicOnly: true }),
    };
    const wrong = await anonymous.call('POST', `lostaccount/${record.id}/validate/`, {
      ...proof,
      challenge: 'ffffffff',
    });
    expect([wrong.status, (wrong.body as { error_code: string }).error_code]).toEqual([
      403,
      'WRONG_CHALLENGE',
    ]);
    const right = await anonymous.call('POST', `lostaccount/${record.id}/validate/`, {
      ...proof,
      challenge: code,
    });
    const proved = (
      right.body as { lost_account: { state: number; attempts: number; created_device_id: string } }
    ).lost_account;
    expect(proved).toMatchObject({ state: 2, attempts: 1 });

    const device = await account.client.call('GET', `device/${proved.created_device_id}/`);
    expect(
      (device.body as { device_data: { state: string; device_name: string } }).device_data,
    ).toMatchObject({
      state: 'U',
      device_name: 'new laptop',
    });
    const info = await anonymous.call('GET', `lostaccount/${record.id}/`);
    expect((info.body as { lost_account: unknown }).lost_account).toEqual(proved);
    // The code serves once.
    expect(
      (await anonymous.call('POST', `lostaccount/${record.id}/validate/`, { ...proof, challenge: code }))
        .status,
    ).toBe(404);
  });
});
