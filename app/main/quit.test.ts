import { describe, it, expect, afterEach, vi } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BROWSER_CLOSE_TIMEOUT, createCloseHalto, TESSEL_CLOSE_TIMEOUT, type QuitDeps } from './quit.js';
import { createRunTempFolder } from './tempFolder.js';

/**
 * Set anew by each setUp call and removed after each test, so a test may call setUp only once or
 * it leaves a directory behind.
 */
let root: string;
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

type Close = () => Promise<void>;

function setUp(
  close: Close,
  options: {
    closing?: boolean;
    /**
     * Left out, a real port file is written; "folder" puts a directory at its path; another
     * string, such as '', means that no port file is known.
     */
    portFile?: string | 'folder';
    installUpdate?: () => Promise<void>;
    closeBrowser?: () => Promise<void>;
  } = {},
) {
  root = mkdtempSync(join(tmpdir(), 'obrin-quit-'));
  const steps: string[] = [];
  const tempFolder = createRunTempFolder(() => root);
  // The folder is asked for and filled before the quit, because closeHalto removes it only when
  // made() says that it exists.
  const temp = tempFolder.path();
  writeFileSync(join(temp, 'clear.txt'), 'clear');
  let portFile: string | undefined = join(root, 'tsrv-port.txt');
  if (options.portFile === 'folder') {
    // A folder where the file should be: unlinking it fails.
    mkdirSync(join(portFile, 'inside'), { recursive: true });
  } else if (options.portFile === undefined) {
    writeFileSync(portFile, '57456');
  } else portFile = undefined;
  const exits: number[] = [];
  const deps: QuitDeps = {
    tesselCreation: () =>
      Promise.resolve({
        close: async () => {
          // Recorded before waiting, so that a close that fails or hangs still shows up as tried.
          steps.push('close');
          await close();
        },
      }),
    tesselClosing: () => options.closing ?? false,
    stopTimers: () => steps.push('timers'),
    globals: { tesselServerPortFile: portFile },
    tempFolder,
    installUpdate: options.installUpdate,
    closeBrowser: options.closeBrowser,
    exit: (code) => {
      steps.push(`exit ${code}`);
      exits.push(code);
    },
  };
  return { closeHalto: createCloseHalto(deps), steps, exits, temp, portFile };
}

