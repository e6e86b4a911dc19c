/** Mounts a main-window component with a store, the window's translation and the window's controls. */

import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { sharedControls } from '../../../lib/components/index.js';
import { createWindowI18n } from '../../../lib/utils/windowI18n.js';
import { haltoControls } from '../components/index.js';
import type { HaltoStore } from '../store/index.js';

export function mountIn<C extends Component>(
  component: C,
  store: HaltoStore,
  options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>,
) {
  return mount(component, {
    ...options,
    global: {
      plugins: [store, createWindowI18n('en')],
      components: { ...sharedControls, ...haltoControls },
      ...options.global,
    },
  } as ComponentMountingOptions<C>);
}

/** Lets pending promise callbacks and Vue's updates run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
