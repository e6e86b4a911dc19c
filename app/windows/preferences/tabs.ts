/**
 * The event channel of the preferences tabs: each tab announces its title when mounted ("tab-created"),
 * and the selection is announced to every tab ("tab-selected").
 */
import { inject, provide, type InjectionKey } from 'vue';

type Listener = (name: string) => void;
export type TabEvent = 'tab-created' | 'tab-selected';

export interface TabChannel {
  on(event: TabEvent, listener: Listener): () => void;
  emit(event: TabEvent, name: string): void;
}

export function createTabChannel(): TabChannel {
  const listeners = new Map<TabEvent, Set<Listener>>();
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

const TAB_CHANNEL: InjectionKey<TabChannel> = Symbol('tab channel');

export function provideTabChannel(channel: TabChannel): void {
  provide(TAB_CHANNEL, channel);
}

export function injectTabChannel(): TabChannel {
  const channel = inject(TAB_CHANNEL);
  if (!channel) throw new Error('A tab lives inside vTabs');
  return channel;
}
