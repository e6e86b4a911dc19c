/**
 * A small namespaced logger shared by the SDK, the command line and the desktop program.
 *
 * Each line is "<ISO time> <level> <namespace> <message>". A line is kept when its level is at least the
 * minimum level of its namespace (an override, else the default); kept lines go to the sink (stderr unless
 * replaced) and to a bounded memory buffer that `exportLogs` gives back as text. Logging never throws: a
 * failing argument or sink must not turn a log call into a failure of the operation that logs.
 * Callers never pass keys, tokens, passwords or request bodies.
 */
import { inspect } from 'node:util';

export const logLevels = Object.freeze(['debug', 'info', 'warn', 'error'] as const);
export type LogLevel = (typeof logLevels)[number];

export interface Logger {
  readonly namespace: string;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface LogEntry {
  readonly time: string;
  readonly level: LogLevel;
  readonly namespace: string;
  readonly message: string;
}

/** Receives every kept line, already formatted, and its parts. */
export type LogSink = (line: string, entry: LogEntry) => void;

/** Minimum levels: `default` for every namespace, other keys override one namespace each. */
export type LogLevels = { readonly default?: LogLevel } & {
  readonly [namespace: string]: LogLevel | undefined;
};

/** How many recent lines the memory buffer keeps. */
export const logBufferSize = 1000;

const DEFAULT_LEVEL: LogLevel = 'info';
const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const stderrSink: LogSink = (line) => {
  process.stderr.write(line + '\n');
};

let defaultLevel: LogLevel = DEFAULT_LEVEL;
let overrides = new Map<string, LogLevel>();
let sink: LogSink = stderrSink;
const buffer: string[] = [];
const loggers = new Map<string, Logger>();

function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.hasOwn(rank, value);
}

/**
 * Replaces every minimum level; namespaces not named use `default` ("info" when not given).
 * @throws {RangeError} when a level is not one of debug, info, warn, error
 */
export function setLogLevels(levels: LogLevels): void {
  const next = new Map<string, LogLevel>();
  for (const [namespace, level] of Object.entries(levels)) {
    if (level === undefined) continue;
    if (!isLogLevel(level)) throw new RangeError(`Unknown log level ${String(level)} for "${namespace}"`);
    if (namespace !== 'default') next.set(namespace, level);
  }
  const nextDefault = levels.default ?? DEFAULT_LEVEL;
  defaultLevel = nextDefault;
  overrides = next;
}

/** Replaces the output of kept lines; `null` restores stderr. The memory buffer is kept either way. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? stderrSink;
}

/** The kept lines still in the memory buffer, oldest first, one per line. */
export function exportLogs(): string {
  return buffer.length === 0 ? '' : buffer.join('\n') + '\n';
}

function minimumLevel(namespace: string): LogLevel {
  return overrides.get(namespace) ?? defaultLevel;
}

function formatArg(arg: unknown, withStack: boolean): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return (withStack && arg.stack) || `${arg.name}: ${arg.message}`;
  return inspect(arg, { depth: 4, breakLength: Infinity });
}

// One entry per line: escaped line breaks keep outside text from forging lines.
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

function write(namespace: string, level: LogLevel, args: unknown[]): void {
  try {
    const minimum = minimumLevel(namespace);
    if (rank[level] < rank[minimum]) return;
    const withStack = minimum === 'debug';
    const message = oneLine(
      args
        .map((arg) => {
          try {
            return formatArg(arg, withStack);
          } catch {
            return '[unprintable]';
          }
        })
        .join(' '),
    );
    const time = new Date().toISOString();
    const line = `${time} ${level} ${namespace} ${message}`;
    buffer.push(line);
    if (buffer.length > logBufferSize) buffer.splice(0, buffer.length - logBufferSize);
    sink(line, { time, level, namespace, message });
  } catch {
    // Nowhere left to report it; the caller's work matters more than this line.
  }
}

/** The logger of a namespace (one shared logger per namespace). */
export function getLogger(namespace: string): Logger {
  let logger = loggers.get(namespace);
  if (!logger) {
    logger = Object.freeze({
      namespace,
      debug: (...args: unknown[]) => write(namespace, 'debug', args),
      info: (...args: unknown[]) => write(namespace, 'info', args),
      warn: (...args: unknown[]) => write(namespace, 'warn', args),
      error: (...args: unknown[]) => write(namespace, 'error', args),
    });
    loggers.set(namespace, logger);
  }
  return logger;
}
