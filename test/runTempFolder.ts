/**
 * One temporary directory per test run (vitest's global setup): TMPDIR points into it for the workers and
 * every process they start, and it goes at teardown, also after a run whose tests were cut short. What is
 * still in it then is named first, one line each, so that a test leaving things behind still shows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Short: the unix sockets made below it (chromium's among them) must stay within 108 bytes.
const PREFIX = 'obrin-run-';
/** Where the run's temporary directory was made: the one TMPDIR named before the run. */
const OUTER = 'OBRIN_TEST_OUTER_TMPDIR';
// tsx's compile cache and its folder of pipes, which tsx keeps on purpose.
const TOOL_CACHES = /^tsx-(?:cache-)?\d+$/;

export default function setup(): () => void {
  const outer = os.tmpdir();
  const folder = fs.mkdtempSync(path.join(outer, PREFIX));
  const before = { TMPDIR: process.env.TMPDIR, [OUTER]: process.env[OUTER] };
  process.env.TMPDIR = folder;
  process.env[OUTER] = outer;
  return () => {
    for (const name of fs.readdirSync(folder)) {
      if (!TOOL_CACHES.test(name)) console.warn(`The tests left ${name} in the temporary directory`);
    }
    // A process of the run that is still ending may write into it meanwhile.
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/**
 * Moves `folder` (a failed run's logs) out of the run's temporary directory, which goes at teardown, into
 * the one TMPDIR named before the run; gives where it is now.
 */
export function keepAfterRun(folder: string): string {
  const outer = process.env[OUTER];
  if (!outer) return folder;
  const kept = path.join(outer, path.basename(folder));
  try {
    fs.renameSync(folder, kept);
    return kept;
  } catch {
    // Another file system: it stays, and the teardown names it.
    return folder;
  }
}
