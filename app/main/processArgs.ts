/**
 * Turns a command line (the arguments after the executable) into the OS requests the main process serves.
 * Pure: it touches neither the file system nor the log, so the caller decides what to log and what to check.
 */
import { isAbsolute, join } from 'node:path';

export type OsRequest =
  | { kind: 'open-url'; address: string; path: string }
  | { kind: 'seal-file'; path: string }
  | { kind: 'open-file'; path: string }
  | { kind: 'activate' };

export interface IgnoredArgument {
  argument: string;
  reason: 'headless' | 'invalid argument' | 'not an openFile address' | 'undecodable address' | 'empty path';
}

export interface ProcessedArgs {
  requests: OsRequest[];
  /** Arguments that gave no request, for the log. */
  ignored: IgnoredArgument[];
}

const SCHEME = 'obrin://';
const OPEN_FILE_ADDRESS = 'obrin://openFile/';

function startsWithIgnoringCase(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase();
}

export function processArgs(
  argv: readonly string[],
  workingDirectory: string,
  primary: boolean,
): ProcessedArgs {
  const requests: OsRequest[] = [];
  const ignored: IgnoredArgument[] = [];
  const absolute = (path: string): string =>
    isAbsolute(path) || !workingDirectory ? path : join(workingDirectory, path);

  // A headless start never yields requests from here, and "--updated" is the updater's own restart; a
  // second start of either still brings the window forward.
  if (argv[0] === '--headless') ignored.push({ argument: argv[0], reason: 'headless' });
  const items = argv[0] === '--headless' || argv.includes('--updated') ? [] : argv;

  for (const argument of items) {
    if (argument.startsWith(SCHEME)) {
      const rest = argument.startsWith(OPEN_FILE_ADDRESS) ? argument.slice(OPEN_FILE_ADDRESS.length) : '';
      if (!rest) {
        ignored.push({ argument, reason: 'not an openFile address' });
        continue;
      }
      try {
        // Not joined to the working directory: a web page made this address, only absolute paths count.
        requests.push({ kind: 'open-url', address: argument, path: decodeURI(rest) });
      } catch {
        ignored.push({ argument, reason: 'undecodable address' });
      }
      continue;
    }
    let kind: 'seal-file' | 'open-file';
    let path: string;
    if (startsWithIgnoringCase(argument, '--toSeal=')) {
      kind = 'seal-file';
      path = argument.slice('--toSeal='.length);
    } else if (startsWithIgnoringCase(argument, '--file=')) {
      kind = 'open-file';
      path = argument.slice('--file='.length);
    } else if (!argument.startsWith('--')) {
      kind = 'open-file';
      path = argument;
    } else {
      ignored.push({ argument, reason: 'invalid argument' });
      continue;
    }
    if (!path) {
      ignored.push({ argument, reason: 'empty path' });
      continue;
    }
    requests.push({ kind, path: absolute(path) });
  }

  if (!primary && requests.length === 0) requests.push({ kind: 'activate' });
  return { requests, ignored };
}

export interface RequestHandlers {
  openFile(path: string): void;
  sealFile(path: string): void;
  /** `path` is decoded and still unchecked: the handler serves only an existing sealed file. */
  openUrl(path: string, address: string): void;
  activate(): void;
}

/** Hands each request to its handler, in order, and logs what gave none (never a whole argument's text). */
export function dispatchRequests(
  processed: ProcessedArgs,
  handlers: RequestHandlers,
  log: { info(message: string): void; warn(message: string): void },
): void {
  for (const { argument, reason } of processed.ignored) {
    if (reason === 'headless')
      log.info('Tried to start a headless secondary instance. Close this one first.');
    else if (reason === 'invalid argument') log.warn(`invalid argument: ${argument.split('=')[0]}`);
    else log.warn(`Ignored argument (${reason})`);
  }
  for (const request of processed.requests) {
    if (request.kind === 'open-file') handlers.openFile(request.path);
    else if (request.kind === 'seal-file') handlers.sealFile(request.path);
    else if (request.kind === 'open-url') handlers.openUrl(request.path, request.address);
    else handlers.activate();
  }
}
