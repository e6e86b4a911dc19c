import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The platform watcher is replaced by one whose events the test sends: it decides what is reported.
const watcher = vi.hoisted(() => ({
  current: undefined as (EventEmitter & { close(): Promise<void> }) | undefined,
}));
vi.mock('chokidar', () => ({
  watch: () => {
    const emitter = Object.assign(new EventEmitter(), { close: async () => undefined });
    watcher.current = emitter;
    return emitter;
  },
}));

const { watchFileSystem } = await import('./events.js');
const { setLogLevels, setLogSink } = await import('../../sdk/logger/index.js');

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-watch-events-'));
});

afterEach(() => {
  setLogSink(null);
  setLogLevels({});
  fs.rmSync(dir, { recursive: true, force: true });
});

const options = {
  existing: false,
  retries: 3,
  pollInterval: 1000,
  stableTime: 500,
  algorithm: 'sha1',
  parallel: 10,
  usePolling: true,
  ignoreFiles: [],
  excluded: [],
};

/** Sends an event, and waits until its task has handed on the file or said that it skips it. */
async function report(event: string, file: string, expected: () => void): Promise<void> {
  watcher.current?.emit(event, file);
  await vi.waitFor(expected);
}

describe('the event watch', () => {
  it('hands a file on again only once it has changed since it was handed on', async () => {
    const handed: string[] = [];
    const handle = watchFileSystem(
      dir,
      async (file) => void handed.push(fs.readFileSync(file, 'utf8')),
      options,
    );
    const file = path.join(dir, 'a.txt');
    const lines: string[] = [];
    setLogLevels({ default: 'error', 'obrin-cli-watch': 'debug' });
    setLogSink((_line, entry) => lines.push(entry.message));
    fs.writeFileSync(file, 'first');
    await report('add', file, () => expect(handed).toEqual(['first']));
    // The polling watcher's late report of writes made before the file was handed on.
    const skip = `Unchanged since it was handled, skipping: ${file}`;
    await report('change', file, () => expect(lines.includes(skip) || handed.length > 1).toBe(true));
    expect(handed).toEqual(['first']);

    fs.writeFileSync(file, 'second, longer');
    await report('change', file, () => expect(handed).toEqual(['first', 'second, longer']));

    // Removed and written again with the same content: a new file.
    fs.rmSync(file);
    watcher.current?.emit('unlink', file);
    fs.writeFileSync(file, 'second, longer');
    await report('add', file, () => expect(handed).toEqual(['first', 'second, longer', 'second, longer']));
    handle.cancel();
    await handle.promise;
  });
});
