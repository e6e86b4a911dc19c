/*
 * Drives the challenge login and the sessions that follow from it over HTTP, against one running
 * service that is reset before each test. A login asks for a challenge, signs its latin1 bytes
 * with a device's signing key and posts the result; the client then carries the session id and
 * CSRF token from the answer headers into its later calls. A new client therefore stands for a
 * caller without a session. Tests register their own account with the shared keys and compare
 * status and error code together, because different refusals share a status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './index.js';
import {
  TestClient,
  addPendingDevice,
  devicePart,
  errorCode,
  login,
  newDeviceKeys,
  registerAccount,
  signLink,
  type DeviceKeys,
} from './testkit.js';

let service: AccountService;
let keys: DeviceKeys;
let otherKeys: DeviceKeys;

beforeAll(async () => {
  service = await startAccountService();
  // Generated once, since no test alters a key. The first set belongs to the registered device;
  // the second plays a foreign signer in one test and a second device in another.
  [keys, otherKeys] = await Promise.all([newDeviceKeys(), newDeviceKeys()]);
});
afterAll(() => service.close());
beforeEach(() => service.reset());

describe('login by signed challenge', () => {
  it('issues challenges of the accepted form, each different', async () => {
    const client = new TestClient(service.url);
    const a = (await client.call('POST', 'user/create_challenge/')).body as { next_chall: string };
    const b = (await client.call('POST', 'user/create_challenge/')).body as { next_chall: string };
    // After the fixed prefix comes a version 4 UUID: the literal 4 pins the version digit and
    // [89ab] the variant digit.
    const pattern = /^QUARN-AUTH-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(a.next_chall).toMatch(pattern);
    expect(b.next_chall).toMatch(pattern);
    expect(a.next_chall).not.toBe(b.next_chall);
  });

  it('logs in with the registered key, then with the key of the creation link, and opens a session', async () => {
    const account = await registerAccount(service.url, keys);
    expect(account.client.sessionId).toBeDefined();

    // A separate client, so that this login has to open a session of its own instead of continuing
    // the one from registration.
    const again = new TestClient(service.url);
    const answer = await login(again, account.userId, account.deviceId, keys.signing);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-hdr-session-id')).toBeTruthy();
    expect(answer.headers.get('x-hdr-csrf-token')).toBeTruthy();
    expect(answer.headers.get('x-hdr-session-id')).not.toBe(account.client.sessionId);

    const heartbeat = await again.call('GET', 'user/heartbeat/');
    expect(heartbeat.status).toBe(200);
    expect(heartbeat.headers.get('x-hdr-session-id')).toBe(again.sessionId);

    const history = (await again.call('GET', 'user/login_history/')).body as { logs: { success: boolean }[] };
    // Two entries are expected: one from registering the account and one from the login above.
    expect(history.logs.map((log) => log.success)).toEqual([true, true]);
  });

  it('refuses a challenge used twice and one it never issued', async () => {
    const account = await registerAccount(service.url, keys);
    const client = new TestClient(service.url);
    const { next_chall: challenge } = (await client.call('POST', 'user/create_challenge/')).body as {
      next_chall: string;
    };
    // Kept in a variable so that the replay sends the same fields again. The signature stays
    // valid, which leaves the spent challenge as the reason for the second refusal.
    const body = {
      uid: account.userId,
      key_id: account.deviceId,
      device_id: account.deviceId,
      signing_pubkey_hash: keys.signing.getHash(),
      challenge,
      signed_challenge: (await keys.signing.signAsync(Buffer.from(challenge, 'latin1'))).toString('base64'),
    };
    expect((await client.call('POST', 'user/login/', body)).status).toBe(200);
    const replay = await new TestClient(service.url).call('POST', 'user/login/', body);
    expect([replay.status, errorCode(replay.body)]).toEqual([403, 'LOGIN_INVALID_CHALLENGE']);

    // Has the form that issued challenges have and is signed with the right key below, so the
    // refusal shows that the service remembers what it issued and does not merely check the form.
    const invented = 'QUARN-AUTH-0b6c1a38-2b8e-4c36-9d0e-5a2f3c4d5e6f';
    const forged = await new TestClient(service.url).call('POST', 'user/login/', {
      ...body,
      challenge: invented,
      signed_challenge: (await keys.signing.signAsync(Buffer.from(invented, 'latin1'))).toString('base64'),
    });
    expect([forged.status, errorCode(forged.body)]).toEqual([403, 'LOGIN_INVALID_CHALLENGE']);
  });

  // Each row spoils one part of an otherwise correct login; a key missing from the change object
  // leaves the correct value in place. The three signature rows must give the same code, so a text
  // that is not base64 is answered like a wrong signature and not as a malformed request.
  it.each([
    ['a signature by another key', { sign: 'other' }, 403, 'LOGIN_INVALID_SIGNATURE'],
    ['a signature of other bytes', { sign: 'other-text' }, 403, 'LOGIN_INVALID_SIGNATURE'],
    ['a signature that is not base64', { sign: 'garbage' }, 403, 'LOGIN_INVALID_SIGNATURE'],
    ['the hash of another key', { hash: 'other' }, 403, 'LOGIN_WRONG_SIGNING_PUBKEY_HASH'],
    ['an unknown user', { user: 'unknown' }, 404, 'LOGIN_UNKNOWN_USER'],
    ['an unknown device', { device: 'unknown' }, 404, 'LOGIN_UNKNOWN_KEY'],
  ] as const)('refuses %s', async (_name, change: Record<string, string>, status, code) => {
    const account = await registerAccount(service.url, keys);
    const client = new TestClient(service.url);
    const { next_chall: challenge } = (await client.call('POST', 'user/create_challenge/')).body as {
      next_chall: string;
    };
    // With 'other' only the signer changes: the body still names the registered key's hash, so the
    // request passes the hash check and fails at the signature. The 'hash' row does the reverse.
    const signer = change.sign === 'other' ? otherKeys.signing : keys.signing;
    const signedText = change.sign === 'other-text' ? `${challenge}x` : challenge;
    let signed = (await signer.signAsync(Buffer.from(signedText, 'latin1'))).toString('base64');
    if (change.sign === 'garbage') signed = 'not base64!';
    // The unknown id goes into both key_id and device_id below, so the two fields still agree and
    // the refusal is about the device being unknown.
    const deviceId = change.device === 'unknown' ? '8d0f4c1e-7a2b-4c3d-8e9f-0a1b2c3d4e5f' : account.deviceId;
    const answer = await client.call('POST', 'user/login/', {
      uid: change.user === 'unknown' ? '1c2d3e4f-5a6b-4c7d-8e9f-a0b1c2d3e4f5' : account.userId,
      key_id: deviceId,
      device_id: deviceId,
      signing_pubkey_hash: change.hash === 'other' ? otherKeys.signing.getHash() : keys.signing.getHash(),
      challenge,
      signed_challenge: signed,
    });
    expect([answer.status, errorCode(answer.body)]).toEqual([status, code]);
    // A refused login must not open a session, yet its answer still carries the service's marker
    // header, as a successful one does.
    expect(answer.headers.get('x-hdr-session-id')).toBeNull();
    expect(answer.headers.get('x-qinstance')).toBeTruthy();
  });

  it('refuses a device that is not in the chain, and a revoked one at login and in its session', async () => {
    const account = await registerAccount(service.url, keys);
    // The device is now known to the service but no chain link names it, so even a correct
    // signature by its own key is refused until the creation link below is accepted.
    const pendingId = await addPendingDevice(account, otherKeys, 'phone');
    const second = new TestClient(service.url);
    const pending = await login(second, account.userId, pendingId, otherKeys.signing);
    expect([pending.status, errorCode(pending.body)]).toEqual([403, 'LOGIN_DEVICE_NOT_VALIDATED']);

    // A link's position equals the number of links already in the chain. Registration left one
    // link at position 0, so this one takes 1 and the revocation further down takes 2.
    const creation = await signLink(
      devicePart({
        type: 'creation',
        position: 1,
        previousHash: await lastHash(account.client, account.userId),
        signerId: account.deviceId,
        deviceId: pendingId,
        keys: otherKeys,
      }),
      keys.signing,
      [otherKeys.signing.toB64({ publicOnly: true })],
    );
    const validated = await account.client.call('POST', `device/${pendingId}/validate_pending_device/`, {
      transaction_data: creation,
    });
    expect(validated.status).toBe(200);
    expect((await login(second, account.userId, pendingId, otherKeys.signing)).status).toBe(200);
    expect((await second.call('GET', 'user/heartbeat/')).status).toBe(200);

    // The previous hash comes straight from the creation link signed above, because that link was
    // accepted and is now the last of the chain; no further request is needed.
    const revocation = await signLink(
      devicePart({
        type: 'revocation',
        position: 2,
        previousHash: creation.signature.hash,
        signerId: account.deviceId,
        deviceId: pendingId,
        keys: otherKeys,
      }),
      keys.signing,
      [otherKeys.signing.toB64({ publicOnly: true })],
    );
    const revoked = await account.client.call('POST', `device/${pendingId}/revoke_device/`, {
      transaction_data: revocation,
    });
    expect((revoked.body as { device_data: { state: string } }).device_data.state).toBe('R');

    // This session was opened while the device was valid. The revocation must end its use at once,
    // with KEY_REVOKED and not the general NOT_AUTHENTICATED.
    const inSession = await second.call('GET', 'user/heartbeat/');
    expect([inSession.status, errorCode(inSession.body)]).toEqual([403, 'KEY_REVOKED']);
    // A new client without a session, so that the refusal comes from the login itself and not from
    // the session check.
    const atLogin = await login(new TestClient(service.url), account.userId, pendingId, otherKeys.signing);
    expect([atLogin.status, errorCode(atLogin.body)]).toEqual([403, 'KEY_REVOKED']);
  });
});

/**
 * Gives the hash that the next link must name as its previous one. Call it after the last link was
 * accepted and before signing the next, or the value is out of date.
 */
