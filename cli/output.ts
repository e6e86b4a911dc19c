/**
 * Every line the command line shows goes through here. Rules:
 *
 * - What a command says goes through the logger `log` ("obrin-cli"): info lines on the standard output,
 *   warnings and errors on the error output, each as its bare text, so scripts can read stdout.
 * - Lines of any other namespace, and debug lines, go to the error output in the logger's full form
 *   ("<time> <level> <namespace> <message>"); which levels show is set once per run (`setRunLogLevels`).
 * - A text of several lines is logged line by line (`say`): the logger keeps each entry on one line.
 * - The fixed failure texts of the error reporter are printed with `printError` (error output).
 * - Questions and their answers use the terminal through `prompt.ts`; progress bars draw on the error output
 *   and only on a terminal.
 * - Never pass a password, a confirmation or recovery code, the command line's arguments or the start
 *   message to any of these: they are secrets or may hold one.
 */
import { getLogger, setLogLevels, setLogSink, type LogLevel, type LogLevels } from '../sdk/logger/index.js';

export const CLI_NAMESPACE = 'obrin-cli';
export const log = getLogger(CLI_NAMESPACE);

/** Sends the command line's own lines to stdout/stderr as bare text; everything else in full form. */
export function installOutput(): void {
  setLogSink((line, entry) => {
    if (entry.namespace === CLI_NAMESPACE && entry.level !== 'debug') {
      const stream = entry.level === 'info' ? process.stdout : process.stderr;
      stream.write(entry.message + '\n');
    } else {
      process.stderr.write(line + '\n');
    }
  });
}

/** The global options that choose how much is logged. */
export interface LogFlags {
  silly?: boolean;
  verbose?: boolean;
  silent?: boolean;
}

/** The first that applies: silly, verbose, silent, else errors everywhere and the commands' info lines. */
export function runLogLevels({ silly, verbose, silent }: LogFlags): LogLevels {
  if (silly) return { default: 'debug' };
  if (verbose) return { default: 'info', [CLI_NAMESPACE]: 'debug' };
  if (silent) return { default: 'error' };
  return { default: 'error', [CLI_NAMESPACE]: 'info' };
}

export function setRunLogLevels(flags: LogFlags): void {
  setLogLevels(runLogLevels(flags));
}

/** Logs a text of several lines as one entry per line. */
export function say(level: LogLevel, text: string | readonly string[]): void {
  const lines = typeof text === 'string' ? text.split('\n') : text.flatMap((line) => line.split('\n'));
  for (const line of lines) log[level](line);
}

/** A fixed text for the user on the error output, outside the logger. */
export function printError(text: string): void {
  process.stderr.write(text + '\n');
}

/** A fixed text for the user on the standard output (prompt feedback). */
export function printOut(text: string): void {
  process.stdout.write(text + '\n');
}
