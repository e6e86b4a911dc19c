/*
 * Runs the logger with a capturing sink, so that the tests read kept lines as text from `lines`
 * and as parts from `seen`. Sink and levels are module state that is set before and put back after
 * each test, but nothing empties the memory buffer. Tests therefore log under their own namespaces
 * and, when they read `exportLogs`, look at its tail or for words no other test logs.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import {
  exportLogs,
  getLogger,
  logBufferSize,
  sdkLogNamespaces,
  setLogLevels,
  setLogSink,
  type LogEntry,
} from './index.js';

let seen: LogEntry[];
let lines: string[];

beforeEach(() => {
  seen = [];
  lines = [];
  setLogSink((line, entry) => {
    lines.push(line);
    seen.push(entry);
  });
  setLogLevels({ default: 'debug' });
});

afterEach(() => {
  setLogSink(null);
  setLogLevels({});
});

function logAll(namespace: string): string[] {
  const log = getLogger(namespace);
  log.debug('d');
  log.info('i');
  log.warn('w');
  log.error('e');
  return seen.filter((e) => e.namespace === namespace).map((e) => e.level);
}

describe('logger', () => {
  // `setLogLevels` replaces the debug default set by `beforeEach`. In the last case `default` is
  // absent, so "tessel/search" falls back to info and loses its debug line.
  it.each([
    [{ default: 'error' as const, 'obrin-cli': 'info' as const }, 'obrin-cli', ['info', 'warn', 'error']],
    [{ default: 'error' as const, 'obrin-cli': 'info' as const }, 'tessel/api', ['error']],
    [{ default: 'warn' as const }, 'tessel', ['warn', 'error']],
    [{ 'tessel/files': 'debug' as const }, 'tessel/files', ['debug', 'info', 'warn', 'error']],
    [{ 'tessel/files': 'debug' as const }, 'tessel/search', ['info', 'warn', 'error']],
  ])('keeps only lines at or above the minimum level (%o, %s)', (levels, namespace, kept) => {
    setLogLevels(levels);
    expect(logAll(namespace)).toEqual(kept);
  });

  it('writes "time level namespace message" on one line', () => {
    getLogger('tessel/api').info('login', 3, { ok: true }, 'two\nlines');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info tessel\/api login 3 \{ ok: true \} two\\nlines$/,
    );
  });

  it('prints an error by its message, and its stack when debugging', () => {
    const failure = new Error('boom');
    setLogLevels({ default: 'info' });
    getLogger('t1').error('failed:', failure);
    expect(seen[0].message).toBe('failed: Error: boom');
    setLogLevels({ default: 'debug' });
    getLogger('t1').error(failure);
    // The stack depends on the namespace's minimum level, not on the level of the line, and its
    // line breaks arrive escaped.
    expect(seen[1].message).toContain('Error: boom\\n    at ');
  });

  it('never throws, whatever it is given and wherever it writes', () => {
    const hostile = {
      [Symbol.for('nodejs.util.inspect.custom')]() {
        throw new Error('no');
      },
    };
    const badError = new Error('x');
    // The stack is read only while the minimum is debug, as `beforeEach` set it; at info this
    // getter would never run.
    Object.defineProperty(badError, 'stack', {
      get() {
        throw new Error('no stack');
      },
    });
    const log = getLogger('t2');
    expect(() => log.info(hostile, badError, Symbol('s'), 10n, null, undefined)).not.toThrow();
    expect(seen.at(-1)?.message).toContain('[unprintable]');
    setLogSink(() => {
      throw new Error('sink down');
    });
    expect(() => log.error('still fine')).not.toThrow();
    // The line is buffered before the sink is called, so a throwing sink does not lose it.
    expect(exportLogs()).toContain('t2 still fine');
  });

  it('refuses an unknown level', () => {
    expect(() => setLogLevels({ default: 'loud' as never })).toThrow(RangeError);
    // Levels are checked before any is stored, so the refused call leaves the debug default in
    // force.
    expect(logAll('t3')).toEqual(['debug', 'info', 'warn', 'error']);
  });

  it('exports the recent kept lines, oldest first, and nothing filtered out', () => {
    setLogLevels({ default: 'warn' });
    const log = getLogger('t4');
    log.info('hidden');
    log.warn('first');
    log.error('second');
    // The export ends with a line break, so splitting gives an empty last element after the two
    // lines.
    const tail = exportLogs().split('\n').slice(-3);
    expect(tail[0]).toMatch(/ warn t4 first$/);
    expect(tail[1]).toMatch(/ error t4 second$/);
    expect(tail[2]).toBe('');
    expect(exportLogs()).not.toContain('hidden');
  });

  it('bounds the memory buffer to the most recent lines', () => {
    const log = getLogger('t5');
    for (let i = 0; i < logBufferSize + 50; i++) log.info(`line ${i}`);
    const kept = exportLogs().trimEnd().split('\n');
    expect(kept).toHaveLength(logBufferSize);
    expect(kept[0]).toMatch(/ t5 line 50$/);
    expect(kept.at(-1)).toMatch(new RegExp(` t5 line ${logBufferSize + 49}$`));
  });

  it('gives one logger per namespace and lists the SDK namespaces', () => {
    expect(getLogger('tessel')).toBe(getLogger('tessel'));
    expect(sdkLogNamespaces).toHaveLength(20);
    expect(sdkLogNamespaces).toContain('tessel/database/models/PlaverUser');
    expect(sdkLogNamespaces.every((n) => n === 'tessel' || n.startsWith('tessel/'))).toBe(true);
    expect(Object.isFrozen(sdkLogNamespaces)).toBe(true);
  });
});
