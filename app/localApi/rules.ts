/**
 * The site rules check: an administrator's optional script "rules.js" in the data directory tells what
 * protection level a mail must or should have. The script runs in a child process per check and is not
 * trusted with more than it needs: no flags of ours, an environment of PATH alone, JSON messages only,
 * and the mail's description without the client's token.
 *
 * Protocol: the child gets one message, the request body; it answers one message {code, data}: code 0 and
 * the rules result as data, or another code and a text describing the failure.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { HaltoError } from '../common/errors.js';

export const RULES_TIMEOUT_MS = 1000;
/** Attempts in all while the child cannot be started or reached. */
export const RULES_ATTEMPTS = 4;

export const NO_RULES_RESULT = Object.freeze({
  levelForced: 0,
  levelRecommended: 0,
  matches: Object.freeze([]),
});

/** A failure of the rules check; clients read its text as "Error: <message>". */
export class RulesError extends HaltoError {
  constructor(id: string, message: string, trace?: string) {
    super(id, id, message);
    if (trace !== undefined) this.stack = trace;
  }

  override toString(): string {
    return `Error: ${this.message}`;
  }
}

const RETRIED = new Set(['TS_FORK_ERROR', 'TS_RULES_SYNC_ERROR']);

function withId(error: unknown, id: string): unknown {
  if (typeof error === 'object' && error !== null) Object.assign(error, { id });
  return error;
}

function firstLine(data: unknown): string {
  return typeof data === 'string' ? (data.split(/\r?\n/)[0] ?? '') : 'Unknown error';
}

export interface RulesOptions {
  timeoutMs?: number;
}

function attempt(rulesPath: string, body: object, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = fork(rulesPath, [], {
        execArgv: [],
        env: process.env.PATH === undefined ? {} : { PATH: process.env.PATH },
        serialization: 'json',
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
    } catch (error) {
      reject(withId(error, 'TS_RULES_SYNC_ERROR'));
      return;
    }
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.connected) child.disconnect();
      // A script that ignores the end of its channel must not outlive its check.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new RulesError('TS_RULE_TIMEOUT', 'Timeout'))),
      timeoutMs,
    );
    child.on('error', (error) => finish(() => reject(withId(error, 'TS_FORK_ERROR'))));
    child.on('message', (message: unknown) => {
      const { code, data } = (typeof message === 'object' && message !== null ? message : {}) as {
        code?: unknown;
        data?: unknown;
      };
      if (code === 0) finish(() => resolve(data));
      else {
        const trace = typeof data === 'string' ? data : undefined;
        finish(() => reject(new RulesError('TS_RULE_ERROR', `Rules Error: ${firstLine(data)}`, trace)));
      }
    });
    child.send(body, (error) => {
      if (error) finish(() => reject(withId(error, 'TS_FORK_ERROR')));
    });
  });
}

/**
 * Runs the script on `body` (sent without `_token`) and gives its result. A child that cannot be started
 * or reached is tried again, up to 4 attempts; a time-out or a rule error is final.
 * @throws RulesError TS_RULE_TIMEOUT, TS_RULE_ERROR; the platform's failure with id TS_FORK_ERROR or
 *   TS_RULES_SYNC_ERROR
 */
export async function runRules(
  rulesPath: string,
  body: Record<string, unknown>,
  { timeoutMs = RULES_TIMEOUT_MS }: RulesOptions = {},
): Promise<unknown> {
  const { _token, ...mail } = body;
  for (let attempts = 1; ; attempts++) {
    try {
      return await attempt(rulesPath, mail, timeoutMs);
    } catch (error) {
      const id = (error as { id?: unknown }).id;
      if (attempts >= RULES_ATTEMPTS || typeof id !== 'string' || !RETRIED.has(id)) throw error;
    }
  }
}
