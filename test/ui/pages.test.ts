import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiHarness, uiUnavailable, type UiHarness } from './harness.js';

const unavailable = uiUnavailable();
if (unavailable) console.warn(unavailable);

describe.skipIf(unavailable !== undefined)('window pages in the browser', () => {
  let ui: UiHarness;
  beforeAll(async () => {
    ui = await startUiHarness();
  }, 120_000);
  afterAll(async () => {
    await ui?.close();
  });

  it('shows the revoke question for a device named with markup as typed', async () => {
    const hosted = await ui.open('revokeQuestion', { device: '<b>Laptop</b>' }, { width: 320, height: 430 });
    const page = hosted.page;
    await expect.poll(() => page.locator('.ask-question-message').textContent()).toBe('Going to revoke <b>Laptop</b>.');
    expect(await page.locator('.ask-question-message b').count()).toBe(0);
    const screens = process.env.OBRIN_SCREENS_DIR;
    if (screens) {
      await mkdir(screens, { recursive: true });
      await page.screenshot({ path: join(screens, 'pages-revoke-question.png') });
    }
    await hosted.close();
  });
});
