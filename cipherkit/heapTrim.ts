let raised = false;

/**
 * glibc gives the top of a heap back to the system once 128 KiB lie free there, and the 64 KiB buffers
 * node:crypto gives each segment, freed together by a collection, always do: their pages were faulted in
 * anew batch after batch, on every thread that seals. Freeing one large mapped block raises that
 * threshold for the whole process (to twice the block's size); this block goes at the thread's next
 * collection. Once per thread is plenty.
 */
export function raiseTrimThreshold(): void {
  if (raised) return;
  raised = true;
  void new ArrayBuffer(8 * 1024 * 1024);
}
