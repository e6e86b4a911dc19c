/*
 * Starts the about window in its page element and hands startWindow the sanitizer hooks'
 * installer.
 */
import { installSanitizerHooks } from '../../lib/sanitizer/sanitizerHooks.js';
import { startWindow } from '../../lib/startWindow.js';
import AboutWindow from './AboutWindow.vue';

void startWindow({
  root: AboutWindow,
  elementId: 'about-window',
  installSanitizerHooks: () => installSanitizerHooks(),
});
