/**
 * The wizard's page switcher: pages register ("page-created"), the router selects one ("go-to-page") and
 * tells every page ("page-selected"). One bus per window.
 */
export type PageEvent = 'page-created' | 'go-to-page' | 'page-selected';
type Listener = (page: string) => void;

export interface PageBus {
  on(event: PageEvent, listener: Listener): () => void;
  emit(event: PageEvent, page: string): void;
}

export function createPageBus(): PageBus {
  const listeners = new Map<PageEvent, Set<Listener>>();
  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(event, page) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(page);
    },
  };
}

/** The window's one bus. */
export const pageBus = createPageBus();

/** Shows `page`; what the store records is `goTo`'s business. */
export function goToPage(page: string): void {
  pageBus.emit('go-to-page', page);
}
