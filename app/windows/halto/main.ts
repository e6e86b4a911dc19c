/** Boot of the main window's page: the store, the translation and the root view on "halto-window". */

import { createApp } from 'vue';
import { config } from '../../lib/remote/index.js';
import { makeWindowI18n } from './standin/windowI18n.js';
import { registerControls } from './standin/controls.js';
import App from './App.vue';
import { log } from './log.js';
import { remoteShellDeps, remoteStoreDeps } from './remoteDeps.js';
import { createHaltoStore } from './store/index.js';

const store = createHaltoStore(remoteStoreDeps(log));

function start() {
  const app = createApp(App, { shell: remoteShellDeps(log) });
  app.use(store);
  app.use(makeWindowI18n(config.language));
  registerControls(app);
  app.mount('#halto-window');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
