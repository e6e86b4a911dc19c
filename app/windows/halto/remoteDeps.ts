/** The main window's store and root view, wired to the main process through the page-to-main seam. */

import { HaltoWindow, registerListener, send, tessel, type SdkRemote } from '../../lib/remote/index.js';
import { wait } from '../../common/timing.js';
import type { ShellDeps } from './shell.js';
import type { ConnectorData, HaltoDeps, Logger, PlaverRecord, UserRecord } from './store/types.js';

// SDK records come as references whose fields are read through the bridge. The page keeps a copy of the
// fields it shows, so sorting and templates read them at once; operations stay calls on the reference.
// Awaiting a field also takes a value the bridge already copied.

type Account = SdkRemote<'tessel'>['account'];
type Contacts = SdkRemote<'tessel'>['contacts'];
type UserReference = Awaited<ReturnType<Account['getDefaultUser']>>;
type ConnectorReference = Awaited<ReturnType<UserReference['getConnectors']>>[number];
type PlaverReference = Awaited<ReturnType<Contacts['list']>>['plaverUsers'][number];

async function connectorData(reference: ConnectorReference): Promise<ConnectorData> {
  const [type, value, state] = await Promise.all([reference.type, reference.value, reference.state]);
  return { type, value, state };
}

async function userRecord(reference: UserReference): Promise<UserRecord> {
  const [id, displayName] = await Promise.all([reference.id, reference.displayName]);
  return {
    id,
    displayName: displayName ?? '',
    getConnectors: async (criteria) =>
      Promise.all((await reference.getConnectors(criteria)).map(connectorData)),
    delete: () => reference.delete(),
  };
}

async function plaverRecord(reference: PlaverReference): Promise<PlaverRecord> {
  const [type, value, phoneNumber] = await Promise.all([
    reference.type,
    reference.value,
    reference.phoneNumber,
  ]);
  return { type, value, phoneNumber, delete: () => reference.delete() };
}

const userRecords = (references: UserReference[]) => Promise.all(references.map(userRecord));

export function remoteStoreDeps(log: Logger): HaltoDeps {
  const haltoWindow = () => HaltoWindow.getWindow();
  return {
    account: {
      getDefaultUser: async () => userRecord(await tessel.account.getDefaultUser()),
      getPrimaryEmail: () => tessel.account.getPrimaryEmail(),
    },
    contacts: {
      async list() {
        const { users, plaverUsers } = await tessel.contacts.list();
        return {
          users: await userRecords(users),
          plaverUsers: await Promise.all(plaverUsers.map(plaverRecord)),
        };
      },
      search: async (query) => userRecords(await tessel.contacts.search(query)),
      addPlaverContacts: (entries) => tessel.contacts.addPlaverContacts(entries),
    },
    window: {
      async hide() {
        // The page's no-hide mode (the window's first script) would keep the window shown: end it first.
        const page = globalThis as { noHideEnabled?: boolean; noHide?: (flag: boolean) => void };
        if (page.noHideEnabled) page.noHide?.(false);
        await (await haltoWindow())?.hide();
      },
      async setPreventSyntheticBlur(flag) {
        const window = await haltoWindow();
        if (window) window.preventSyntheticBlur = flag;
      },
    },
    log,
  };
}

export function remoteShellDeps(log: Logger): ShellDeps {
  return {
    registerListener,
    send,
    onUsersUpdated: (listener) => tessel.eventBus.on('users-updated', listener),
    wait,
    log,
  };
}
