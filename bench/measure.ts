/**
 * Time and peak memory of one operation, for the benches. Memory: the kernel's high-water mark of this
 * process's resident set (VmHWM in /proc/self/status), reset before the operation by writing "5" to
 * /proc/self/clear_refs (Linux 4.0 and later), so that each operation gets its own peak rather than the
 * process's. Time: from a settled disk, so that the writes of an operation do not pay for the dirty
 * pages and deletions of the one before it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** VmHWM in bytes; undefined where /proc does not give it. */
export function peakRss(): number | undefined {
  try {
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

/** Sets the high-water mark back to the current resident set; false where that cannot be done. */
export function resetPeakRss(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes every dirty page of the folder's file system to the disk (sync -f), and so lets the discards of
 * files deleted there finish: the kernel slows writers past its dirty-page limits, and a file system
 * mounted with "discard" slows the writes that follow a large deletion. Nothing when sync is missing.
 */
export function settleDisk(folder: string): void {
  try {
    execFileSync('sync', ['-f', folder], { stdio: 'ignore' });
  } catch {
    // Timings are then only noisier.
  }
}

/**
 * Runs `work` and gives its seconds and the process's peak RSS while it ran: VmHWM after a reset when
 * the kernel allows it, else the largest RSS sampled every 20 ms. With `settle`, the disk of that folder
 * is settled first, untimed.
 */
export async function measure(
  work: () => Promise<unknown>,
  { settle }: { settle?: string } = {},
): Promise<{ seconds: number; peakRss: number }> {
  if (settle !== undefined) settleDisk(settle);
  const exact = resetPeakRss();
  let sampled = process.memoryUsage.rss();
  const timer = exact
    ? undefined
    : setInterval(() => (sampled = Math.max(sampled, process.memoryUsage.rss())), 20);
  const start = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const peak = exact ? peakRss() : undefined;
  return { seconds, peakRss: peak ?? Math.max(sampled, process.memoryUsage.rss()) };
}