describe('closeHalto', () => {
  it.each([
    ['installs a ready update after removing the temporary folder', async () => undefined],
    [
      'goes on with exit 0 when that install fails',
      async () => {
        throw new Error('disk full');
      },
    ],
  ])('%s', async (_name, install) => {
    let tempGone: boolean | undefined;
    const { closeHalto, steps, exits, temp } = setUp(async () => undefined, {
      // Whether the folder is gone is read at the moment of the install; a look after the quit
      // could not tell which came first.
      installUpdate: async () => {
        tempGone = !existsSync(temp);
        steps.push('install update');
        await install();
      },
    });
    await closeHalto();
    expect(tempGone).toBe(true);
    expect(steps.slice(-2)).toEqual(['install update', 'exit 0']);
    expect(exits).toEqual([0]);
  });

  // A row holds the name, the instance's close, the options and the expected code. Unlinking a
  // directory fails with an error other than ENOENT, so deletePortFile throws it on and the code
  // becomes 1; with '' there is no path to delete and the code stays 0.
  it.each<[string, Close, object, number]>([
    ['a clean close', async () => undefined, {}, 0],
    [
      'a failing close',
      async () => {
        throw new Error('close failed');
      },
      {},
      1,
    ],
    ['a port file that cannot be deleted', async () => undefined, { portFile: 'folder' }, 1],
    ['no port file (the local HTTP API never ran)', async () => undefined, { portFile: '' }, 0],
  ])('%s: every step runs, exit %i', async (_name, close, options, code) => {
    const { closeHalto, steps, temp } = setUp(close, options);
    await closeHalto();
    expect(steps).toEqual(['timers', 'close', `exit ${code}`]);
    expect(existsSync(temp)).toBe(false);
  });

  it('gives up on a close that takes 10,000 ms with HT_0006, still removing the files', async () => {
    // The clock must be faked before closeHalto runs, since withTimeout starts its timer during
    // that call.
    vi.useFakeTimers();
    const { closeHalto, exits, temp, portFile } = setUp(() => new Promise(() => undefined));
    const done = closeHalto();
    // At 9,999 ms the close is still being waited for; the next millisecond rejects it, and the
    // file steps then run before exit 1.
    await vi.advanceTimersByTimeAsync(TESSEL_CLOSE_TIMEOUT - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(exits).toEqual([1]);
    expect(existsSync(portFile!)).toBe(false);
    expect(existsSync(temp)).toBe(false);
  });

  it('exits only once the browser has ended, after the other steps', async () => {
    let ended!: () => void;
    const { closeHalto, steps, exits, temp } = setUp(async () => undefined, {
      closeBrowser: () => {
        steps.push('close browser');
        return new Promise((resolve) => (ended = resolve));
      },
    });
    const done = closeHalto();
    // Real file deletions come before the browser step, so the test has to wait for it; `ended` is
    // assigned only once closeBrowser has been called.
    await vi.waitFor(() => expect(steps).toContain('close browser'));
    expect(existsSync(temp)).toBe(false);
    // One full turn of the event loop gives an exit that did not wait the chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(exits).toEqual([]);
    ended();
    await done;
    expect(steps).toEqual(['timers', 'close', 'close browser', 'exit 0']);
  });

  // The number is how long the exit must be held back: the full limit for a browser that never
  // ends, 0 for one whose close rejects.
  it.each<[string, () => Promise<void>, number]>([
    ['does not end within 5,000 ms', () => new Promise(() => undefined), BROWSER_CLOSE_TIMEOUT],
    ['fails to close', () => Promise.reject(new Error('browser gone')), 0],
  ])(
    'still exits with the code of the other steps when the browser %s',
    async (_name, closeBrowser, held) => {
      let asked!: () => void;
      const closing = new Promise<void>((resolve) => (asked = resolve));
      const { closeHalto, exits } = setUp(async () => undefined, {
        closeBrowser: () => {
          asked();
          return closeBrowser();
        },
      });
      vi.useFakeTimers();
      const done = closeHalto();
      // The steps before this one do real file work that the fake clock does not drive, so the
      // test waits for the call itself. The browser's timer is already running by then, because it
      // is set before close() is called.
      await closing;
      if (held > 0) {
        await vi.advanceTimersByTimeAsync(held - 1);
        expect(exits).toEqual([]);
      }
      // For the hanging browser this is millisecond 5,000, which ends the wait; the rejected close
      // needs no time at all.
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(exits).toEqual([0]);
    },
  );

  it('runs once, and leaves an instance that closes itself alone', async () => {
    const { closeHalto, steps } = setUp(async () => undefined, { closing: true });
    // The first call sets quitStarted before it first waits, so the second returns at once, as
    // does the later third. "close" is missing from the steps because the instance reports that it
    // is closing itself.
    await Promise.all([closeHalto(), closeHalto()]);
    await closeHalto();
    expect(steps).toEqual(['timers', 'exit 0']);
  });

  it('a creation that failed leaves nothing to close', async () => {
    const { steps, exits } = setUp(async () => undefined);
    const closeHalto = createCloseHalto({
      // The rejection is caught while closeHalto waits for the creation and counts as nothing to
      // close, so the code stays 0.
      tesselCreation: () => Promise.reject(new Error('init failed')),
      tesselClosing: () => false,
      stopTimers: () => undefined,
      globals: { tesselServerPortFile: undefined },
      tempFolder: createRunTempFolder(() => root),
      exit: (code) => exits.push(code),
    });
    await closeHalto();
    expect(exits).toEqual([0]);
    expect(steps).toEqual([]);
  });
});
