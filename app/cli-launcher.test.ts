/*
 * Drives the launcher's handshake by playing the child's part, then checks how the start message
 * is built. Most cases get a fake child and recording callbacks from `start`, emit "message" or
 * "exit" on that child by hand, and compare the recorded exits, errors and sent messages. Cases
 * about the time limit switch to fake timers before calling `start`, since the launcher sets its
 * timer at once. One case forks a real process to cover the actual channel.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { EventEmitter } from 'node:events';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStartMessage, LAUNCH_FAILED_TEXT, READY_TIMEOUT, runLauncher } from './cli-launcher.js';
import type { CliStartMessage } from './common/cliStartMessage.js';

const startMessage: CliStartMessage = {
  language: 'en',
  sentryCredentials: '',
  version: 'obrin-app headless v1.0.0 / linux',
  baseDirectory: '/tmp/Obrin',
  args: ['encrypt', 'a.txt', '--password', 'not-logged'],
  apiURL: 'http://127.0.0.1:9/',
  plaverURL: 'http://127.0.0.1:9/decrypt/',
  issuerFingerprints: [],
};

/**
 * Has just the parts of a child process that the launcher touches, which is why `start` has to
 * cast it. It never emits by itself: a test decides when the child speaks or exits.
 */
class FakeChild extends EventEmitter {
  sent: unknown[] = [];
  killed = false;
  connected = true;
  send(message: unknown, callback: (error: Error | null) => void): boolean {
    this.sent.push(message);
    // Deferred as a real channel would do it, but by microtask, so it still runs while the timers
    // are faked. The launcher disconnects and resolves in this callback.
    queueMicrotask(() => callback(null));
    return true;
  }
  signals: string[] = [];
  /**
   * Keeps two uses apart: a forwarded signal lands in `signals`, while the bare `kill()` of the
   * time limit sets `killed`.
   */
  kill(signal?: string): boolean {
    if (signal) this.signals.push(signal);
    else this.killed = true;
    return true;
  }
  disconnect(): void {
    this.connected = false;
  }
}

/**
 * `exit` only records its code, so the test run goes on, and a second exit would show up as a
 * second entry. The separate `signals` emitter keeps handlers off the real process.
 */
function start(child: FakeChild, message: CliStartMessage | Promise<CliStartMessage> = startMessage) {
  const exits: number[] = [];
  const errors: string[] = [];
  const signals = new EventEmitter();
  const launched = runLauncher({
    startMessage: message,
    fork: () => child as unknown as ChildProcess,
    exit: (code) => void exits.push(code),
    printError: (text) => void errors.push(text),
    signals,
  });
  return { exits, errors, launched, signals };
}

// Timers left faked would stall the later cases that wait for a real `setImmediate`.
afterEach(() => vi.useRealTimers());

