/*
 * Opens the backup-keys window on a stubbed key service and follows it through details, accepting,
 * failing and retrying. Each test sets `ui.globals.backupKeys` before `openKeys`, and both the
 * service and the window's resize call write to the shared `calls` list, so its order shows what
 * the window did. The tests are skipped while the window's class does not list the service.
 */
import { beforeEach, expect, it } from 'vitest';
import { exposedFor } from '../../app/bridge/index.js';
import { en } from '../../app/i18n/en.js';
import { describeUi, useProductWorld } from './harness.js';

type Call = [string, ...unknown[]];

/** The window reaches its key service once its class lists it. */
const served = Object.hasOwn(exposedFor('BackupKeysWindow').globals, 'backupKeys');

const key = (id: string) => ({
  id,
  name: `Key ${id}`,
  createdBy: 'bob@x.test',
  created: '2026-12-01T00:00:00Z',
  keyHash: `hash-${id}`,
});

describeUi('the backup-keys window in the browser', () => {
  const ui = useProductWorld();
  let calls: Call[];
  // A new list for each test; the stubs look up `calls` when they run, so they write to the
  // current one.
  beforeEach(() => {
    calls = [];
    ui.config.language = 'en';
  });

  const openKeys = () =>
    ui.openWindow(
      'BackupKeysWindow',
      'backupKeys',
      {},
      {
        width: 600,
        height: 320,
        own: {
          // Only records the requested size; the browser page itself is not resized.
          setWindowSize: async (width: number, height: number) => void calls.push(['size', width, height]),
        },
      },
    );

  it.skipIf(!served)('lists three keys, grows for the details, and accepts them by id', async () => {
    let answer: unknown[] = [];
    ui.globals.backupKeys = {
      listMissing: async () => [key('k1'), key('k2'), key('k3')],
      accept: async (ids: string[]) => {
        calls.push(['accept', ids]);
        return answer;
      },
    };
    answer = [{ deviceId: 'd1', done: 3, failed: 0, error: null }];
    const window = await openKeys();
    const page = window.hosted.page;
    await page.locator('.show-details').click();
    // The width stays at 600 and the height grows from 320 to 520.
    await expect.poll(() => calls).toEqual([['size', 600, 520]]);
    expect(await page.locator('td.hash').allTextContents()).toEqual(['hash-k1', 'hash-k2', 'hash-k3']);
    await page.locator('.confirm').click();
    await expect.poll(() => page.locator('.done-view h2').textContent()).toBe(en.backupKeys.done);
    // Index 1, because the resize is already at index 0.
    expect(calls[1]).toEqual(['accept', ['k1', 'k2', 'k3']]);
    expect(await page.locator('.done-view .warning').count()).toBe(0);
    await window.hosted.close();
  });

  it.skipIf(!served)('warns when a re-encryption gave up, and retries a failed load', async () => {
    // Read on every `listMissing` call, so it must be cleared before the retry button is clicked.
    let fail = true;
    ui.globals.backupKeys = {
      listMissing: async () => {
        if (fail) throw new Error('offline');
        return [key('k1')];
      },
      // `error` is null here, so the warning has to come from the count in `failed`.
      accept: async () => [{ deviceId: 'd1', done: 1, failed: 2, error: null }],
    };
    const window = await openKeys();
    const page = window.hosted.page;
    await expect.poll(() => page.locator('.error-view h2').textContent()).toBe(en.backupKeys.error);
    fail = false;
    await page.locator('.retry').click();
    await page.locator('.confirm').click();
    await expect
      .poll(() => page.locator('.done-view .warning').textContent())
      .toBe(en.backupKeys.doneWithFailures);
    await page.locator('.done-view .close').click();
    // The window's own button closes it, so the test does not call `close` itself.
    await expect.poll(() => window.hosted.isClosed()).toBe(true);
  });
});
