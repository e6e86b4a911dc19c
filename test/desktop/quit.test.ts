/** The built desktop program at quit: what it and its browser made in the temporary directory goes with them. */
import fs from 'node:fs';
import { expect, it, onTestFinished } from 'vitest';
import { testFolder } from '../../sdk/utils/test-support/testFolder.js';
import { startAccountService } from '../cli/harness.js';
import { describeDesktop } from './describeDesktop.js';
import { ensureDesktopBuilt, startDesktopProgram, startXvfb } from './program.js';

describeDesktop('the built desktop program at quit', () => {
  it('leaves nothing in its temporary directory once ended by SIGTERM', async () => {
    await ensureDesktopBuilt();
    const service = await startAccountService();
    onTestFinished(() => service.close());
    const x = await startXvfb();
    onTestFinished(() => x.stop());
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
});
