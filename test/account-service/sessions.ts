/**
 * Logged-in sessions and login challenges. A session is created by a successful login; its id and CSRF
 * token travel in the answer headers "x-hdr-session-id" and "x-hdr-csrf-token" and come back in
 * "X-HDR-Session-Id" and "X-CSRFToken". A challenge is "QUARN-AUTH-" and a random UUID, good for one login.
 */
import { randomBytes, randomUUID } from 'node:crypto';

export interface Session {
  id: string;
  csrfToken: string;
  userId: string;
  deviceId: string;
}

export const CHALLENGE_PREFIX = 'QUARN-AUTH-';

export class SessionStore {
  readonly #sessions = new Map<string, Session>();
  readonly #challenges = new Set<string>();
  // Every id and CSRF token handed out, kept past `clear`: they stay secrets.
  readonly #handedOut: string[] = [];

  open(userId: string, deviceId: string): Session {
    const session = {
      id: randomBytes(24).toString('hex'),
      csrfToken: randomBytes(24).toString('hex'),
      userId,
      deviceId,
    };
    this.#sessions.set(session.id, session);
    this.#handedOut.push(session.id, session.csrfToken);
    return session;
  }

  /** The ids and CSRF tokens of every session opened. */
  handedOut(): readonly string[] {
    return this.#handedOut;
  }

  find(id: string | undefined): Session | undefined {
    return id === undefined ? undefined : this.#sessions.get(id);
  }

  issueChallenge(): string {
    const challenge = CHALLENGE_PREFIX + randomUUID();
    this.#challenges.add(challenge);
    return challenge;
  }

  /** True once for each issued challenge: a login attempt spends it whatever its outcome. */
  spendChallenge(challenge: string): boolean {
    return this.#challenges.delete(challenge);
  }

  clear(): void {
    this.#sessions.clear();
    this.#challenges.clear();
  }
}
