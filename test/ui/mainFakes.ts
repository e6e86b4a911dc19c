/**
 * The main process as the main window's page meets it, for the UI tests that open that window: the SDK's
 * records, the window classes it reaches, and the page as a target of typed requests.
 */
import { haltoPageGlobals } from '../../app/main/windows/halto/haltoFiles.js';
import type { RequestTarget } from '../../app/ipc/request.js';
import type { HostedPage } from '../../app/shell/chromium/host.js';

// The main process as the main window sees it: the SDK's records are class instances, so they reach the
// page by reference, as the real ones do.
class Connector {
  constructor(
    readonly type: string,
    readonly value: string,
    readonly state: string,
  ) {}
}

class User {
  readonly type = 'user';
  constructor(
    readonly id: string,
    readonly displayName: string,
    readonly connectors: Connector[] = [],
  ) {}
  getConnectors(criteria: { type?: string } = {}) {
    return this.connectors.filter((connector) => !criteria.type || connector.type === criteria.type);
  }
  async delete() {}
}

class PlaverUser {
  readonly phoneNumber = null;
  constructor(
    readonly type: string,
    readonly value: string,
  ) {}
  async delete() {}
}

class MainWindow {
  // The mark of the program's windows: the bridge lets pages assign the keep-shown flag of these only.
  readonly isCustom = true;
  preventSyntheticBlur = false;
  hidden = 0;
  async hide() {
    this.hidden += 1;
  }
}

class OtherWindow {
  readonly isCustom = true;
  shown = 0;
  async show() {
    this.shown += 1;
  }
}

export function scriptedMain(
  contactNames: string[],
  emailState = 'VO',
  withoutAccount: string[] = [],
  ownName = 'Mia Example',
) {
  const me = new User('ME', ownName, [new Connector('EM', 'mia@example.org', emailState)]);
  const registered = new Map([['ann@x.com', new User('ANN', 'Ann Lee')]]);
  const users = contactNames.map((name, index) => new User(`U${index}`, name));
  const plaverUsers: PlaverUser[] = withoutAccount.map((email) => new PlaverUser('EM', email));
  const window = new MainWindow();
  const fileInfoPaths: string[] = [];
  const tessel = {
    account: { getDefaultUser: async () => me, getPrimaryEmail: async () => 'mia@example.org' },
    contacts: {
      list: async () => ({ users, plaverUsers }),
      search: async (query: { type?: string; value: string }) => {
        const user = query.type === 'EM' ? registered.get(query.value) : undefined;
        return user ? [user] : [];
      },
      addPlaverContacts: async (entries: { type: string; value: string }[]) => {
        plaverUsers.push(...entries.map((entry) => new PlaverUser(entry.type, entry.value)));
      },
    },
    eventBus: { on: () => () => undefined, off: () => undefined },
    // The test's files hold no sealed item, which is what the SDK would say of them.
    files: {
      getFileInfo: async (path: string) => {
        fileInfoPaths.push(path);
        throw Object.assign(new Error('Protocol version is unknown'), { code: 'UNKNOWN_PROTOCOL' });
      },
    },
  };
  const preferences = new OtherWindow();
  const preferencesArgs: unknown[] = [];
  const PreferencesWindow = {
    getOrInit: (args: unknown) => {
      preferencesArgs.push(args);
      return preferences;
    },
  };
  return {
    tessel,
    fileInfoPaths,
    HaltoWindow: { getWindow: () => window },
    PreferencesWindow,
    window,
    preferences,
    preferencesArgs,
  };
}

/** The page as a target of the main process's typed requests. */
export function requestTarget(hosted: HostedPage): RequestTarget {
  return {
    send: (channel, payload) => hosted.send(channel, payload),
    once(channel, listener) {
      let done = false;
      hosted.onMessage((message) => {
        if (done || message.channel !== channel) return;
        done = true;
        listener(message.payload);
      });
    },
  };
}

/** The main window page's own file calls, over the real files of the test (no sealing here). */
export const mainWindowFiles = () =>
  haltoPageGlobals({
    tessel: () => undefined,
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    external: { showItemInFolder: async () => undefined },
  });
