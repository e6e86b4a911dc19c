/**
 * The single-instance lock that the desktop mode and the headless mode share: a Unix socket
 * "instance.sock" in the data directory, listened on by the running instance.
 *
 * - Listening on the path is the atomic step: it fails while the file exists.
 * - A file nobody listens on is left by a crashed instance: connecting to it is refused, so it is removed
 *   and taken over. The kernel drops the listener with its process, so a crash never blocks later starts.
 * - A second start connects to the running instance and hands over its command line as one JSON line
 *   {argv, workingDirectory}; the desktop turns it into requests, a headless run ignores it.
 * - The data directory is the owner's only (0700), so only the owner reaches the socket.
 */
import { closeSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const LOCK_SOCKET_NAME = 'instance.sock';
export const ANOTHER_INSTANCE_TEXT = 'Error: Another instance of Obrin is running.';

/** Longest socket address the kernel takes whole (its field holds 108 bytes with the final NUL). */
const MAX_SOCKET_ADDRESS = 107;

/** Largest handed-over command line taken in; a longer one is dropped. */
const MAX_HANDOVER_BYTES = 1 << 20;
/** How long a second start waits for the running instance to take its command line. */
const HANDOVER_TIMEOUT = 2_000;
/** Attempts at taking a stale lock before giving up (another start may be taking it at the same time). */
const TAKE_ATTEMPTS = 3;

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

/**
 * Takes the lock of `dataDirectory` (created, owner only, when missing). When another instance holds it,
 * hands it `secondStart` and resolves with `acquired` false.
 */
export async function acquireInstanceLock(
  dataDirectory: string,
  secondStart: SecondStart,
  options: AcquireOptions = {},
): Promise<AcquireResult> {
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  const path = join(dataDirectory, LOCK_SOCKET_NAME);
  const server = createServer((socket) => receive(socket, options.onSecondStart));

  // Kept while the socket is bound: its close removes the socket by this address.
  const binding = socketAddress(dataDirectory, path);
  for (let attempt = 1; ; attempt += 1) {
    try {
      await listen(server, binding.address);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= TAKE_ATTEMPTS) {
        binding.close();
        throw error;
      }
    }
    const holder = await reachHolder(binding.address);
    if (holder) {
      binding.close();
      await handOver(holder, secondStart);
      return { acquired: false };
    }
    // Left by an instance that ended without removing it.
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  // The lock must not keep the process alive by itself.
  server.unref();
  // An exit leaves the socket file behind (only a close removes it); the next start would take it over
  // anyway, but a tidy exit removes it.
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
            resolve();
          });
        }),
    },
  };
}
