/**
 * Every line the command line shows goes through here. Rules:
 *
 * - What a command says goes through the logger `log` ("obrin-cli"): info lines on the standard output,
 *   warnings and errors on the error output, each as its bare text, so scripts can read stdout.
 * - Lines of any other namespace, and debug lines, go to the error output in the logger's full form
 *   ("<time> <level> <namespace> <message>"); which levels show is set once per run (`setRunLogLevels`).
 * - A text of several lines is logged line by line (`say`): the logger keeps each entry on one line.
 * - A failure is shown by its name, id, code and message (`failureLines`); its stack only with --verbose
 *   or --silly.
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

// Failures show their stack only with --verbose or --silly.
let stacksShown = false;

export function setRunLogLevels(flags: LogFlags): void {
  setLogLevels(runLogLevels(flags));
  stacksShown = Boolean(flags.silly || flags.verbose);
}

/**
 * Logs a text of several lines as one entry per line: the logger escapes a line break inside an entry,
 * which is right for log lines and wrong for what the command line says.
 */
export function say(level: LogLevel, text: string | readonly string[]): void {
  const lines = (typeof text === 'string' ? [text] : text).flatMap((line) => line.split(/\r?\n/));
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

/** One line for a failure: its own text form ("TesselError: TE_X — X — message", "HaltoError: HT_… - …"). */
function failureLine(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return '[unprintable failure]';
  }
}

const MAX_CAUSES = 5;

/**
 * How a failure is shown to the user: its line, then the line of each cause it carries, and the stack
 * frames only when the run shows stacks.
 */
export function failureLines(failure: unknown): string[] {
  const lines = [failureLine(failure)];
  let current: unknown = failure;
  for (let depth = 0; depth < MAX_CAUSES; depth++) {
    if (!(current instanceof Error) || current.cause === undefined) break;
    current = current.cause;
    lines.push(`  cause: ${failureLine(current)}`);
  }
  if (stacksShown && failure instanceof Error && typeof failure.stack === 'string') {
    lines.push(...failure.stack.split('\n').filter((line) => /^\s+at /.test(line)));
  }
  return lines;
}
