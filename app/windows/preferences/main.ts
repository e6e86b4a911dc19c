/*
 * Starts the preferences window: its root component on the "preferences" element, with a new
 * store.
 */
import { startWindow } from '../../lib/startWindow.js';
import preferences from './preferences.vue';
import { createPreferencesStore } from './store.js';

void startWindow({
  root: preferences,
  elementId: 'preferences',
  store: createPreferencesStore(),
});
