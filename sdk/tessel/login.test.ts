import { beforeAll, describe, expect, it, vi } from 'vitest';
import { failure } from '../utils/test-support/capture.js';
import * as cipherkit from '../../cipherkit/index.js';
import type { ApiClient } from '../api/index.js';
import type { User } from '../database/index.js';
import { APIError, TesselError } from '../errors/index.js';
import { createLogin } from './login.js';

const CHALLENGE = 'QUARN-AUTH-3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
let signingKey: cipherkit.PrivateKey;

beforeAll(async () => {
  signingKey = await cipherkit.PrivateKey.generate(2048);
});

const refusal = (status: number, code: string) =>
  new APIError({ url: 'http://service/api/x/', status, id: code, code });

/** A login over a stand-in REST client whose challenge and login answers the test decides. */
function setup({
  challenge = async () => CHALLENGE,
  user = { id: 'user-1', currentDevice: { id: 'device-1', signingKey } } as unknown as User | null,
}: { challenge?: () => Promise<string>; user?: User | null } = {}) {
  let cookie = false;
  let current = user;
  const getAuthenticationChallenge = vi.fn(challenge);
  const login = vi.fn(async () => {
    cookie = true;
    return { status: 'ok' };
  });
  const api = {
    session: { hasLoginCookie: () => cookie },
    user: { getAuthenticationChallenge, login },
  } as unknown as ApiClient;
  const close = vi.fn(async () => undefined);
  const state = createLogin({
    api,
    getDefaultUser: async () => {
      if (!current) throw new TesselError(TesselError.NO_DEFAULT);
      return current;
    },
    close,
  });
  return {
    state,
    getAuthenticationChallenge,
    login,
    close,
    setUser: (next: User | null) => (current = next),
  };
}

describe('login wrapper', () => {
  it('signs the challenge bytes with the current device and logs in once for calls started together', async () => {
    const { state, login } = setup();
    const call = state.autoLogin(async (n: number) => n * 2);
    expect(await Promise.all([call(1), call(2), call(3)])).toEqual([2, 4, 6]);
    expect(login).toHaveBeenCalledTimes(1);
    const [userId, deviceId, signature, challenge, hash] = login.mock.calls[0] as unknown as string[];
    expect([userId, deviceId, challenge, hash]).toEqual([
      'user-1',
      'device-1',
      CHALLENGE,
      signingKey.getHash(),
    ]);
    expect(
      await signingKey.publicKey.verifyAsync(
        Buffer.from(CHALLENGE, 'latin1'),
        Buffer.from(signature!, 'base64'),
      ),
    ).toBe(true);
  });

  it('gives calls waiting for a failing login the one attempt they share, and tries again for a later call', async () => {
    const silent = new APIError({ url: 'http://service/api/x/', status: 0, code: 'TIMEOUT' });
    const { state, getAuthenticationChallenge } = setup({
      challenge: async () => {
        throw silent;
      },
    });
    const call = vi.fn(async () => 'never');
    const outcomes = await Promise.allSettled([1, 2, 3, 4].map(() => state.autoLogin(call)()));
    expect(outcomes).toEqual(Array(4).fill({ status: 'rejected', reason: silent }));
    expect(getAuthenticationChallenge).toHaveBeenCalledTimes(1);
    expect(call).not.toHaveBeenCalled();
    await expect(state.autoLogin(call)()).rejects.toBe(silent);
    expect(getAuthenticationChallenge).toHaveBeenCalledTimes(2);
  });

  it('after NOT_AUTHENTICATED twice in a row fails with the second answer after exactly one new login', async () => {
    const { state, login } = setup();
    const answers = [refusal(403, 'NOT_AUTHENTICATED'), refusal(403, 'NOT_AUTHENTICATED')];
    const call = vi.fn(async () => {
      throw answers.shift();
    });
    const second = answers[1];
    await expect(state.autoLogin(call)()).rejects.toBe(second);
    expect(call).toHaveBeenCalledTimes(2);
    expect(login).toHaveBeenCalledTimes(2);
  });

  it('raises the first NOT_AUTHENTICATED when the new login finds no default user', async () => {
    const { state, setUser } = setup();
    const first = refusal(403, 'NOT_AUTHENTICATED');
    const call = async () => {
      setUser(null);
      throw first;
    };
    await expect(state.autoLogin(call)()).rejects.toBe(first);
  });

  it.each([
    [
      'a challenge in upper-case hexadecimal',
      { challenge: async () => CHALLENGE.toUpperCase() },
      'TE_LOGIN_BAD_CHALLENGE',
    ],
    [
      'a challenge with text after the UUID',
      { challenge: async () => CHALLENGE + 'x' },
      'TE_LOGIN_BAD_CHALLENGE',
    ],
    [
      'an unknown user at the challenge',
      {
        challenge: async () => {
          throw refusal(404, 'LOGIN_UNKNOWN_USER');
        },
      },
      'TE_LOGIN_UNKNOWN_USER_LOGIN',
    ],
  ])('closes the instance on %s', async (_name, options, id) => {
    const { state, close } = setup(options);
    const call = vi.fn(async () => 'never');
    const error = await failure(state.autoLogin(call)());
    expect(error).toMatchObject({ id });
    expect(close).toHaveBeenCalledWith(error);
    expect(call).not.toHaveBeenCalled();
  });

  it.each([
    ['USER_DOES_NOT_EXIST', 'TE_LOGIN_UNKNOWN_USER_CALL', 'LOGIN_UNKNOWN_USER'],
    ['KEY_REVOKED', 'TE_LOGIN_DEVICE_REVOKED', 'LOGIN_DEVICE_REVOKED'],
  ])('turns a 403 %s answer into %s and closes', async (serverCode, id, code) => {
    const { state, close } = setup();
    const error = await failure(
      state.autoLogin(async () => {
        throw refusal(403, serverCode);
      })(),
    );
    expect(error).toMatchObject({ id, code });
    expect(close).toHaveBeenCalledWith(error);
  });

  it('passes other failures unchanged and does not close', async () => {
    const { state, close } = setup();
    const other = refusal(404, 'KEY_REVOKED');
    await expect(state.autoLogin(async () => Promise.reject(other))()).rejects.toBe(other);
    const noDevice = setup({ user: { id: 'u', currentDevice: undefined } as unknown as User });
    await expect(noDevice.state.autoLogin(async () => 1)()).rejects.toMatchObject({
      id: 'TE_LOGIN_NO_CURRENTDEVICE',
    });
    expect(close).not.toHaveBeenCalled();
    expect(noDevice.close).not.toHaveBeenCalled();
  });

  it('a login that was running when forget() came does not count: the next call logs in again', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { state, login } = setup({
      challenge: async () => {
        await held;
        return CHALLENGE;
      },
    });
    const first = state.autoLogin(async () => 'first')();
    await new Promise((resolve) => setImmediate(resolve));
    state.forget();
    release();
    expect(await first).toBe('first');
    expect(state.loggedIn).toBe(false);
    await state.autoLogin(async () => 'second')();
    expect(login).toHaveBeenCalledTimes(2);
    expect(state.loggedIn).toBe(true);
  });
});
