/**
 * One temporary directory per test run (vitest's global setup): TMPDIR points into it for the workers and
 * every process they start, and it goes at teardown, also after a run whose tests failed. What is still in
 * it then is named first, one line each, so that a test leaving things behind still shows. A run ended
 * without its teardown (Ctrl-C, a kill) leaves its directory, named by its process id: the next run
 * removes it once that process is gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Short: the unix sockets made below it (chromium's among them) must stay within 108 bytes.
const PREFIX = 'obrin-run-';
const RUN_NAME = /^obrin-run-(\d+)-[A-Za-z0-9]{6}$/;
/** Where the run's temporary directory was made: the one TMPDIR named before the run. */
const OUTER = 'OBRIN_TEST_OUTER_TMPDIR';
// tsx's compile cache and its folder of pipes, which tsx keeps on purpose.
const TOOL_CACHES = /^tsx-(?:cache-)?\d+$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the directories of earlier runs of this user whose process has ended. */
function sweepEndedRuns(outer: string): void {
  for (const name of fs.readdirSync(outer)) {
    const pid = RUN_NAME.exec(name)?.[1];
    if (pid === undefined || isRunning(Number(pid))) continue;
    const folder = path.join(outer, name);
    if (fs.lstatSync(folder, { throwIfNoEntry: false })?.uid !== process.getuid?.()) continue;
    console.warn(`Removing ${name}, left by a test run that was cut short`);
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

export default function setup(): () => void {
  const outer = os.tmpdir();
  sweepEndedRuns(outer);
  const folder = fs.mkdtempSync(path.join(outer, `${PREFIX}${process.pid}-`));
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
