/*
 * Starts the wizard window; the store factory, called without arguments, falls back to
 * `windowArgs` and `wizard.start()`.
 */
import { startWindow } from '../../lib/startWindow.js';
import { createWizardStore } from './store/index.js';
import wizard from './wizard.vue';

void startWindow({ root: wizard, elementId: 'wizard', store: createWizardStore() });
