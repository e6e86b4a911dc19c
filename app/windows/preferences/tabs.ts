/**
 * The event channel of the preferences tabs: each tab announces its title when mounted ("tab-created"),
 * and the selection is announced to every tab ("tab-selected").
 */
import { inject, provide, type InjectionKey } from 'vue';
import { createEventChannel, type EventChannel } from '../../lib/eventChannel.js';

export type TabEvent = 'tab-created' | 'tab-selected';
export type TabChannel = EventChannel<TabEvent>;

export const createTabChannel = (): TabChannel => createEventChannel<TabEvent>();

const TAB_CHANNEL: InjectionKey<TabChannel> = Symbol('tab channel');

export function provideTabChannel(channel: TabChannel): void {
  provide(TAB_CHANNEL, channel);
}

export function injectTabChannel(): TabChannel {
  const channel = inject(TAB_CHANNEL);
  if (!channel) throw new Error('A tab lives inside vTabs');
  return channel;
}