async function lastHash(client: TestClient, userId: string): Promise<string> {
  const devices = (await client.call('GET', `user/${userId}/devices/`)).body as {
    sigchain_last_hash: string;
  };
  return devices.sigchain_last_hash;
}

describe('sessions', () => {
  it('refuses routes that need a login without a valid session, and changes without the CSRF token', async () => {
    const account = await registerAccount(service.url, keys);
    const anonymous = await new TestClient(service.url).call('GET', 'user/heartbeat/');
    expect([anonymous.status, errorCode(anonymous.body)]).toEqual([403, 'NOT_AUTHENTICATED']);

    const stale = new TestClient(service.url);
    stale.sessionId = 'no-such-session';
    expect(errorCode((await stale.call('GET', 'user/heartbeat/')).body)).toBe('NOT_AUTHENTICATED');

    const noCsrf = new TestClient(service.url);
    // Only the session id is copied, not the CSRF token, so the session is valid and the missing
    // token alone makes the change fail.
    noCsrf.sessionId = account.client.sessionId;
    const change = await noCsrf.call('POST', 'user/language/', { language: 'fr' });
    expect([change.status, errorCode(change.body)]).toEqual([403, 'NOT_AUTHENTICATED']);
    // A read needs no token, and its answer hands the token to the session's holder.
    expect((await noCsrf.call('GET', 'user/language/')).body).toEqual({ language: 'en' });
    expect(noCsrf.csrfToken).toBe(account.client.csrfToken);
    expect((await account.client.call('POST', 'user/language/', { language: 'fr' })).body).toEqual({
      language: 'fr',
    });
  });

  it('sends the session headers on error answers of a session too', async () => {
    const account = await registerAccount(service.url, keys);
    // The id is well formed but belongs to no device, so the request passes the session check and
    // fails in the route. Its 404 must still carry both session headers.
    const missing = await account.client.call('GET', 'device/6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b/');
    expect(missing.status).toBe(404);
    expect(missing.headers.get('x-hdr-session-id')).toBe(account.client.sessionId);
    expect(missing.headers.get('x-hdr-csrf-token')).toBe(account.client.csrfToken);
  });
});
