import { describe, it, expect, afterEach } from 'vitest';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createRunTempFolder } from './tempFolder.js';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the run temporary folder', () => {
  it('is made once on first use, owner only, and removed with its content', async () => {
    root = mkdtempSync(join(tmpdir(), 'obrin-run-'));
    const folder = createRunTempFolder(() => root);
    expect(folder.made()).toBe(false);
    const path = folder.path();
    expect(folder.path()).toBe(path);
    expect(basename(path)).toMatch(/^obrin/);
    expect(statSync(path).mode & 0o777).toBe(0o700);
    mkdirSync(join(path, 'abc'));
    writeFileSync(join(path, 'abc', 'clear.pdf'), 'clear');
    await folder.remove();
    expect(existsSync(path)).toBe(false);
    expect(folder.made()).toBe(false);
    const again = folder.path();
    folder.removeSync();
    expect(existsSync(again)).toBe(false);
  });
});
