/**
 * The built desktop program over a registered account and the local account service: start-up opens the
 * main window (no window is drawn in this build), gives the account the configured language, runs the
 * periodic jobs against the service, serves the local HTTP API, and quits on SIGTERM with 0, deleting the
 * API's port file. A sealed file handed over by a later start is decrypted and opened through a stand-in
 * xdg-open, its edit is sealed back, and the quit removes the clear copy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureBuilt,
  registeredUser,
  runObrin,
  spawnObrin,
  startAccountService,
  type AccountService,
  type CliUser,
} from '../cli/harness.js';
import { secretsIn } from './logSecrets.js';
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

/** The environment of alice's desktop program: no display, her own home, the local account service. */
function desktopEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOME: alice.home,
    XDG_CONFIG_HOME: alice.home,
    XDG_DATA_HOME: path.join(alice.home, 'share'),
    OBRIN_API_URL: service.url,
    LANG: 'fr_CA.UTF-8',
    LC_ALL: '',
    LC_MESSAGES: '',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    // Windowless, whether or not chromium and built pages are there.
    OBRIN_CHROMIUM: '/nonexistent/chromium',
    ...extra,
  };
}

describe('the desktop program', () => {
  it('starts on a registered account, sets its language, runs its jobs and its local API, and quits with 0', async () => {
    const desktop = spawnObrin([], { env: desktopEnv() });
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
    expect(service.secrets().length).toBeGreaterThan(0);
    expect(secretsIn(result.stderr, service.secrets())).toEqual([]);
    expect(fs.existsSync(portFile)).toBe(false);
    // Chosen into the settings object only.
    const settings = JSON.parse(
      fs.readFileSync(path.join(alice.dataDirectory, 'config.json'), 'utf8'),
    ) as object;
    expect(settings).not.toHaveProperty('language');
  }, 60_000);

  it('opens a sealed file handed over by a later start, seals its edit back, and removes the copy at quit', async () => {
    const work = fs.mkdtempSync(path.join(alice.home, 'work-'));
    const tools = path.join(work, 'bin');
    const openedList = path.join(work, 'opened.txt');
    fs.mkdirSync(tools);
    // The desktop's default application, standing in: it notes what it was asked to open.
    fs.writeFileSync(path.join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedList}'\n`, {
      mode: 0o755,
    });
    const file = path.join(work, 'plan.txt');
    fs.writeFileSync(file, 'first draft\n');
    expect((await alice.run(['encrypt', file, '--force-self'])).code).toBe(0);
    const sealed = `${file}.obrin`;
    const sealedBefore = fs.readFileSync(sealed);
    const env = desktopEnv({ PATH: `${tools}:${process.env.PATH ?? ''}` });

    const desktop = spawnObrin([], { env });
    const portFile = path.join(alice.dataDirectory, 'tsrv-port.txt');
    await expect.poll(() => fs.existsSync(portFile), { timeout: 30_000 }).toBe(true);
    const second = await runObrin([sealed], { env, cwd: work });
    expect(second.code).toBe(1);
    await expect
      .poll(() => (fs.existsSync(openedList) ? fs.readFileSync(openedList, 'utf8') : ''), { timeout: 30_000 })
      .toMatch(/plan\.txt\n$/);
    const clear = fs.readFileSync(openedList, 'utf8').trim();
    expect(fs.readFileSync(clear, 'utf8')).toBe('first draft\n');
    expect(path.dirname(path.dirname(clear))).not.toBe(work);

    fs.writeFileSync(clear, 'second draft\n');
    await expect.poll(() => fs.readFileSync(sealed).equals(sealedBefore), { timeout: 30_000 }).toBe(false);
    desktop.kill('SIGTERM');
    const result = await desktop.result;
    expect(result.code).toBe(0);
    expect(secretsIn(result.stderr + second.stderr, service.secrets())).toEqual([]);
    expect(fs.existsSync(path.dirname(clear))).toBe(false);

    const out = path.join(work, 'out');
    expect((await alice.run(['decrypt', sealed, '--output', out])).code).toBe(0);
    expect(fs.readFileSync(path.join(out, 'plan.txt'), 'utf8')).toBe('second draft\n');
  }, 90_000);
});
