/** The end of the browser: the program waits for it, so that chromium removes what it made. */
import { readdirSync } from 'node:fs';
import { expect, it, onTestFinished } from 'vitest';
import { testFolder } from '../../sdk/utils/test-support/testFolder.js';
import { BrowserClosedError } from '../../app/shell/chromium/host.js';
import { processesNaming } from '../desktop/program.js';
import { describeWindows, startWindowWorld } from './support.js';

describeWindows('closing the browser', () => {
  it('a second close waits for the end the first one began; chromium leaves nothing in TMPDIR', async () => {
    const temporary = testFolder('obrin-browser-tmp-');
    const world = await startWindowWorld(undefined, {
      env: { ...process.env, DISPLAY: '', TMPDIR: temporary },
    });
    onTestFinished(() => world.close());
    await world.host.openPage({ windowName: 'Plain', width: 300, height: 200 });
    expect(readdirSync(temporary)).not.toEqual([]);
    const first = world.host.close();
    await world.host.close();
    expect(readdirSync(temporary)).toEqual([]);
    await first;
  });

  it('a window asked for once the browser is closing starts no second browser', async () => {
    const world = await startWindowWorld(undefined, { env: { ...process.env, DISPLAY: '' } });
    onTestFinished(() => world.close());
    await world.host.openPage({ windowName: 'Plain', width: 300, height: 200 });
    const closing = world.host.close();
    await expect(world.host.openPage({ windowName: 'Late', width: 300, height: 200 })).rejects.toThrow(
      BrowserClosedError,
    );
    await closing;
    expect(processesNaming([world.folder])).toEqual([]);
  });
});
