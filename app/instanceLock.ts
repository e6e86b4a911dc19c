/**
 * The single-instance lock that the desktop mode and the headless mode share: an exclusive lock on the
 * file "instance.lock" in the data directory, held for the whole run, and beside it a Unix socket
 * "instance.sock" that the holder listens on.
 *
 * - The lock file is the atomic step: the kernel gives its lock to one process and drops it with that
 *   process, so of two starts after a crash exactly one takes it, and a crash never blocks later starts.
 *   The lock is SQLite's own exclusive lock on the file (an fcntl lock), as the database uses.
 * - The socket is only the way in for later starts. Whoever holds the lock owns the socket path: a socket
 *   file found there is a dead instance's, so it is removed and listened on again.
 * - A second start connects to the running instance and hands over its command line as one JSON line
 *   {argv, workingDirectory}; the desktop turns it into requests, a headless run ignores it.
 * - The data directory is the owner's only (0700), and the lock file and the socket too (0600).
 */
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { addonOption } from '../corrin/addon.js';

export const LOCK_SOCKET_NAME = 'instance.sock';
export const LOCK_FILE_NAME = 'instance.lock';
export const ANOTHER_INSTANCE_TEXT = 'Error: Another instance of Obrin is running.';

/** Longest socket address the kernel takes whole (its field holds 108 bytes with the final NUL). */
const MAX_SOCKET_ADDRESS = 107;

/** Largest handed-over command line taken in; a longer one is dropped. */
const MAX_HANDOVER_BYTES = 1 << 20;
/** How long a second start waits for the running instance to take its command line. */
const HANDOVER_TIMEOUT = 2_000;
/** How long a second start tries to reach the holder, which may have the lock but not listen yet. */
const REACH_TIMEOUT = 5_000;
const REACH_PAUSE = 50;

export interface SecondStart {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLock {
  /** The socket's path. */
  readonly path: string;
  /** Gives up the lock (the process's exit does too). */
  release(): Promise<void>;
}

export interface AcquireOptions {
  /** Receives the command line of each later start while the lock is held. */
  onSecondStart?: (start: SecondStart) => void;
}

export type AcquireResult = { acquired: true; lock: InstanceLock } | { acquired: false };

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Connects to the holder of the lock; resolves with the socket, or null when nobody listens. */
function reachHolder(path: string): Promise<Socket | null> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(null);
      else reject(error);
    });
  });
}

function handOver(socket: Socket, start: SecondStart): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    // The running instance may be busy or gone; the second start quits anyway.
    const timer = setTimeout(done, HANDOVER_TIMEOUT);
    socket.once('error', done);
    socket.once('close', done);
    socket.end(`${JSON.stringify(start)}\n`);
  });
}

function receive(socket: Socket, onSecondStart: AcquireOptions['onSecondStart']): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HANDOVER_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.on('end', () => {
    socket.end();
    if (!onSecondStart) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return;
    }
    const start = parsed as Partial<SecondStart> | null;
    if (
      start !== null &&
      typeof start === 'object' &&
      Array.isArray(start.argv) &&
      start.argv.every((arg) => typeof arg === 'string') &&
      typeof start.workingDirectory === 'string'
    ) {
      onSecondStart({ argv: start.argv, workingDirectory: start.workingDirectory });
    }
  });
}

/**
 * The address that binds or reaches the socket at `path`. A longer address would be cut short without a
 * word: the socket would be made outside the data directory, never found again by the exit's removal, and
 * block every later start. Such a path is named through an open descriptor of the data directory instead
 * (/proc/self/fd/<n>/...), which `close` gives back once the socket is no longer bound or reached.
 */
function socketAddress(dataDirectory: string, path: string): { address: string; close(): void } {
  if (Buffer.byteLength(path) <= MAX_SOCKET_ADDRESS) return { address: path, close: () => undefined };
  const descriptor = openSync(dataDirectory, 'r');
  return {
    address: join('/proc/self/fd', String(descriptor), LOCK_SOCKET_NAME),
    close: () => closeSync(descriptor),
  };
}

/** The exclusive lock on `path`, or undefined while another process (or another call of this one) holds it. */
function holdLockFile(path: string): { release(): void } | undefined {
  // Made owner only before SQLite opens it (SQLite would make it by the umask).
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  let database: Database.Database | undefined;
  try {
    database = new Database(path, { timeout: 0, ...addonOption() });
    // Nothing is ever written: no journal file beside it.
    database.pragma('journal_mode = MEMORY');
    database.pragma('locking_mode = EXCLUSIVE');
    database.exec('BEGIN EXCLUSIVE');
    const held = database;
    return { release: () => held.close() };
  } catch (error) {
    database?.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return undefined;
    throw error;
  }
}

const pause = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));

/** The holder's socket, tried until it listens (it takes the lock first, then listens); null when it never does. */
async function reachListeningHolder(address: string): Promise<Socket | null> {
  for (const deadline = Date.now() + REACH_TIMEOUT; ;) {
    const holder = await reachHolder(address);
    if (holder || Date.now() >= deadline) return holder;
    await pause(REACH_PAUSE);
  }
}

function removeStaleSocket(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The data directory, made or made again the owner's only (it holds keys and the lock). */
function ownDataDirectory(dataDirectory: string): void {
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dataDirectory);
  if (stat.isDirectory() && stat.uid === process.getuid?.() && (stat.mode & 0o077) !== 0) {
    chmodSync(dataDirectory, 0o700);
  }
}

/**
 * Takes the lock of `dataDirectory` (created, owner only, when missing). When another instance holds it,
 * hands it `secondStart` and resolves with `acquired` false.
 */
export async function acquireInstanceLock(
  dataDirectory: string,
  secondStart: SecondStart,
  options: AcquireOptions = {},
): Promise<AcquireResult> {
  ownDataDirectory(dataDirectory);
  const path = join(dataDirectory, LOCK_SOCKET_NAME);
  const lockFile = holdLockFile(join(dataDirectory, LOCK_FILE_NAME));

  // Kept while the socket is bound or reached: its close removes the socket by this address.
  const binding = socketAddress(dataDirectory, path);
  if (!lockFile) {
    const holder = await reachListeningHolder(binding.address);
    binding.close();
    // Without an answer the holder is still starting or busy: it runs all the same.
    if (holder) await handOver(holder, secondStart);
    return { acquired: false };
  }

  const server = createServer((socket) => receive(socket, options.onSecondStart));
  try {
    // Left by an instance that ended without removing it: the lock says nobody else listens on it.
    removeStaleSocket(path);
    await listen(server, binding.address);
    chmodSync(path, 0o600);
  } catch (error) {
    server.close();
    binding.close();
    lockFile.release();
    throw error;
  }

  // The lock must not keep the process alive by itself.
  server.unref();
  // An exit leaves the socket file behind (only a close removes it); the next start would take it over
  // anyway, but a tidy exit removes it. The kernel drops the file's lock with the process.
  const removeOnExit = (): void => {
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
  };
  process.once('exit', removeOnExit);
  return {
    acquired: true,
    lock: {
      path,
      release: () =>
        new Promise<void>((resolve) => {
          process.off('exit', removeOnExit);
          server.close(() => {
            binding.close();
            lockFile.release();
            resolve();
          });
        }),
    },
  };
}