describe('runLauncher', () => {
  it('answers "ready" with the start message, closes the channel and exits with the child\'s code', async () => {
    vi.useFakeTimers();
    const child = new FakeChild();
    const { exits, errors, launched } = start(child);
    child.emit('message', 'ready');
    await launched;
    expect(child.sent).toEqual([startMessage]);
    expect(child.connected).toBe(false);
    vi.advanceTimersByTime(READY_TIMEOUT * 2);
    expect(exits).toEqual([]);
    child.emit('exit', 3, null);
    expect(exits).toEqual([3]);
    expect(errors).toEqual([]);
  });

  it('sends a start message still being built once it is built, after "ready"', async () => {
    const child = new FakeChild();
    let built: (message: CliStartMessage) => void = () => undefined;
    const { launched } = start(child, new Promise((resolve) => (built = resolve)));
    child.emit('message', 'ready');
    // A full turn of the event loop drains the pending microtasks, so an empty `sent` means the
    // message is held back, not just late.
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.sent).toEqual([]);
    built(startMessage);
    await launched;
    expect(child.sent).toEqual([startMessage]);
    expect(child.connected).toBe(false);
  });

  it('sends nothing when building the start message fails, leaving the failure to the caller', async () => {
    const child = new FakeChild();
    const { exits, errors } = start(child, Promise.reject(new Error('no settings')));
    // Emitted in the same turn as the rejection, so the launcher attaches its handler in time and
    // the rejection does not count as unhandled. `launched` never settles here and must not be
    // awaited.
    child.emit('message', 'ready');
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.sent).toEqual([]);
    expect(exits).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("outlives Ctrl-C and passes termination on, to end with the child's code", async () => {
    const child = new FakeChild();
    const { exits, launched, signals } = start(child);
    child.emit('message', 'ready');
    await launched;
    signals.emit('SIGINT');
    signals.emit('SIGTERM');
    expect(child.signals).toEqual(['SIGTERM']);
    expect(exits).toEqual([]);
    child.emit('exit', 1, null);
    expect(exits).toEqual([1]);
  });

  // The launcher listens for one message only: "hello" uses that listener up, and the "ready"
  // after it goes unheard.
  it.each([
    ['another first message, even when "ready" follows', ['hello', 'ready']],
    ['no message', []],
  ])('fails after the time limit with %s', (_name, messages) => {
    vi.useFakeTimers();
    const child = new FakeChild();
    const { exits, errors } = start(child);
    for (const message of messages) child.emit('message', message);
    // With the limit at 5000 ms, nothing may happen at 4999; the next millisecond fails the
    // launch.
    vi.advanceTimersByTime(READY_TIMEOUT - 1);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors).toEqual([LAUNCH_FAILED_TEXT]);
    expect(exits).toEqual([1]);
    expect(child.sent).toEqual([]);
    expect(child.killed).toBe(true);
  });

  it.each([
    ['its code', 1, null, 1],
    ['1 when a signal ended it', null, 'SIGKILL', 1],
  ])('exits at once with %s when the child ends before "ready"', (_name, code, signal, expected) => {
    vi.useFakeTimers();
    const child = new FakeChild();
    const { exits, errors } = start(child);
    child.emit('exit', code, signal);
    expect(exits).toEqual([expected]);
    // Passing the limit after the exit shows the timer was cleared; otherwise a second code and
    // the failure text would be recorded.
    vi.advanceTimersByTime(READY_TIMEOUT);
    expect(exits).toEqual([expected]);
    expect(errors).toEqual([]);
  });

  it('delivers the start message to a real child over its channel', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'obrin-launcher-'));
    try {
      const out = join(folder, 'message.json');
      const script = fileURLToPath(new URL('./fixtures/echoChild.mjs', import.meta.url));
      // Settles on the child's exit rather than on the handshake, so the output file is read only
      // after the child has ended.
      const code = await new Promise<number>((resolve) => {
        void runLauncher({
          startMessage,
          // The empty `execArgv` keeps the child from inheriting the test runner's Node flags.
          fork: () => fork(script, [out], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] }),
          exit: resolve,
          printError: () => undefined,
        });
      });
      expect(code).toBe(7);
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(startMessage);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('buildStartMessage', () => {
  it('builds the fields in order from the build values and the settings', () => {
    const message = buildStartMessage(['get-user-info'], {
      language: 'fr',
      appVersion: '1.2.3',
      baseDirectory: '/home/u/.config/Obrin',
      envConfig: { apiURL: 'https://api.example/', plaverURL: 'https://decrypt.example/' },
      config: {
        sentryCredentials: 'https://0123456789abcdef0123456789abcdef@reports.example/1',
        obrinIssuerFingerprints: ['AA', 'BB'],
        // Entries are passed as stored; only what is not text is left out.
        optionalIssuerFingerprints: ['cc', 3, 'DD'],
      },
    });
    // Key order needs its own check, because `toEqual` ignores it.
    expect(Object.keys(message)).toEqual([
      'language',
      'sentryCredentials',
      'version',
      'baseDirectory',
      'args',
      'apiURL',
      'plaverURL',
      'issuerFingerprints',
    ]);
    // The fingerprints join two settings in order: AA and BB, then cc and DD, with the number 3
    // dropped.
    expect(message).toEqual({
      language: 'fr',
      sentryCredentials: 'https://0123456789abcdef0123456789abcdef@reports.example/1',
      version: 'obrin-app headless v1.2.3 / linux',
      baseDirectory: '/home/u/.config/Obrin',
      args: ['get-user-info'],
      apiURL: 'https://api.example/',
      plaverURL: 'https://decrypt.example/',
      issuerFingerprints: ['AA', 'BB', 'cc', 'DD'],
    });
  });
});
