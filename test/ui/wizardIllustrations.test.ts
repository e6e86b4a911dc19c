/**
 * Every step of the wizard shows its own picture across its right half, at the window's real size: a
 * picture that fails to load, or a small icon standing in for one, leaves the half empty.
 */
import { beforeEach, expect, it } from 'vitest';
import { WIZARD_STEPS } from './wizardSteps.js';
import { describeUi, useProductWorld } from './harness.js';

interface Shown {
  loaded: boolean;
  naturalWidth: number;
  width: number;
  height: number;
  panelWidth: number;
  panelHeight: number;
}

describeUi('the wizard steps’ illustrations', () => {
  const ui = useProductWorld();
  beforeEach(() => {
    ui.config.language = 'en';
    ui.globals.update = {
      manualLatestVersion: undefined,
      getLatestVersion: async () => ({ isNewer: false }),
    };
    ui.globals.wizardKeys = { start: async () => 'keys-1' };
  });

  it.each(WIZARD_STEPS)('%s shows its illustration across its right half', async (step) => {
    const data = { email: 'ann@x.test', connectorId: 'c1', displayName: 'Ann', accountCreated: true };
    const window = await ui.openWindow(
      'WizardWindow',
      'wizard',
      { page: step, data },
      { width: 880, height: 550, clock: 'from-load' },
    );
    const page = window.hosted.page;
    await expect.poll(() => page.locator(`#${step}`).isVisible()).toBe(true);
    const picture = page.locator(`#${step} .right img.illustration`);
    await expect
      .poll(() => picture.evaluate((img) => (img as unknown as { complete: boolean }).complete))
      .toBe(true);
    const shown = await picture.evaluate((img): Shown => {
      const element = img as unknown as {
        complete: boolean;
        naturalWidth: number;
        getBoundingClientRect(): { width: number; height: number };
        closest(selector: string): { getBoundingClientRect(): { width: number; height: number } };
      };
      const box = element.getBoundingClientRect();
      const panel = element.closest('.right').getBoundingClientRect();
      return {
        loaded: element.complete && element.naturalWidth > 0,
        naturalWidth: element.naturalWidth,
        width: box.width,
        height: box.height,
        panelWidth: panel.width,
        panelHeight: panel.height,
      };
    });
    expect(shown.loaded).toBe(true);
    // A drawing made for the half, not an icon blown up: it is drawn at least that wide.
    expect(shown.naturalWidth).toBeGreaterThanOrEqual(shown.panelWidth * 0.6);
    expect(shown.width).toBeGreaterThanOrEqual(shown.panelWidth * 0.6);
    expect(shown.width).toBeLessThanOrEqual(shown.panelWidth);
    expect(shown.height).toBeLessThanOrEqual(shown.panelHeight);
    await window.hosted.close();
  });
});
