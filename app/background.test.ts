/*
 * Runs the program entry in real child processes and checks which start gets the single-instance
 * lock, what a refused start prints and hands over, and how a desktop run ends. Each test works in
 * a fresh temporary directory that serves as configuration home, so the locks and config files of
 * two tests never meet. The processes and the account service are kept in module variables, filled
 * by the tests and helpers and emptied in afterEach, so they are ended even when a test fails
 * halfway. Log output arrives in pieces, so a test polls for the text that marks a point reached
 * before it looks further.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANOTHER_INSTANCE_TEXT } from './instanceLock.js';
import { TSX_IMPORT } from './test-support/tsx.js';
import { configDefaults } from './config/index.js';
import { startAccountService, type AccountService } from '../test/account-service/index.js';

// The entry from the sources, as bin/obrin.js runs it from dist/.
const entry = fileURLToPath(new URL('./test-support/obrin.ts', import.meta.url));
const holdLock = fileURLToPath(new URL('./test-support/holdLock.ts', import.meta.url));
let configHome: string;
let holder: ChildProcess | undefined;
let desktop: ChildProcess | undefined;
let service: AccountService | undefined;

/** The environment of a desktop start: its own data directory, no display, the local account service. */
function desktopEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Order matters: `extra` is spread last and can replace the values above it, while the deletes
  // below run after it, so a DISPLAY passed in `extra` would be dropped too.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: configHome,
    XDG_CONFIG_HOME: configHome,
    // Windowless, whether or not chromium and built pages are there.
    OBRIN_CHROMIUM: '/nonexistent/chromium',
    ...extra,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // LC_ALL and LC_MESSAGES outrank LANG in the usual locale lookup; inherited from the shell
  // running the tests, they would hide the LANG a test passes.
  delete env.LC_ALL;
  delete env.LC_MESSAGES;
  return env;
}

/** Starts the desktop program; `output` collects its log, `exited` resolves with its exit code. */
function startDesktop(env: NodeJS.ProcessEnv) {
  let output = '';
  desktop = spawn(process.execPath, ['--import', TSX_IMPORT, entry], {
    env,
    cwd: configHome,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  desktop.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  desktop.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Attached right after the spawn, so an early exit is not missed. The code is null when a signal
  // ended the process.
  const exited = new Promise<number | null>((resolve) => desktop!.once('exit', (code) => resolve(code)));
  // `output` is a function because the string is replaced with each chunk; a plain property would
  // stay at the empty text of this moment.
  return { output: () => output, exited };
}

/**
 * Runs the entry to its end and turns a non-zero exit into a result instead of a rejection, so a
 * refused start can be compared as a whole.
 */
function obrin(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', TSX_IMPORT, entry, ...args],
      { env: { ...process.env, XDG_CONFIG_HOME: configHome }, cwd: configHome },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

/** Another instance holding the lock of the same data directory; resolves with its output lines. */
function holdTheLock(): Promise<string[]> {
  const lines: string[] = [];
  holder = spawn(process.execPath, ['--import', TSX_IMPORT, holdLock, join(configHome, 'Obrin')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves with the live array: lines printed after "held" are still pushed into it, which is
  // why a test polls its length.
  return new Promise((resolve) => {
    holder!.stdout!.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        if (line === 'held') resolve(lines);
        else lines.push(line);
      }
    });
  });
}

beforeEach(() => {
  configHome = mkdtempSync(join(tmpdir(), 'obrin-entry-'));
});
afterEach(async () => {
  // A process ended by a signal keeps exitCode null, so both fields are checked; otherwise this
  // would wait for an exit event that has already passed.
  if (desktop && desktop.exitCode === null && desktop.signalCode === null) {
    await new Promise((resolve) => {
      desktop!.once('exit', resolve);
      desktop!.kill('SIGKILL');
    });
  }
  desktop = undefined;
  await service?.close();
  service = undefined;
  if (holder && holder.exitCode === null && holder.signalCode === null) {
    await new Promise((resolve) => {
      holder!.once('exit', resolve);
      holder!.kill('SIGKILL');
    });
  }
  holder = undefined;
  // Removed last, once the desktop program and the lock holder that use the directory are gone.
  rmSync(configHome, { recursive: true, force: true });
});

describe('the program entry', () => {
  it('starts the desktop program once, hands it later command lines and quits on SIGTERM with 0', async () => {
    service = await startAccountService({ port: 0 });
    const run = startDesktop(desktopEnv({ OBRIN_API_URL: service.url, LANG: 'de_DE.UTF-8' }));
    await expect
      .poll(run.output, { timeout: 15_000 })
      .toContain('tessel-local-server/server Server running on 127.0.0.1:');
    // No account yet: the wizard is the start window.
    expect(run.output()).toContain('WizardWindow not opened');
    expect(run.output()).toContain('Language chosen from the system locale: en');
    const file = JSON.parse(readFileSync(join(configHome, 'Obrin', 'config.json'), 'utf8')) as object;
    // Arrays compare in order, so this fixes the sequence of the keys as well as their presence;
    // `language` is the one default not written.
    expect(Object.keys(file)).toEqual(
      Object.keys(configDefaults('0', { autoLaunch: true })).filter((key) => key !== 'language'),
    );

    const second = await obrin(['--file=a.obrin', 'b c']);
    expect(second).toEqual({ code: 1, stdout: '', stderr: `${ANOTHER_INSTANCE_TEXT}\n` });
    // "b c" counts as one argument, so the line says 2 and not 3.
    await expect.poll(run.output).toContain(`Second instance started with 2 arguments in ${configHome}`);

    desktop!.kill('SIGTERM');
    // An unhandled SIGTERM would give null here, so 0 shows that the program caught it and exited
    // by itself.
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('Tessel has been terminated properly');
  });

  // A command's child is forked before the lock is taken: it ends without a word when the lock is refused.
  it.each([[['--headless', '--version']], [['--headless', 'get-user-info']], [['some.obrin']]])(
    'refuses a second start %j while another instance runs, handing it the command line',
    async (args) => {
      const received = await holdTheLock();
      const result = await obrin(args);
      expect(result).toEqual({ code: 1, stdout: '', stderr: `${ANOTHER_INSTANCE_TEXT}\n` });
      await expect.poll(() => received.length).toBe(1);
      // The holder receives the full command line, "--headless" included, and the directory the
      // refused start ran in.
      expect(JSON.parse(received[0]!)).toEqual({ argv: args, workingDirectory: configHome });
    },
  );

  it("shows only the launcher's failure when it cannot make the data directory, the child it forked saying nothing", async () => {
    // A regular file in the middle of the path makes creating the directory fail with ENOTDIR
    // whatever rights the user running the tests has.
    writeFileSync(join(configHome, 'a-file'), '');
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', TSX_IMPORT, entry, '--headless', 'get-user-info'],
        { env: { ...process.env, XDG_CONFIG_HOME: join(configHome, 'a-file', 'below') }, cwd: configHome },
        (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Error: ENOTDIR: not a directory');
    expect(result.stderr).not.toContain('ERR_IPC_CHANNEL_CLOSED');
  });

  it('starts after an instance that crashed', async () => {
    // The lock must really be held before the kill, or there would be no leftover to start over.
    // SIGKILL leaves the holder no chance to release anything itself.
    await holdTheLock();
    await new Promise((resolve) => {
      holder!.once('exit', resolve);
      holder!.kill('SIGKILL');
    });
    const run = startDesktop(desktopEnv());
    await expect.poll(run.output, { timeout: 15_000 }).toContain('This is the primary instance');
    desktop!.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});
