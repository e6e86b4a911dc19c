/**
 * The device's login to the account service and the wrapper `autoLogin` around every call that needs it.
 *
 * - One login at a time: the login step runs through its own queue, and a login that waited behind
 *   another finds the flag set and the session id held, and does nothing.
 * - Calls that need a login while one is under way share that attempt and its outcome, so a silent
 *   service costs them one attempt's time-outs, not one attempt each.
 * - "NOT_AUTHENTICATED" (the session expired or was dropped) clears the flag: one new login and one
 *   repeat of the call, never a third attempt.
 * - Four outcomes end the instance: a challenge of the wrong form, a login refused for an unknown user or
 *   key, and a call refused because the user no longer exists or the device was revoked. The close is
 *   started, not awaited, so the failing call returns its error while the instance closes.
 * - `forget()` (a change of default user, the close) clears the flag; a login that was running then does
 *   not set it again when it ends, so the next call logs in as whoever is the default user by then.
 */
import type { ApiClient } from '../api/index.js';
import type { Device, User } from '../database/index.js';
import { TesselError, codeOf, statusOf, type ErrorEntry } from '../errors/index.js';
import { getLogger } from '../logger/index.js';
import { authChallengePattern, binaryStringToBuffer, makeWaterfall } from '../utils/index.js';
import type { AutoLogin, PrivateKey } from './dependencies.js';

const log = getLogger('tessel');

export interface LoginOptions {
  api: ApiClient;
  getDefaultUser: () => Promise<User>;
  /** Closes the instance with the error; started, never awaited, by the four fatal outcomes. */
  close: (error: TesselError) => Promise<void>;
}

export interface Login {
  autoLogin: AutoLogin;
  /** Forgets the login: the next authenticated call logs in again. */
  forget(): void;
  readonly loggedIn: boolean;
  /**
   * Logs the current device in with another signing key, to learn whether the account service holds it
   * (it answers "LOGIN_WRONG_SIGNING_PUBKEY_HASH" when not). Runs in the login queue; the login flag
   * stays as it was, so the next authenticated call logs in with the device's own key.
   */
  loginWithKey(signingKey: PrivateKey): Promise<void>;
}

export function createLogin({ api, getDefaultUser, close }: LoginOptions): Login {
  let loggedIn = false;
  // Bumped by forget(): a login started before may no longer set the flag.
  let generation = 0;

  const fatal = (entry: ErrorEntry): TesselError => {
    const error = new TesselError(entry);
    close(error).catch((failure: unknown) => log.error('Closing after a login failure failed:', failure));
    return error;
  };

  /** A signed challenge sent for the current device. */
  async function logIn(keyOf: (device: Device) => PrivateKey): Promise<void> {
    const user = await getDefaultUser();
    const device = user.currentDevice;
    if (!device) throw new TesselError(TesselError.LOGIN_NO_CURRENTDEVICE);
    try {
      const challenge = await api.user.getAuthenticationChallenge();
      if (typeof challenge !== 'string' || !authChallengePattern.test(challenge)) {
        throw fatal(TesselError.LOGIN_BAD_CHALLENGE);
      }
      const signingKey = keyOf(device);
      const signature = (await signingKey.signAsync(binaryStringToBuffer(challenge))).toString('base64');
      await api.user.login(user.id, device.id, signature, challenge, signingKey.getHash());
    } catch (error) {
      if (
        statusOf(error) === 404 &&
        (codeOf(error) === 'LOGIN_UNKNOWN_USER' || codeOf(error) === 'LOGIN_UNKNOWN_KEY')
      ) {
        throw fatal(TesselError.LOGIN_UNKNOWN_USER_LOGIN);
      }
      throw error;
    }
  }

  async function loginStep(): Promise<void> {
    if (loggedIn && api.session.hasLoginCookie()) return;
    const started = generation;
    await logIn((device) => device.signingKey as PrivateKey);
    if (started === generation) loggedIn = true;
  }

  const loginQueue = makeWaterfall();
  const queuedLogin = loginQueue.waterfall(loginStep);

  // The attempt calls may still join, and the key it was made under: a call that found its session gone
  // (or a forget()) moves the key on, so that it never joins an attempt made before.
  let attempt: { key: number; done: Promise<void> } | null = null;
  let attemptKey = 0;

  function sharedLogin(): Promise<void> {
    if (attempt && attempt.key === attemptKey) return attempt.done;
    const entry = { key: attemptKey, done: Promise.resolve() };
    entry.done = queuedLogin().finally(() => {
      if (attempt === entry) attempt = null;
    });
    attempt = entry;
    return entry.done;
  }

  /** Refusals that mean this account or device is gone end the instance. */
  async function refusalMapped<A extends unknown[], R>(
    call: (...args: A) => Promise<R>,
    args: A,
  ): Promise<R> {
    try {
      return await call(...args);
    } catch (error) {
      if (statusOf(error) === 403 && codeOf(error) === 'USER_DOES_NOT_EXIST') {
        throw fatal(TesselError.LOGIN_UNKNOWN_USER_CALL);
      }
      if (statusOf(error) === 403 && codeOf(error) === 'KEY_REVOKED') {
        throw fatal(TesselError.LOGIN_DEVICE_REVOKED);
      }
      throw error;
    }
  }

  const autoLogin: AutoLogin =
    (call) =>
    async (...args) => {
      try {
        await sharedLogin();
        return await refusalMapped(call, args);
      } catch (first) {
        if (codeOf(first) !== 'NOT_AUTHENTICATED') throw first;
        loggedIn = false;
        attemptKey += 1;
        try {
          await sharedLogin();
        } catch (again) {
          throw codeOf(again) === 'NO_DEFAULT' ? first : again;
        }
        return refusalMapped(call, args);
      }
    };

  return {
    autoLogin,
    forget() {
      generation += 1;
      attemptKey += 1;
      loggedIn = false;
    },
    get loggedIn() {
      return loggedIn;
    },
    loginWithKey: loginQueue.waterfall((signingKey: PrivateKey) => logIn(() => signingKey)),
  };
}
