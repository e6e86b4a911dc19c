/**
 * Gives a long-lived process's spare heap back: a full collection, asked through the inspector protocol
 * inside the process (no port is opened, no flag needed), which also shrinks V8's young generation to its
 * first size. V8 grows that to 2 x 16 MB under a start's allocations and keeps it, and leaves old garbage
 * in place until the heap grows further; a process that works in short bursts (a window, a request)
 * needs neither, so the young generation stays at its first size from then on.
 */
import { Session } from 'node:inspector';
import v8 from 'node:v8';

export function trimHeap(): Promise<void> {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
  const session = new Session();
  session.connect();
  return new Promise<void>((resolve, reject) => {
    session.post('HeapProfiler.collectGarbage', (error) => {
      // Not from within the protocol's own callback: disconnecting there never returns.
      setImmediate(() => session.disconnect());
      if (error) reject(error);
      else resolve();
    });
  });
}
