import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_DESKTOP_TEXT } from './background.js';
import { ANOTHER_INSTANCE_TEXT } from './instanceLock.js';
import { TSX_IMPORT } from './test-support/tsx.js';

// The entry from the sources, as bin/obrin.js runs it from dist/.
const entry = fileURLToPath(new URL('./test-support/obrin.ts', import.meta.url));
const holdLock = fileURLToPath(new URL('./test-support/holdLock.ts', import.meta.url));
let configHome: string;
let holder: ChildProcess | undefined;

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
  if (holder && holder.exitCode === null && holder.signalCode === null) {
    await new Promise((resolve) => {
      holder!.once('exit', resolve);
      holder!.kill('SIGKILL');
    });
  }
  holder = undefined;
  rmSync(configHome, { recursive: true, force: true });
});

describe('the program entry', () => {
  it('says the desktop program is not in this build and exits 1', async () => {
    const result = await obrin([]);
    expect(result).toEqual({ code: 1, stdout: '', stderr: `${NO_DESKTOP_TEXT}\n` });
  });

  it.each([[['--headless', '--version']], [['some.obrin']]])(
    'refuses a second start %j while another instance runs, handing it the command line',
    async (args) => {
      const received = await holdTheLock();
      const result = await obrin(args);
      expect(result).toEqual({ code: 1, stdout: '', stderr: `${ANOTHER_INSTANCE_TEXT}\n` });
      await expect.poll(() => received.length).toBe(1);
      expect(JSON.parse(received[0]!)).toEqual({ argv: args, workingDirectory: configHome });
    },
  );

  it('starts after an instance that crashed', async () => {
    await holdTheLock();
    await new Promise((resolve) => {
      holder!.once('exit', resolve);
      holder!.kill('SIGKILL');
    });
    const result = await obrin([]);
    expect(result.stderr).toBe(`${NO_DESKTOP_TEXT}\n`);
  });
});
