/*
 * Starts the preview window and hands startWindow the step that installs the sanitiser's hooks.
 */
import { installSanitizerHooks } from '../../lib/sanitizer/sanitizerHooks.js';
import { startWindow } from '../../lib/startWindow.js';
import Preview from './Preview.vue';

void startWindow({
  root: Preview,
  elementId: 'preview',
  installSanitizerHooks: () => installSanitizerHooks(),
});
