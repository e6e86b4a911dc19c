/*
 * Runs the launcher through enable and disable against a real temporary folder, passed as
 * `XDG_CONFIG_HOME` so that the user's own autostart folder is untouched.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAutoLauncher } from './autoLaunch.js';

describe('createAutoLauncher', () => {
  it('enables and disables an XDG autostart entry with a quoted executable', async () => {
    const home = mkdtempSync(join(tmpdir(), 'obrin-autostart-'));
    try {
      const launcher = createAutoLauncher('Obrin', '/opt/my "apps"/$obrin', { XDG_CONFIG_HOME: home });
      expect(await launcher.isEnabled()).toBe(false);
      await launcher.enable();
      expect(await launcher.isEnabled()).toBe(true);
      const entry = readFileSync(join(home, 'autostart', 'Obrin.desktop'), 'utf8');
      // In the file each double quote and the dollar sign carries one backslash; the doubled ones
      // here are only TypeScript escaping.
      expect(entry).toContain('Exec="/opt/my \\"apps\\"/\\$obrin"\n');
      await launcher.disable();
      expect(await launcher.isEnabled()).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
