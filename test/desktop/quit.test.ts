/** The built desktop program at quit: what it and its browser made in the temporary directory goes with them. */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { testFolder } from '../../sdk/utils/test-support/testFolder.js';
import { registeredUser, startAccountService, type AccountService, type CliUser } from '../cli/harness.js';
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

/** A registered account, removed with the test. */
async function registered(service: AccountService, name: string, email: string): Promise<CliUser> {
  const user = await registeredUser(service, name, email);
  onTestFinished(() => user.remove());
  return user;
}

/** A start in the same home after the run: its main window opens, and it ends cleanly. */
async function startsAgain(service: AccountService, x: Xvfb, configHome: string): Promise<void> {
  const again = await startDesktopProgram({ apiURL: service.url, display: x.display, configHome });
  onTestFinished(async () => void (await again.stop()));
  await again.page('HaltoWindow');
  expect(await again.stop()).toBe(0);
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
    const user = await registered(service, 'Quinn', 'quinn@example.com');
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
    await startsAgain(service, x, user.home);
  }, 180_000);

  it('ends with exit code 1, said in its log and a box, when its browser is killed under it, and starts again after', async () => {
    const { service, x } = await serviceAndDisplay();
    const user = await registered(service, 'Rowan', 'rowan@example.com');
    // A killed browser leaves its shared-memory folder in the temporary directory: this one goes with the test.
    const program = await startDesktopProgram({
      apiURL: service.url,
      display: x.display,
      configHome: user.home,
      env: { TMPDIR: testFolder('obrin-browser-end-tmp-') },
    });
    onTestFinished(async () => void (await program.stop()));
    await program.page('HaltoWindow');
    const portFile = path.join(program.dataDirectory, 'tsrv-port.txt');
    await until(() => fs.existsSync(portFile), 'the local API to write its port file');
    const profile = `--user-data-dir=${path.join(program.dataDirectory, 'chromium')}`;
    // The browser itself: its helpers carry a --type switch.
    const browsers = processesNaming([profile]).filter((pid) => !commandLine(pid).includes('--type='));
    expect(browsers).toHaveLength(1);
    process.kill(browsers[0]!, 'SIGKILL');

    expect(await program.exited).toBe(1);
    expect(
      program.logs().match(/ error \S+ .*browser.*ended unexpectedly \(killed by SIGKILL\)/g),
    ).toHaveLength(1);
    const boxes = program.toolCalls('zenity').filter((args) => args.includes('--error'));
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toContain('--title=Obrin encountered an error.');
    expect(fs.existsSync(portFile)).toBe(false);
    await until(
      () => processesNaming([program.folder, user.home]).length === 0,
      'the browser and its helpers to end',
    );
    await startsAgain(service, x, user.home);
  }, 180_000);
});

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** Waits until `done` holds, checking every 100 ms, for at most 60 s. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (const deadline = Date.now() + 60_000; !done();) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
