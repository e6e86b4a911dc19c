/** The built desktop program at quit: what it and its browser made in the temporary directory goes with them. */
import fs from 'node:fs';
import { expect, it, onTestFinished } from 'vitest';
import { testFolder } from '../../sdk/utils/test-support/testFolder.js';
import { registeredUser, startAccountService, type AccountService } from '../cli/harness.js';
import { describeDesktop } from './describeDesktop.js';
import { ensureDesktopBuilt, processesNaming, startDesktopProgram, startXvfb, type Xvfb } from './program.js';

/** The built program, the account service and a display, for one test. */
async function serviceAndDisplay(): Promise<{ service: AccountService; x: Xvfb }> {
  await ensureDesktopBuilt();
  const service = await startAccountService();
  onTestFinished(() => service.close());
  const x = await startXvfb();
  onTestFinished(() => x.stop());
  return { service, x };
}

describeDesktop('the built desktop program at quit', () => {
  it('leaves nothing in its temporary directory once ended by SIGTERM', async () => {
    const { service, x } = await serviceAndDisplay();
    const temporary = testFolder('obrin-quit-tmp-');
    const program = await startDesktopProgram({
      apiURL: service.url,
      display: x.display,
      env: { TMPDIR: temporary },
    });
    onTestFinished(async () => void (await program.stop()));
    await program.page('WizardWindow');
    expect(fs.readdirSync(temporary)).not.toEqual([]);
    expect(await program.stop()).toBe(0);
    expect(fs.readdirSync(temporary)).toEqual([]);
  }, 180_000);

  it('ends cleanly on a SIGTERM while its main window opens, and starts again after', async () => {
    const { service, x } = await serviceAndDisplay();
    const user = await registeredUser(service, 'Quinn', 'quinn@example.com');
    onTestFinished(() => user.remove());
    // The file association question comes as the main window begins to open: the user quits then, and
    // the question goes with the program.
    const program = await startDesktopProgram({
      apiURL: service.url,
      display: x.display,
      configHome: user.home,
      zenity: [{ when: ['--question', '--title=Invalid file association'], signal: 'SIGTERM', stays: true }],
    });
    onTestFinished(async () => void (await program.stop()));
    expect(await program.exited).toBe(0);
    expect(program.toolCalls('zenity').filter((args) => args.includes('--question'))).toHaveLength(1);
    expect(program.toolCalls('zenity').filter((args) => args.includes('--error'))).toEqual([]);
    expect(program.logs()).not.toMatch(/launching the app has failed|existing browser session/i);
    expect(processesNaming([program.folder, user.home])).toEqual([]);
    const again = await startDesktopProgram({
      apiURL: service.url,
      display: x.display,
      configHome: user.home,
    });
    onTestFinished(async () => void (await again.stop()));
    await again.page('HaltoWindow');
    expect(await again.stop()).toBe(0);
  }, 180_000);
});
