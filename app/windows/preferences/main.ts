import { createStore } from 'vuex';
import { askQuestionStore } from '../../lib/content/askQuestionStore.js';
import { startWindow } from '../../lib/startWindow.js';
import preferences from './preferences.vue';

void startWindow({
  root: preferences,
  elementId: 'preferences',
  store: createStore({ modules: { askQuestionStore } }),
});
