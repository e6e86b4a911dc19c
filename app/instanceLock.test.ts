import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, LOCK_FILE_NAME, LOCK_SOCKET_NAME, type SecondStart } from './instanceLock.js';
import { TSX_IMPORT } from './test-support/tsx.js';

const holdLock = fileURLToPath(new URL('./test-support/holdLock.ts', import.meta.url));
let root: string;
let dir: string;
const holders: ChildProcess[] = [];

/** A process of its own that takes the lock; resolves once it holds it. */
function startHolder(dataDirectory: string): Promise<{ child: ChildProcess; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', TSX_IMPORT, holdLock, dataDirectory], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  holders.push(child);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      for (const line of parts) {
        if (line === 'held') resolve({ child, lines });
        else lines.push(line);
      }
    });
    child.once('exit', (code) => reject(new Error(`holder ended with ${code}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

const start: SecondStart = { argv: ['--file=a.obrin', 'b.obrin'], workingDirectory: '/home/u' };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'obrin-lock-'));
  dir = join(root, 'Obrin');
});
afterEach(async () => {
  for (const child of holders.splice(0))
    if (child.exitCode === null && child.signalCode === null) await killed(child);
  rmSync(root, { recursive: true, force: true });
});

describe('acquireInstanceLock', () => {
  it('takes a free lock in a new data directory made for the owner only', async () => {
    const result = await acquireInstanceLock(dir, start);
    expect(result.acquired).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    if (result.acquired) await result.lock.release();
    expect(existsSync(join(dir, LOCK_SOCKET_NAME))).toBe(false);
  });

  it('is refused while another process holds it, which receives the command line', async () => {
    const holder = await startHolder(dir);
    const received = new Promise<string>((resolve) =>
      holder.child.stdout!.once('data', (d: Buffer) => resolve(d.toString())),
    );
    expect(await acquireInstanceLock(dir, start)).toEqual({ acquired: false });
    expect(JSON.parse(await received)).toEqual(start);
  });

  it('is taken over after the holder crashed', async () => {
    const holder = await startHolder(dir);
    await killed(holder.child);
    // A crash leaves the socket file behind.
    expect(existsSync(join(dir, LOCK_SOCKET_NAME))).toBe(true);
    const result = await acquireInstanceLock(dir, start);
    expect(result.acquired).toBe(true);
    if (result.acquired) await result.lock.release();
  });

  it('goes to exactly one of two starts racing after a crash, the other handing over to it', async () => {
    const holder = await startHolder(dir);
    await killed(holder.child);
    const received: SecondStart[] = [];
    const results = await Promise.all([
      acquireInstanceLock(dir, start, { onSecondStart: (s) => received.push(s) }),
      acquireInstanceLock(dir, start, { onSecondStart: (s) => received.push(s) }),
    ]);
    expect(results.filter((result) => result.acquired)).toHaveLength(1);
    await expect.poll(() => received).toEqual([start]);
    for (const result of results) if (result.acquired) await result.lock.release();
  });

  it('keeps its lock file and socket the owner\'s only, in a data directory made the owner\'s only', async () => {
    mkdirSync(dir, { mode: 0o755 });
    chmodSync(dir, 0o755);
    const result = await acquireInstanceLock(dir, start);
    expect(result.acquired).toBe(true);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, LOCK_SOCKET_NAME)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, LOCK_FILE_NAME)).mode & 0o777).toBe(0o600);
    if (result.acquired) await result.lock.release();
  });

  it('is one lock per data directory', async () => {
    await startHolder(dir);
    const result = await acquireInstanceLock(join(root, 'Other'), start);
    expect(result.acquired).toBe(true);
    if (result.acquired) await result.lock.release();
  });

  it('keeps its socket in a data directory whose path is too long for a socket address', async () => {
    // The kernel takes socket addresses of 107 bytes at most.
    const deep = join(root, 'd'.repeat(120), 'Obrin');
    const first = await acquireInstanceLock(deep, start);
    expect(first.acquired).toBe(true);
    expect(existsSync(join(deep, LOCK_SOCKET_NAME))).toBe(true);
    expect(readdirSync(root)).toEqual(['d'.repeat(120)]);
    expect(await acquireInstanceLock(deep, start)).toEqual({ acquired: false });
    if (first.acquired) await first.lock.release();

    // Released, it is free for the next start.
    const next = await acquireInstanceLock(deep, start);
    expect(next.acquired).toBe(true);
    if (next.acquired) await next.lock.release();
    expect(existsSync(join(deep, LOCK_SOCKET_NAME))).toBe(false);
  });

  it('ignores what a connecting process sends that is not a command line', async () => {
    const seen: SecondStart[] = [];
    const result = await acquireInstanceLock(dir, start, { onSecondStart: (s) => seen.push(s) });
    expect(result.acquired).toBe(true);
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const socket = connect(join(dir, LOCK_SOCKET_NAME), () => socket.end('{"argv": [1]}\n'));
      socket.on('close', () => resolve());
    });
    expect(await acquireInstanceLock(dir, start)).toEqual({ acquired: false });
    expect(seen).toEqual([start]);
    if (result.acquired) await result.lock.release();
  });
});
