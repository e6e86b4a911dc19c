/** The main window's UI test page: the real root view over the in-page account of `uiScene`. */

import { sharedControls } from '../../../lib/components/index.js';
import { windowArgs } from '../../../lib/remote/index.js';
import { startWindow } from '../../../lib/startWindow.js';
import App from '../App.vue';
import { haltoControls } from '../components/index.js';
import { SHELL_KEY } from '../shell.js';
import { createHaltoStore } from '../store/index.js';
import { answerOf, uiScene, uiState } from './uiScene.js';

const scene = uiScene((windowArgs.contacts as string[] | undefined) ?? []);
const store = createHaltoStore(scene.store);

void startWindow({
  root: App,
  elementId: 'halto-window',
  store,
  configure(app) {
    app.provide(SHELL_KEY, scene.shell);
    for (const [name, control] of Object.entries({ ...sharedControls, ...haltoControls })) {
      app.component(name, control);
    }
  },
}).then(() => {
  const page = globalThis as unknown as { __uiReady?: boolean; __uiRequest?: unknown };
  // Sends a typed request as the main process would and keeps its answer for the test.
  page.__uiRequest = (type: string, data: unknown) => answerOf(uiState().handlers[type]!(data));
  page.__uiReady = true;
});
