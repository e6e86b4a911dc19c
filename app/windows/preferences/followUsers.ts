/**
 * Follows the SDK's "users-updated" through the bridge; the returned function stops following (also
 * before the subscription has settled), so a closed window leaves no listener in the main process.
 */
import { tessel } from '../../lib/remote/index.js';

export function followUsers(listener: () => void): () => void {
  let stopped = false;
  let off: (() => unknown) | undefined;
  void (async () => {
    const unsubscribe = (await tessel.eventBus.on('users-updated', listener)) as unknown;
    if (typeof unsubscribe !== 'function') return;
    off = unsubscribe as () => unknown;
    if (stopped) void off();
  })();
  return () => {
    stopped = true;
    void off?.();
  };
}
