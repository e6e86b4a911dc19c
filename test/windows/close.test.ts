/** The end of the browser: the program waits for it, so that chromium removes what it made. */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { testFolder } from '../../sdk/utils/test-support/testFolder.js';
import {
  BrowserClosedError,
  createChromiumHost,
  type BrowserEndedError,
} from '../../app/shell/chromium/host.js';
import { processesNaming } from '../desktop/program.js';
import { chromiumPath, describeWindows, startWindowWorld } from './support.js';

describeWindows('closing the browser', () => {
  it('a second close waits for the end the first one began; chromium leaves nothing in TMPDIR', async () => {
    const temporary = testFolder('obrin-browser-tmp-');
    // An empty DISPLAY makes startWindowWorld choose headless mode. The rest of the environment is
    // spread in because the host is handed this object as its whole `env`.
    const world = await startWindowWorld(undefined, {
      env: { ...process.env, DISPLAY: '', TMPDIR: temporary },
    });
    // Runs on failure too, and after a passing test closes the host once more before removing the
    // folder, so a repeated close must do no harm.
    onTestFinished(() => world.close());
    await world.host.openPage({ windowName: 'Plain', width: 300, height: 200 });
    // Shows that chromium did put something here; without it the check for an empty folder below
    // would prove nothing.
    expect(readdirSync(temporary)).not.toEqual([]);
    const first = world.host.close();
    // The first close is still pending. Were this one to return at once, the folder, read straight
    // afterwards, would still hold chromium's files.
    await world.host.close();
    expect(readdirSync(temporary)).toEqual([]);
    await first;
  });

  it('a window asked for once the browser is closing starts no second browser', async () => {
    const world = await startWindowWorld(undefined, { env: { ...process.env, DISPLAY: '' } });
    onTestFinished(() => world.close());
    await world.host.openPage({ windowName: 'Plain', width: 300, height: 200 });
    // Not awaited, so that the next window is asked for while the browser is on its way down.
    const closing = world.host.close();
    await expect(world.host.openPage({ windowName: 'Late', width: 300, height: 200 })).rejects.toThrow(
      BrowserClosedError,
    );
    await closing;
    // The browser's profile lies under the world's folder and is named on its command line, so a
    // second browser would be found by that path.
    expect(processesNaming([world.folder])).toEqual([]);
  });

  it.each([
    ['killed under the host is told once, with its signal, before its windows count as closed', true],
    ['closed by the host is not told', false],
  ])('a browser %s', async (_, killed) => {
    // A killed browser leaves its shared-memory folder in the temporary directory.
    const world = await startWindowWorld(undefined, {
      env: { ...process.env, DISPLAY: '', TMPDIR: testFolder('obrin-browser-end-tmp-') },
    });
    onTestFinished(() => world.close());
    // One list for both kinds of event, so that their order can be checked as well as their
    // number.
    const seen: string[] = [];
    const ends: Array<Promise<BrowserEndedError>> = [];
    world.host.onUnaskedEnd((ended) => {
      seen.push('ended');
      ends.push(ended);
    });
    const windows = await Promise.all(
      ['One', 'Two'].map((windowName) => world.host.openPage({ windowName, width: 300, height: 200 })),
    );
    // The listeners are set before the browser is ended; set afterwards, they could miss a close.
    const closed = windows.map(
      (hosted) =>
        new Promise<void>((resolve) =>
          hosted.channel.onClose(() => {
            seen.push(`${hosted.windowName} closed`);
            resolve();
          }),
        ),
    );
    if (killed) {
      const profile = `--user-data-dir=${join(world.folder, 'data', 'chromium')}`;
      // Chromium's helper processes name the same profile but carry a `--type=` switch; the one
      // without it is the browser process, whose death takes the windows along.
      const browsers = processesNaming([profile]).filter(
        (pid) => !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type='),
      );
      expect(browsers).toHaveLength(1);
      process.kill(browsers[0]!, 'SIGKILL');
    } else {
      await world.host.close();
    }
    await Promise.all(closed);
    if (killed) {
      // Both windows have closed by now, so first place means the end was told before either of
      // them, and the count shows it was told once.
      expect(seen[0]).toBe('ended');
      expect(seen.filter((event) => event === 'ended')).toHaveLength(1);
      // Node gives a null exit code for a process ended by a signal.
      await expect(ends[0]).resolves.toMatchObject({ signal: 'SIGKILL', exitCode: null });
    } else {
      expect(seen).not.toContain('ended');
    }
    // Sorted, because which of the two windows closes first is not fixed.
    expect(seen.filter((event) => event !== 'ended').sort()).toEqual(['One closed', 'Two closed']);
  });

  it('a browser whose set-up fails is closed, not told as an end, and the next window starts afresh', async () => {
    const world = await startWindowWorld(undefined, { env: { ...process.env, DISPLAY: '' } });
    onTestFinished(() => world.close());
    const dataDirectory = join(world.folder, 'failing');
    // A second host over the pages already built, with a data directory of its own so that its
    // processes can be told from those of the world's host.
    const host = createChromiumHost({
      appFolder: join(world.folder, 'app'),
      dataDirectory,
      // The page's first script is gone: the browser starts, its set-up fails.
      rendererScript: join(world.folder, 'missing.js'),
      executable: chromiumPath,
      headless: true,
      env: { ...process.env, DISPLAY: '' },
    });
    onTestFinished(() => host.close());
    const ends: unknown[] = [];
    host.onUnaskedEnd((ended) => ends.push(ended));
    // The second round must fail with the same missing script, which shows that the host tried a
    // new start instead of staying closed after the first failure.
    for (const windowName of ['First', 'Second']) {
      await expect(host.openPage({ windowName, width: 300, height: 200 })).rejects.toThrow(/missing\.js/);
      // Nothing of the failed browser is left to hold the profile for the next one.
      expect(processesNaming([dataDirectory])).toEqual([]);
    }
    // The failure reaches the caller as the rejection of openPage, and by that way alone.
    expect(ends).toEqual([]);
  });
});
