import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { trayAnswer, trayMenuLine } from '../tray.js';
import { fileOfAddress } from './appFolder.js';
import { CHROMIUM_ENV, findChromium, launchChromium, profileFolder } from './launch.js';
import { isAppAddress, pageAddress } from './origin.js';

const folder = mkdtempSync(join(tmpdir(), 'obrin-chromium-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('addresses of the application folder', () => {
  it.each([
    ['https://obrin.app/windows/halto/index.html#x', join(folder, 'windows/halto/index.html')],
    ['https://obrin.app/assets/a%20b.js?v=1', join(folder, 'assets/a b.js')],
    ['https://obrin.app/windows/', join(folder, 'windows/index.html')],
    ['https://obrin.app/../../etc/passwd', join(folder, 'etc/passwd')],
    ['https://obrin.app/%2e%2e/%2e%2e/etc/passwd', join(folder, 'etc/passwd')],
    ['https://obrin.app/windows/..%2f..%2f..%2fetc%2fpasswd', undefined],
    ['https://obrin.app/a%00.html', undefined],
    ['https://obrin.app/%E0%A4%A', undefined],
    ['https://obrin.app.evil.example/windows/halto/index.html', undefined],
    ['http://obrin.app/windows/halto/index.html', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,x', undefined],
  ])('%s is served from %s', (url, file) => {
    expect(fileOfAddress(folder, url)).toBe(file);
  });

  it('a page address carries its arguments as encoded JSON in the fragment, {} without any', () => {
    expect(pageAddress('windows/about/index.html', { page: 'logs' })).toBe(
      `https://obrin.app/windows/about/index.html#${encodeURIComponent('{"page":"logs"}')}`,
    );
    expect(pageAddress('/windows/update/index.html')).toBe(
      'https://obrin.app/windows/update/index.html#%7B%7D',
    );
    expect(pageAddress('//evil.example/x')).toBe('https://obrin.app/evil.example/x#%7B%7D');
    expect(isAppAddress('https://obrin.app:8443/')).toBe(false);
  });
});

describe('chromium and its profile', () => {
  it('OBRIN_CHROMIUM names the browser when it is an absolute executable; else PATH is searched', () => {
    const browser = join(folder, 'chromium');
    writeFileSync(browser, '#!/bin/sh\n', { mode: 0o755 });
    expect(findChromium({ [CHROMIUM_ENV]: browser })).toBe(browser);
    expect(findChromium({ [CHROMIUM_ENV]: 'chromium', PATH: folder })).toBeUndefined();
    expect(findChromium({ PATH: `/nowhere:${folder}` })).toBe(browser);
    expect(findChromium({ PATH: '/nowhere' })).toBeUndefined();
  });

  it('the profile folder is 0700, also when it was there before', () => {
    const data = join(folder, 'data');
    profileFolder(data);
    expect(statSync(join(data, 'chromium')).mode & 0o777).toBe(0o700);
  });
});

describe('the switches chromium starts with', () => {
  // Stands in for chromium: keeps its arguments, one a line, and exits, which ends the launch.
  const recorder = join(folder, 'recording-chromium');
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorder}.args'\n`, { mode: 0o755 });

  async function argumentsOf(launch: () => Promise<unknown>): Promise<string[]> {
    await expect(launch()).rejects.toThrow();
    return readFileSync(`${recorder}.args`, 'utf8').split('\n').filter(Boolean);
  }
  const disabled = (args: string[]): string[] => args.filter((arg) => arg.startsWith('--disable-features='));
  const features = (option: string): string[] => option.slice(option.indexOf('=') + 1).split(',');

  it("one --disable-features carries playwright-core's own list and ours (chromium keeps only the last)", async () => {
    const driver = await argumentsOf(() => chromium.launch({ executablePath: recorder }));
    const ours = await argumentsOf(() =>
      launchChromium({ executable: recorder, dataDirectory: join(folder, 'launched'), headless: false }),
    );
    expect(disabled(driver)).toHaveLength(1);
    expect(disabled(ours)).toHaveLength(1);
    expect(features(disabled(ours)[0]!)).toEqual(
      expect.arrayContaining([
        ...features(disabled(driver)[0]!),
        'DnsOverHttps',
        'Translate',
        'SpareRendererForSitePerProcess',
      ]),
    );
    expect(ours).toContain(driver.find((arg) => arg.startsWith('--enable-features=')));
  });
});

describe('tray texts', () => {
  it("yad's menu holds no label separators, shows disabled items without a command; its answers map back to items", () => {
    const click = () => undefined;
    const line = trayMenuLine([
      { type: 'normal', label: 'Open|Obrin!now', enabled: true, click },
      { type: 'separator' },
      { type: 'normal', label: 'Downloading update...', enabled: false, click },
      { type: 'normal', label: 'Exit\n--help', enabled: true, click },
    ]);
    expect(line).toBe('menu:Open Obrin now!echo item 0||Downloading update...|Exit --help!echo item 3');
    expect([
      trayAnswer('activate'),
      trayAnswer('item 3'),
      trayAnswer('rm -rf'),
      trayAnswer('item x'),
    ]).toEqual(['activate', 3, undefined, undefined]);
  });
});
