/** Test support: the error a call fails with, and the logs written while a call runs. */
import { expect } from 'vitest';
import { setLogLevels, setLogSink, type LogEntry, type LogLevels } from '../../logger/index.js';

/** What the tests compare of a failure; the SDK's errors carry all of it, others some. */
export interface Failure {
  name?: string;
  id?: string;
  code?: string;
  message: string;
  context?: string;
  status?: number;
}

type ErrorClass<E> = abstract new (...args: never[]) => E;

/**
 * The error `call` fails with: the rejection of a promise, or what a function throws or its promise
 * rejects with. Fails the test when the call succeeds; given a class, also when the error is not one.
 */
export async function failure(call: Promise<unknown> | (() => unknown)): Promise<Failure>;
export async function failure<E>(call: Promise<unknown> | (() => unknown), type: ErrorClass<E>): Promise<E>;
export async function failure(
  call: Promise<unknown> | (() => unknown),
  type?: ErrorClass<unknown>,
): Promise<unknown> {
  try {
    await (typeof call === 'function' ? call() : call);
  } catch (error) {
    if (type) expect(error).toBeInstanceOf(type);
    return error;
  }
  return expect.unreachable('the call should fail');
}

/** The error `call` throws at once; fails the test when it returns. */
export function thrown(call: () => unknown): Failure;
export function thrown<E>(call: () => unknown, type: ErrorClass<E>): E;
export function thrown(call: () => unknown, type?: ErrorClass<unknown>): unknown {
  try {
    call();
  } catch (error) {
    if (type) expect(error).toBeInstanceOf(type);
    return error;
  }
  return expect.unreachable('the call should throw');
}

/** The logs written while a capture runs: the formatted lines and their entries, in order. */
export interface CapturedLogs {
  lines: string[];
  entries: LogEntry[];
}

/**
 * Runs `run` with every log line going to memory, and gives the lines back. With `levels`, logs at those
 * levels meanwhile. The default output and levels come back however `run` ends.
 */
export async function captureLogs(
  run: (logs: CapturedLogs) => unknown,
  levels?: LogLevels,
): Promise<CapturedLogs> {
  const logs: CapturedLogs = { lines: [], entries: [] };
  if (levels) setLogLevels(levels);
  setLogSink((line, entry) => {
    logs.lines.push(line);
    logs.entries.push(entry);
  });
  try {
    await run(logs);
  } finally {
    setLogSink(null);
    if (levels) setLogLevels({});
  }
  return logs;
}
