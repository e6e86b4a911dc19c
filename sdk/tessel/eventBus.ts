/**
 * The instance's event bus, on emittery. Emitting never waits for the listeners and never fails: the
 * listeners run after the emitting step, all listeners of one event concurrently, and a listener that
 * throws or rejects is logged here. Its failure reaches neither the emitter nor the process (an unhandled
 * rejection ends a Node 20 process).
 */
import Emittery from 'emittery';
import { getLogger } from '../logger/index.js';

const log = getLogger('tessel');

export type Listener = (payload: unknown) => unknown;

export interface EventBus {
  /** Adds a listener; the returned function removes it again. */
  on(event: string, listener: Listener): () => void;
  off(event: string, listener: Listener): void;
  /** The payload of the next emission of `event`. */
  once(event: string): Promise<unknown>;
  /** Starts the listeners of `event` and returns at once. */
  emit(event: string, payload?: unknown): void;
}

type Guarded = (payload: unknown) => Promise<void>;

export function createEventBus(): EventBus {
  const emitter = new Emittery<Record<string, unknown>>();
  // The guarded form of each listener, per event, so that `off` finds what `on` registered.
  const guarded = new Map<string, Map<Listener, Guarded>>();

  const guard =
    (event: string, listener: Listener): Guarded =>
    async (payload) => {
      try {
        await listener(payload);
      } catch (error) {
        log.error(`Listener of "${event}" failed:`, error);
      }
    };

  const bus: EventBus = {
    on(event, listener) {
      let forEvent = guarded.get(event);
      if (!forEvent) guarded.set(event, (forEvent = new Map()));
      if (!forEvent.has(listener)) {
        const wrapped = guard(event, listener);
        forEvent.set(listener, wrapped);
        emitter.on(event, wrapped);
      }
      return () => bus.off(event, listener);
    },
    off(event, listener) {
      const wrapped = guarded.get(event)?.get(listener);
      if (!wrapped) return;
      guarded.get(event)!.delete(listener);
      emitter.off(event, wrapped);
    },
    once(event) {
      return emitter.once(event);
    },
    emit(event, payload) {
      // The listeners are guarded; this catch is for emittery's own failures.
      emitter.emit(event, payload).catch((error: unknown) => log.error(`Emitting "${event}" failed:`, error));
    },
  };
  return bus;
}
