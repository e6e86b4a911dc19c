/*
 * Starts the update window and passes the sanitizer hook installer as a function for `startWindow`
 * to use.
 */
import { installSanitizerHooks } from '../../lib/sanitizer/sanitizerHooks.js';
import { startWindow } from '../../lib/startWindow.js';
import UpdateWindow from './UpdateWindow.vue';

void startWindow({
  root: UpdateWindow,
  elementId: 'update-window',
  installSanitizerHooks: () => installSanitizerHooks(),
});
