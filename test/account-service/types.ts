import type { Fault } from './faults.js';
import type { BackupKeyRecord } from './state.js';

/** One request as the service received it. */
export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The text after "?", or "". */
  rawQuery: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The parsed JSON body (a multipart form as a record of its fields), or undefined without a body. */
  body: unknown;
}

export interface AccountService {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  close(): Promise<void>;
  /** Every request received, in order, except those to the control routes. */
  requests: RecordedRequest[];
  clearRequests(): void;
  /** Makes the next `count` (default 1) matching requests fail with `fault`. */
  injectFault(fault: Fault, count?: number): void;
  /** The last code mailed to the address (compared in lower case). */
  lastMailedCode(email: string): string | undefined;
  /** Forgets all state, sessions, faults and recorded requests. */
  reset(): void;
  /** Creates a team inviting these addresses; gives its id. */
  createTeam(name: string, invitedEmails?: string[]): string;
  /** A signup token of one use that joins the team and/or adds the validated address. */
  issueSignupToken(token: { teamId?: string; email?: string }): string;
  /** Adds a team administrator's public key (base64) to the team; gives its id. */
  addAdminKey(teamId: string, publicKey: string, details?: { name?: string; createdBy?: string }): string;
  /** The backup devices members stored, with the payloads only their administrator opens. */
  backupKeys(): BackupKeyRecord[];
  /** An administrator accepts a proved recovery attempt: its pending device is created; gives its id. */
  acceptRecovery(recoveryId: string): string;
  /** The recovery attempt expires. */
  expireRecovery(recoveryId: string): void;
  /** A bearer token of two-man-rule access for the factor. */
  issueFactorToken(factor: { type: string; value: string }): string;
  /**
   * Every secret handed out so far, a reset or not: session ids and CSRF tokens, mailed codes, signup and
   * bearer tokens.
   */
  secrets(): string[];
  /** Moves the clock that expiry dates and openings are judged by `ms` forward (reset sets it back). */
  advanceClock(ms: number): void;
  /**
   * Replaces the group's current key pair in its listings by one the test made (a service handing out
   * keys of its own): a new key message with these keys, wire form.
   */
  replaceGroupKeyPair(groupId: string, pair: ForgedKeyPair): void;
  listMessageAsGroupKeyPair(groupId: string, messageId: string): void;
}

export interface ForgedKeyPair {
  encryptedEncryptionPrivkey: string;
  encryptedSigningPrivkey: string;
  messageKeys: Array<{
    encrypted_message_key: string;
    created_for_key: string;
    created_for_key_hash: string;
  }>;
}
