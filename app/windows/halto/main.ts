/** Boot of the main window's page: the store, then the root view on "halto-window" with the controls. */

import { sharedControls } from '../../lib/components/index.js';
import { startWindow } from '../../lib/startWindow.js';
import App from './App.vue';
import { SHELL_KEY } from './shell.js';
import { haltoControls } from './components/index.js';
import { log } from './log.js';
import { remoteShellDeps, remoteStoreDeps } from './remoteDeps.js';
import { encryptFiles } from './pages/encrypt/index.js';
import { createHaltoStore } from './store/index.js';

const store = createHaltoStore({ ...remoteStoreDeps(log), encryptFiles });
const shell = remoteShellDeps(log);

void startWindow({
  root: App,
  elementId: 'halto-window',
  store,
  configure(app) {
    app.provide(SHELL_KEY, shell);
    for (const [name, control] of Object.entries({ ...sharedControls, ...haltoControls })) {
      app.component(name, control);
    }
  },
});
