import { beforeEach, expect, it } from 'vitest';
import { describeUi, useProductWorld } from './harness.js';

type Call = [string, ...unknown[]];

describeUi('the update window in the browser', () => {
  const ui = useProductWorld();
  let calls: Call[];
  beforeEach(() => {
    calls = [];
    ui.opened.length = 0;
    ui.config.autoUpdate = 'ask';
  });

  function fakeUpdate(manual: boolean) {
    ui.globals.update = {
      shouldDoManualUpdate: async () => manual,
      latestVersion: '1.1.0',
      manualLatestVersion: { version: '1.2.0', url: 'https://x.test/obrin-1.2.0.deb' },
      installUpdate: async () => void calls.push(['installUpdate']),
      cancelUpdate: async () => void calls.push(['cancelUpdate']),
    };
    const save = ui.config.save.bind(ui.config);
    ui.config.save = async (apply?: boolean) => {
      calls.push(['save', apply, ui.config.autoUpdate]);
      await save(apply);
    };
  }

  const openUpdate = (changelog: () => Promise<string>) =>
    ui.openWindow(
      'UpdateWindow',
      'update',
      {},
      {
        width: 500,
        height: 550,
        own: { updateChangelog: changelog },
        ready: '.update',
      },
    );

  it('ready mode: the tick switches updating to always, then installs and closes without postponing', async () => {
    fakeUpdate(false);
    const window = await openUpdate(async () => '# 1.1.0\n\n- Quicker start');
    const page = window.hosted.page;
    expect(await page.locator('.versions').innerText()).toBe('1.0.0 → 1.1.0');
    await expect.poll(() => page.locator('iframe.body-frame').count()).toBe(1);
    await window.screenshot('ui-update.png');
    await page.locator('.always input').check();
    await page.locator('.confirm').click();
    await expect.poll(() => window.hosted.isClosed()).toBe(true);
    expect(calls).toEqual([['save', false, 'always'], ['installUpdate']]);
    expect(ui.config.autoUpdate).toBe('always');
  });

  it('manual mode: no tick, Download opens the https address, a failed change log says so', async () => {
    fakeUpdate(true);
    const window = await openUpdate(async () => {
      throw Object.assign(new Error('404 Not Found'), { status: 404 });
    });
    const page = window.hosted.page;
    await expect
      .poll(() => page.locator('.error-logs').textContent())
      .toBe('An error happened while loading the changelog.');
    expect(await page.locator('.always').count()).toBe(0);
    await page.locator('.confirm').click();
    await expect.poll(() => window.hosted.isClosed()).toBe(true);
    expect(ui.opened).toEqual(['https://x.test/obrin-1.2.0.deb']);
    expect(calls).toEqual([]);
  });

  it('ready mode: On next start postpones the update once and closes', async () => {
    fakeUpdate(false);
    const window = await openUpdate(async () => '# 1.1.0');
    await window.hosted.page.locator('.cancel').click();
    await expect.poll(() => window.hosted.isClosed()).toBe(true);
    expect(calls).toEqual([['cancelUpdate']]);
    expect(ui.config.autoUpdate).toBe('ask');
  });
});
