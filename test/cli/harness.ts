/**
 * Runs the built `obrin --headless` as a child process, as a user would, each "user" in a data home of its
 * own, against the local account service.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { buildIfNeeded, repoRoot } from '../../scripts/build-if-needed.js';
import { startAccountService, type AccountService } from '../account-service/index.js';

export { startAccountService, type AccountService };

const OBRIN = path.join(repoRoot, 'bin', 'obrin.js');

export function ensureBuilt(): void {
  buildIfNeeded();
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Answers typed on the standard input; the input is closed after them. */
  input?: string;
  /** Asks questions (OBRIN_UNINTERACTIVE_CLI unset); off by default. */
  interactive?: boolean;
  env?: Record<string, string>;
  cwd?: string;
  timeout?: number;
  /**
   * An open file to read the input from instead of a pipe: it stays open whatever happens to the started
   * process, as a terminal does (`type` and `end` then do nothing).
   */
  stdinFd?: number;
  /** Runs in a process group of its own, as a terminal's job does, so `signalGroup` reaches all of it. */
  group?: boolean;
  /**
   * Runs on a terminal of its own (a pseudo-terminal made by script(1)): both outputs arrive as `stdout`,
   * and what `type` writes is typed on it, so "\x03" is a Ctrl-C.
   */
  terminal?: boolean;
}

/** A user of the command line: a data home of its own (XDG_CONFIG_HOME) and the service's address. */
export class CliUser {
  readonly home: string;

  constructor(
    readonly apiURL: string,
    readonly name: string,
  ) {
    this.home = fs.mkdtempSync(path.join(os.tmpdir(), `obrin-cli-test-${name}-`));
  }

  /** The data directory the program uses inside the home. */
  get dataDirectory(): string {
    const [folder] = fs.readdirSync(this.home);
    return path.join(this.home, folder ?? '');
  }

  run(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return runObrin(['--headless', ...args], this.options(options));
  }

  spawn(args: readonly string[], options: RunOptions = {}): RunningObrin {
    return spawnObrin(['--headless', ...args], this.options(options));
  }

  private options(options: RunOptions): RunOptions {
    return { ...options, env: { XDG_CONFIG_HOME: this.home, OBRIN_API_URL: this.apiURL, ...options.env } };
  }

  remove(): void {
    fs.rmSync(this.home, { recursive: true, force: true });
  }
}

/** A running command: `type` writes to its standard input, `end` closes it. */
export interface RunningObrin {
  type(text: string): void;
  end(): void;
  /** Resolves once the output so far (standard output, then error) matches; rejects if it ends first. */
  waitFor(pattern: RegExp): Promise<void>;
  /** Sends `signal` to the started process (the launcher). */
  kill(signal: NodeJS.Signals): void;
  /** Sends `signal` to every process of its group (needs `group`), as a terminal's Ctrl-C or hang-up does. */
  signalGroup(signal: NodeJS.Signals): void;
  result: Promise<RunResult>;
}

export function runObrin(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const running = spawnObrin(args, options);
  running.type(options.input ?? '');
  running.end();
  return running.result;
}

const shellQuoted = (word: string): string => `'${word.replaceAll("'", `'\\''`)}'`;

export function spawnObrin(args: readonly string[], options: RunOptions = {}): RunningObrin {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('OBRIN_')) delete env[name];
  if (!options.interactive) env.OBRIN_UNINTERACTIVE_CLI = '1';
  Object.assign(env, options.env);
  const command = [process.execPath, OBRIN, ...args];
  // script(1): quiet, flushed, with the command's exit code, no typescript file. Its shell execs the
  // command: a shell left waiting (dash, when SHELL is unset) would die of a typed Ctrl-C itself.
  const onTerminal = ['-qfec', `exec ${command.map(shellQuoted).join(' ')}`, '/dev/null'];
  // The output is always piped; the input is too unless an open file is given.
  const child = spawn(
    options.terminal ? 'script' : process.execPath,
    options.terminal ? onTerminal : command.slice(1),
    {
      env,
      cwd: options.cwd ?? repoRoot,
      stdio: [options.stdinFd ?? 'pipe', 'pipe', 'pipe'],
      detached: options.group ?? false,
    },
  ) as ChildProcessByStdio<Writable | null, Readable, Readable>;
  let stdout = '';
  let stderr = '';
  const result = new Promise<RunResult>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeout ?? 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
  const waitFor = (pattern: RegExp): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (!pattern.test(stdout + stderr)) return;
        child.stdout.off('data', check);
        child.stderr.off('data', check);
        resolve();
      };
      child.stdout.on('data', check);
      child.stderr.on('data', check);
      void result.then(() => reject(new Error(`ended before ${pattern}: ${stdout}${stderr}`)), reject);
      check();
    });
  return {
    type: (text) => child.stdin?.write(text),
    end: () => child.stdin?.end(),
    waitFor,
    kill: (signal) => child.kill(signal),
    signalGroup: (signal) => process.kill(-(child.pid as number), signal),
    result,
  };
}

/** A registered user with a validated address: create-account, then validate-email with the mailed code. */
export async function registeredUser(
  service: AccountService,
  name: string,
  email?: string,
): Promise<CliUser> {
  const user = new CliUser(service.url, name);
  try {
    const created = await user.run(['create-account', name, ...(email ? [email] : []), '--accept-license']);
    if (created.code !== 0) throw new Error(`create-account failed: ${created.stderr}`);
    if (email) {
      const code = service.lastMailedCode(email);
      if (!code) throw new Error(`no code mailed to ${email}`);
      const validated = await user.run(['validate-email', email, code]);
      if (validated.code !== 0) throw new Error(`validate-email failed: ${validated.stderr}`);
    }
  } catch (error) {
    // The caller never gets the user to remove.
    user.remove();
    throw error;
  }
  return user;
}

/** The user id that get-user-info prints for the own account. */
export async function userIdOf(user: CliUser): Promise<string> {
  const info = await user.run(['get-user-info']);
  const id = /User id: (\S+)/.exec(info.stdout)?.[1];
  if (!id) throw new Error(`no user id in: ${info.stdout}${info.stderr}`);
  return id;
}

/** The address of a local port that nothing listens on: connecting to it is refused. */
export async function closedPortURL(): Promise<string> {
  const port = await new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
  return `http://127.0.0.1:${port}/`;
}
