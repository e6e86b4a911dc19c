/**
 * Peak memory of one operation, for the benches: the kernel's high-water mark of this process's resident
 * set (VmHWM in /proc/self/status), reset before the operation by writing "5" to /proc/self/clear_refs
 * (Linux 4.0 and later), so that each operation gets its own peak rather than the process's.
 */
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
 * Runs `work` and gives its seconds and the process's peak RSS while it ran: VmHWM after a reset when
 * the kernel allows it, else the largest RSS sampled every 20 ms.
 */
export async function measure(work: () => Promise<unknown>): Promise<{ seconds: number; peakRss: number }> {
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

/**
 * Writes a file's dirty pages to the disk. The benches call it between operations, untimed: pages one
 * operation leaves dirty would otherwise throttle the writes of a later one (the kernel slows writers
 * past its dirty-page limits), whichever program that is.
 */
export function flushToDisk(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
