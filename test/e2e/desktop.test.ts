/**
 * The built desktop program over a registered account and the local account service: start-up opens the
 * main window (no window is drawn in this build), gives the account the configured language, runs the
 * periodic jobs against the service, serves the local HTTP API, and quits on SIGTERM with 0, deleting the
 * API's port file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureBuilt,
  registeredUser,
  spawnObrin,
  startAccountService,
  type AccountService,
  type CliUser,
} from '../cli/harness.js';
import { requestsTo } from './support.js';

let service: AccountService;
let alice: CliUser;

beforeAll(async () => {
  ensureBuilt();
  service = await startAccountService();
  alice = await registeredUser(service, 'alice', 'alice@example.test');
}, 120_000);

afterAll(async () => {
  alice?.remove();
  await service?.close();
});

describe('the desktop program', () => {
  it('starts on a registered account, sets its language, runs its jobs and its local API, and quits with 0', async () => {
    const desktop = spawnObrin([], {
      env: {
        XDG_CONFIG_HOME: alice.home,
        OBRIN_API_URL: service.url,
        LANG: 'fr_CA.UTF-8',
        LC_ALL: '',
        LC_MESSAGES: '',
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
        // Windowless, whether or not chromium and built pages are there.
        OBRIN_CHROMIUM: '/nonexistent/chromium',
      },
    });
    const portFile = path.join(alice.dataDirectory, 'tsrv-port.txt');
    await expect.poll(() => fs.existsSync(portFile), { timeout: 30_000 }).toBe(true);
    const port = Number(fs.readFileSync(portFile, 'utf8'));
    const status = await fetch(`http://127.0.0.1:${port}/status/`);
    expect(status.status).toBe(200);
    await expect
      .poll(
        () =>
          requestsTo(service, 'user/language/')
            .filter((request) => request.method === 'POST')
            .at(-1)?.body,
      )
      .toEqual({ language: 'fr' });
    await expect.poll(() => requestsTo(service, 'user/heartbeat/').length).toBeGreaterThan(0);
    desktop.kill('SIGTERM');
    const result = await desktop.result;
    expect(result.code).toBe(0);
    expect(result.stderr).toContain('HaltoWindow not opened');
    expect(result.stderr).toContain('Tessel has been terminated properly');
    expect(fs.existsSync(portFile)).toBe(false);
    // Chosen into the settings object only.
    const settings = JSON.parse(
      fs.readFileSync(path.join(alice.dataDirectory, 'config.json'), 'utf8'),
    ) as object;
    expect(settings).not.toHaveProperty('language');
  }, 60_000);
});
