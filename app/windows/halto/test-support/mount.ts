/** Mounts a main-window component with a store, the window's translation and the test controls. */

import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { makeWindowI18n } from '../standin/windowI18n.js';
import type { HaltoStore } from '../store/index.js';
import { controls } from './controls.js';

export function mountIn<C extends Component>(
  component: C,
  store: HaltoStore,
  options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>,
) {
  return mount(component, {
    ...options,
    global: { plugins: [store, makeWindowI18n('en')], components: controls, ...options.global },
  } as ComponentMountingOptions<C>);
}

/** Lets pending promise callbacks and Vue's updates run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
