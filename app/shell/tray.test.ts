import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { createTray } from './tray.js';

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('createTray', () => {
  it('outlives a yad that stops reading its input: a menu written then is dropped, not a crash', async () => {
    folder = mkdtempSync(join(tmpdir(), 'tray-'));
    // Closes its input at once and stays, as a yad that failed half-way would.
    writeFileSync(join(folder, 'yad'), '#!/bin/sh\nexec 0<&-\nsleep 2\n');
    chmodSync(join(folder, 'yad'), 0o755);
    const tray = createTray({
      icon: 'icon.png',
      tooltip: 'Obrin',
      activate: () => undefined,
      env: { DISPLAY: ':0', PATH: `${folder}:${process.env.PATH ?? ''}` },
    });
    expect(tray).toBeDefined();
    await sleep(300);
    const item = { type: 'normal', label: 'x'.repeat(1000), enabled: true, click: () => undefined } as const;
    for (let i = 0; i < 100; i += 1) tray!.setMenu([item]);
    // The failed writes surface later, as an 'error' event on the child's stdin. Without a
    // listener that event would be thrown, so the test stays alive long enough to meet it.
    await sleep(300);
    tray!.destroy();
  });
});
