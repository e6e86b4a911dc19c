/*
 * Runs a fixture in a real child process, because exit code, log output and folder removal can
 * only be seen together from outside. The child fails by a throw or a rejection, and both must end
 * alike.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TSX_IMPORT } from '../test-support/tsx.js';

const fixture = fileURLToPath(new URL('./fixtures/failAfterLoad.ts', import.meta.url));
let home: string;
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('an uncaught failure of the main process', () => {
  it.each(['throw', 'reject'])(
    '(%s) is logged and ends the process with 1, removing the temporary folder',
    async (how) => {
      home = mkdtempSync(join(tmpdir(), 'obrin-crash-'));
      const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home };
      // Without these two the child inherits no X11 or Wayland display.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      // Resolves on failure too, since a non-zero exit is the expected outcome here.
      const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
        execFile(process.execPath, ['--import', TSX_IMPORT, fixture, how], { env }, (error, stdout, stderr) =>
          resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
        ),
      );
      expect(result.code).toBe(1);
      expect(result.stderr).toContain('Caught Exception');
      expect(result.stderr).toContain('Quitting app because of exception');
      const folder = result.stdout.trim();
      // Checked first because `existsSync('')` is false: a child that printed no path would
      // otherwise pass the next line.
      expect(folder).toMatch(/obrin/);
      expect(existsSync(folder)).toBe(false);
    },
  );
});
