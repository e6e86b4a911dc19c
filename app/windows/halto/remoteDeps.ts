/** The main window's store and root view, wired to the main process through the page-to-main seam. */

import { dropPaths, HaltoWindow, registerListener, send, tessel } from '../../lib/remote/index.js';
import type { ShellDeps } from './shell.js';
import type { HaltoStoreDeps } from './store/index.js';
import type { Logger } from './store/types.js';

/** The file chooser of the page; its files' paths come from the main process. Null when cancelled. */
function chooseFiles(): Promise<string[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      resolve(files.length > 0 ? dropPaths(files) : null);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

export function remoteStoreDeps(log: Logger): HaltoStoreDeps {
  const haltoWindow = () => HaltoWindow.getWindow();
  return {
    account: {
      getDefaultUser: () => tessel.account.getDefaultUser(),
      getPrimaryEmail: () => tessel.account.getPrimaryEmail(),
    },
    contacts: {
      list: () => tessel.contacts.list(),
      search: (query) => tessel.contacts.search(query),
      addPlaverContacts: (entries) => tessel.contacts.addPlaverContacts(entries),
    },
    window: {
      async hide() {
        await (await haltoWindow())?.hide();
      },
      async setPreventSyntheticBlur(flag) {
        const window = await haltoWindow();
        if (window) window.preventSyntheticBlur = flag;
      },
    },
    chooseFiles,
    log,
  };
}

export function remoteShellDeps(log: Logger): ShellDeps {
  return {
    registerListener,
    send,
    onUsersUpdated: (listener) => tessel.eventBus.on('users-updated', listener),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log,
  };
}
