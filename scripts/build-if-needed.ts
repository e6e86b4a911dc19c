/**
 * Builds dist/ (tsc, then the command line's bundle) when a source file is newer than the last build.
 * Safe to call from parallel test workers: one builds under a lock folder, the others wait for it. A build
 * with type errors fails, so the demo and the tests never run a program built from broken sources.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_FOLDERS = ['cipherkit', 'corrin', 'sdk', 'cli', 'app'];
const STAMP = path.join(repoRoot, 'dist', '.build-stamp');
const LOCK = path.join(repoRoot, 'dist', '.build-lock');
const LOCK_WAIT = 300_000;
const STALE_LOCK = 120_000;
const TSC = path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');

function newestSource(folder: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  }
  return newest;
}

function isStale(): boolean {
  const stamp = fs.statSync(STAMP, { throwIfNoEntry: false });
  if (!stamp) return true;
  const configs = ['tsconfig.json', 'tsconfig.build.json', 'package.json', 'scripts/bundle-cli.ts'].map(
    (name) => fs.statSync(path.join(repoRoot, name)).mtimeMs,
  );
  const newest = Math.max(
    ...configs,
    ...SOURCE_FOLDERS.map((folder) => newestSource(path.join(repoRoot, folder))),
  );
  return newest > stamp.mtimeMs;
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** tsc refused the sources; the message holds its output. */
export class BuildFailure extends Error {
  override name = 'BuildFailure';
}

/** Runs a build step in a Node process; throws BuildFailure with `failure` and the step's output. */
function runStep(args: string[], failure: string, cwd: string): void {
  const result = spawnSync(process.execPath, args, { cwd, encoding: 'utf8' });
  if (result.error) throw result.error;
  if (result.status === 0) return;
  const output = `${result.stdout}${result.stderr}`.trimEnd();
  throw new BuildFailure(`The build failed: ${failure}.\n${output}`);
}

/**
 * Runs tsc on `project` (relative to `cwd`); throws BuildFailure with tsc's output when it reports any
 * error. Nothing is written then, so an earlier build stays as it was.
 */
export function compile(project: string, cwd: string = repoRoot): void {
  runStep([TSC, '-p', project, '--noEmitOnError'], `tsc -p ${project} reported errors`, cwd);
}

/** Bundles the command line's child and makes its code cache (scripts/bundle-cli.ts), after tsc. */
export function bundleCli(cwd: string = repoRoot): void {
  runStep(
    ['--import', 'tsx', path.join('scripts', 'bundle-cli.ts')],
    'bundling the command line failed',
    cwd,
  );
}

/**
 * Takes the lock folder `lock`, waiting while another process holds it; remove the folder to give it back.
 * @throws when it is still held after the wait
 */
export function takeLock(lock: string): void {
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      return;
    } catch {
      // A lock left by a build that was killed would block every later run.
      const held = fs.statSync(lock, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > STALE_LOCK) fs.rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the build lock ${lock}`);
      sleep(200);
    }
  }
}

/** Builds when needed; returns whether it built. */
export function buildIfNeeded(log: (text: string) => void = () => undefined): boolean {
  if (!isStale()) return false;
  takeLock(LOCK);
  try {
    if (!isStale()) return false;
    log('Building dist/ ...');
    const started = Date.now();
    // No stamp on failure: the next call builds again.
    compile('tsconfig.build.json');
    bundleCli();
    fs.writeFileSync(STAMP, String(started));
    // The stamp's time is the build's start: a source saved during the build counts as newer.
    fs.utimesSync(STAMP, started / 1000, started / 1000);
    return true;
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}
