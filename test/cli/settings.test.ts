/**
 * The settings file of the built program: every headless start rewrites "config.json", and a write that
 * fails half-way must leave the stored settings as they were.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../scripts/build-if-needed.js';
import { ensureBuilt } from './harness.js';

const OBRIN = path.join(repoRoot, 'bin', 'obrin.js');
const PINNED =
  '00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF';

let home: string | undefined;

beforeAll(() => ensureBuilt());

afterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
  home = undefined;
});

/** `obrin --headless --version` whose file writes fail beyond the first 1024 bytes, as on a full disk. */
function versionWithFileSizeLimit(configHome: string): number | null {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  for (const name of Object.keys(env)) if (name.startsWith('OBRIN_')) delete env[name];
  const run = spawnSync(
    'bash',
    ['-c', 'ulimit -f 1 && exec "$@"', 'bash', process.execPath, OBRIN, '--headless', '--version'],
    { env, encoding: 'utf8' },
  );
  return run.status;
}

describe('config.json', () => {
  it('keeps the stored settings whole when rewriting it fails half-way', () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-cli-test-settings-'));
    const dataDirectory = path.join(home, 'Obrin');
    fs.mkdirSync(dataDirectory, { mode: 0o700 });
    const file = path.join(dataDirectory, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ autoLaunch: false, optionalIssuerFingerprints: [PINNED] }));

    expect(versionWithFileSizeLimit(home)).toBe(1);

    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ autoLaunch: false, optionalIssuerFingerprints: [PINNED] });
    expect(fs.readdirSync(dataDirectory)).not.toContain('config.json.tmp');
  });
});
