/** Typed calls of the main window's root store. */
import { useStore } from 'vuex';
import { moduleCalls, type StoreLike } from '../../../lib/typedStore.js';
import type { HaltoRootMaps } from './types.js';

/** The root store's members from the store, or from the context of one of its root actions. */
export const haltoOf = (store: StoreLike) => moduleCalls<HaltoRootMaps>(store);

/** The root store's members from a component of the main window. */
export const useHalto = () => haltoOf(useStore());
