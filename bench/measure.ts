/**
 * Time and peak memory of one operation, for the benches. Memory: the kernel's high-water mark of this
 * process's resident set (VmHWM in /proc/self/status), reset before the operation by writing "5" to
 * /proc/self/clear_refs (Linux 4.0 and later), so that each operation gets its own peak rather than the
 * process's. Time: from a settled disk, so that the writes of an operation do not pay for the dirty
 * pages and deletions of the one before it, and from warm free memory (see `warmFreePages`).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
function settleDisk(folder: string): void {
  try {
    execFileSync('sync', ['-f', folder], { stdio: 'ignore' });
  } catch {
    // Timings are then only noisier.
  }
}

/**
 * Writes as many bytes as the operation will to a scratch file in the folder and deletes it, so that the
 * operation that follows takes page-cache pages that were in use a moment ago. On the virtual machine
 * these benches were written on, writes into the page cache after a few idle seconds (a settle is
 * that) ran at 700-1,200 MB/s against 4,000-4,800 right after another file's pages were freed, whatever
 * wrote: a plain 1 MiB write loop as much as age or obrin; touching as much anonymous memory first did not
 * help, this did (likely the host's handling of the guest's free memory). Left alone, that measures which
 * operation waited longest before it, not the program. The scratch file (at most half the free memory)
 * is deleted at once, so little of it reaches the disk. Every runner, age and the copy included, gets
 * the same.
 */
async function warmFreePages(folder: string, wanted: number): Promise<void> {
  const bytes = Math.min(wanted, Math.floor(os.freemem() / 2));
  const scratch = path.join(folder, '.warm-free-pages');
  const block = Buffer.alloc(Math.min(bytes, 1024 * 1024));
  const handle = await fs.promises.open(scratch, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      const part = Math.min(block.length, bytes - written);
      for (let done = 0; done < part;) done += (await handle.write(block, done, part - done)).bytesWritten;
    }
  } finally {
    await handle.close();
    fs.rmSync(scratch, { force: true });
  }
}

/** Settles the folder's disk and, with `warm`, warms as many bytes of free pages there: untimed. */
export async function prepare(folder: string, warm?: number): Promise<void> {
  settleDisk(folder);
  if (warm !== undefined) await warmFreePages(folder, warm);
}

/**
 * Runs `work` and gives its seconds and the process's peak RSS while it ran: VmHWM after a reset when
 * the kernel allows it, else the largest RSS sampled every 20 ms. With `settle`, the disk of that folder
 * is settled first, and with `warm` as many bytes of free pages warmed there, both untimed.
 */
export async function measure(
  work: () => Promise<unknown>,
  { settle, warm }: { settle?: string; warm?: number } = {},
): Promise<{ seconds: number; peakRss: number }> {
  if (settle !== undefined) await prepare(settle, warm);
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
