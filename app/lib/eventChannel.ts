/** A small named-event channel of one window's page (the preferences tabs, the wizard's pages). */
export type Listener = (name: string) => void;

export interface EventChannel<E extends string> {
  /** Adds a listener; the returned function takes it back. */
  on(event: E, listener: Listener): () => void;
  emit(event: E, name: string): void;
}

export function createEventChannel<E extends string>(): EventChannel<E> {
  const listeners = new Map<E, Set<Listener>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event, name) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(name);
    },
  };
}
