/**
 * The built desktop program end to end, under a private Xvfb, against the local account service, driven
 * only through its pages: the wizard registers a new account and validates its address. With
 * OBRIN_SCREENS_DIR set, each stage's page is saved there as "e2e-<stage>.png".
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../account-service/index.js';
import { describeWindows } from '../windows/support.js';
import {
  ensureDesktopBuilt,
  hasXvfb,
  startDesktopProgram,
  startXvfb,
  type DesktopProgram,
  type Xvfb,
} from './program.js';

const SCREENS = process.env.OBRIN_SCREENS_DIR;
const describeDesktop = hasXvfb() ? describeWindows : describeWindows.skipWithout('Xvfb');

const ANN = { name: 'Ann Lee', email: 'ann@example.test' };

describeDesktop('the built desktop program, driven through its pages', () => {
  let service: AccountService;
  let x: Xvfb | undefined;
  let program: DesktopProgram | undefined;
  let failed = false;

  beforeAll(async () => {
    await ensureDesktopBuilt();
    service = await startAccountService();
    x = await startXvfb();
    program = await startDesktopProgram({ apiURL: service.url, display: x.display });
  }, 300_000);
  afterEach(({ task }) => {
    if (task.result?.state === 'fail') failed = true;
  });
  afterAll(async () => {
    await program?.stop({ keep: failed });
    x?.stop();
    await service?.close();
  });

  const screenshot = async (page: Page, stage: string): Promise<void> => {
    if (SCREENS) await page.screenshot({ path: path.join(SCREENS, `e2e-${stage}.png`) });
  };

  /** The code the service mailed, read as a test reads it: through its control route. */
  const mailedCode = async (email: string): Promise<string> => {
    const answer = await fetch(`${service.url}__control/last_mailed_code?email=${encodeURIComponent(email)}`);
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { code: string }).code;
  };

  it('the wizard registers a new account, validates its address and ends on the main window', async () => {
    const wizard = await program!.page('WizardWindow');
    await wizard.locator('#page1 .choice.create').click();
    await wizard.locator('#page2 input.name').fill(ANN.name);
    await wizard.locator('#page2 .next').click();
    await wizard.locator('#page3 input.email').fill(ANN.email);
    await wizard.locator('#page3 .terms input').check();
    await wizard.locator('#page3 .next').click();
    // Creating the account waits for the two 4096-bit keys.
    await wizard.locator('#page4 .divided-input-box').first().click({ timeout: 120_000 });
    await wizard.keyboard.type((await mailedCode(ANN.email)).replace('-', ''));
    await expect.poll(() => wizard.locator('#page4 .divided-input-great').isVisible()).toBe(true);
    await screenshot(wizard, 'wizard-validated');
    await wizard.locator('#page5 .next').click({ timeout: 30_000 });

    const halto = await program!.page('HaltoWindow');
    await expect
      .poll(() => halto.locator('.home-page .email').textContent(), { timeout: 30_000 })
      .toBe(ANN.email);
    expect(await halto.locator('.home-page .display-name').textContent()).toBe(ANN.name);
    await expect.poll(() => wizard.isClosed()).toBe(true);
    await screenshot(halto, 'main-window');
  }, 240_000);
});
