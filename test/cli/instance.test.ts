/**
 * The single-instance lock of the built program: while a headless run holds a data directory,
 * a second start there, in either mode, is refused; other data directories and later starts are not.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CliUser,
  ensureBuilt,
  runObrin,
  startAccountService,
  type AccountService,
  type RunningObrin,
} from './harness.js';

const ANOTHER_INSTANCE = 'Error: Another instance of Obrin is running.\n';
const TERMS_QUESTION = /\[Yes\/No\]/;

let service: AccountService;
let user: CliUser;
let neighbour: CliUser;

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  user = new CliUser(service.url, 'busy');
  neighbour = new CliUser(service.url, 'neighbour');
});

afterAll(async () => {
  user?.remove();
  neighbour?.remove();
  await service?.close();
});

/** A create-account run of `user` held at its terms question, with the lock taken. */
async function busyRun(): Promise<RunningObrin> {
  const running = user.spawn(['create-account', 'Busy'], { interactive: true });
  await running.waitFor(TERMS_QUESTION);
  return running;
}

describe('a second start while a headless run is busy', () => {
  it.each([
    ['a headless command', ['--headless', 'get-user-info']],
    ['a headless --version', ['--headless', '--version']],
    ['the desktop mode', []],
  ])('%s prints the lock message and exits 1, leaving the first run going', async (_name, args) => {
    const first = await busyRun();
    try {
      service.clearRequests();
      const second = await runObrin(args, {
        env: { XDG_CONFIG_HOME: user.home, OBRIN_API_URL: service.url },
      });
      expect(second).toEqual({ code: 1, stdout: '', stderr: ANOTHER_INSTANCE });
      expect(service.requests).toEqual([]);

      // The first run still takes its answer; refusing the terms ends it with the abort.
      first.type('no\n');
      first.end();
      const result = await first.result;
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('Abort');
      expect(result.stderr).not.toContain('Another instance');
    } finally {
      first.end();
      await first.result;
    }
  });

  it('does not block a run in another data directory', async () => {
    const first = await busyRun();
    try {
      const other = await neighbour.run(['--version']);
      expect(other).toMatchObject({ code: 0, stderr: '' });
    } finally {
      first.end();
      await first.result;
    }
  });

  it('is lifted once the first run has ended', async () => {
    const first = await busyRun();
    first.end();
    expect((await first.result).code).toBe(1);
    const again = await user.run(['--version']);
    expect(again).toMatchObject({ code: 0, stderr: '' });
    expect(again.stdout.trim()).toBe('obrin-app headless v0.1.0 / linux');
  });

  it('is lifted when the first run was killed without a chance to clean up', async () => {
    const first = await busyRun();
    first.kill('SIGKILL');
    // Closing the input lets the orphaned command end as a cancel.
    first.end();
    await first.result;
    const again = await user.run(['--version']);
    expect(again).toMatchObject({ code: 0, stderr: '' });
  });

  it('ends the command of a killed launcher, so nothing works on the data directory once the lock is free', async () => {
    // The input stays open after the launcher's end, as a terminal would: only that end can stop the child.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-test-input-'));
    const fifo = path.join(folder, 'input');
    execFileSync('mkfifo', [fifo]);
    const input = fs.openSync(fifo, 'r+');
    try {
      const first = user.spawn(['create-account', 'Busy'], { interactive: true, stdinFd: input });
      await first.waitFor(TERMS_QUESTION);
      first.kill('SIGKILL');
      // The output pipes close only once every process holding them has ended, the command's child too.
      await expect(first.result).resolves.toMatchObject({ code: null });
    } finally {
      fs.closeSync(input);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
