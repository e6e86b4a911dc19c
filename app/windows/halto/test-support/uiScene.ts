/**
 * The main window in a browser page without a main process: the real store, root view and controls over
 * an in-page account (the own user, a few contacts, one registered user findable by address). Requests
 * and messages the window would send go to `window.__ui`, where browser tests read and drive them.
 */

import { HaltoError } from '../../../common/errors.js';
import type { ShellDeps } from '../shell.js';
import type { HaltoStoreDeps } from '../store/index.js';
import type { ConnectorData, PlaverRecord, UserRecord } from '../store/types.js';

interface UiState {
  handlers: Record<string, (data: unknown) => unknown>;
  sent: string[];
  calls: { name: string; args: unknown[] }[];
}

export function uiState(): UiState {
  const page = globalThis as unknown as { __ui?: UiState };
  return (page.__ui ??= { handlers: {}, sent: [], calls: [] });
}

const record = (name: string, ...args: unknown[]) => void uiState().calls.push({ name, args });

function user(id: string, displayName: string, connectors: ConnectorData[] = []): UserRecord {
  return {
    id,
    displayName,
    type: 'user',
    getConnectors: async () => connectors,
    delete: async () => record('User#delete', id),
  };
}

export function uiScene(contactNames: readonly string[]) {
  const self = user('ME', 'Mia Example', [{ type: 'EM', value: 'mia@example.org', state: 'VO' }]);
  const registered = new Map([['ann@x.com', user('ANN', 'Ann Lee')]]);
  let users = contactNames.map((name, index) => user(`U${index}`, name));
  let plaverUsers: PlaverRecord[] = [];
  const log = console;

  const store: HaltoStoreDeps = {
    account: { getDefaultUser: async () => self, getPrimaryEmail: async () => 'mia@example.org' },
    contacts: {
      list: async () => ({ users, plaverUsers }),
      async search(query) {
        record('contacts.search', query);
        if (query.type === 'EM') return registered.has(query.value) ? [registered.get(query.value)!] : [];
        const found = [...registered.values()].find((entry) => entry.id === query.value);
        if (found && query.saveFlag && !users.includes(found)) users = [...users, found];
        return found ? [found] : [];
      },
      async addPlaverContacts(entries) {
        record('contacts.addPlaverContacts', entries);
        plaverUsers = [
          ...plaverUsers,
          ...entries.map((entry) => ({
            ...entry,
            delete: async () => {
              plaverUsers = plaverUsers.filter((other) => other.value !== entry.value);
            },
          })),
        ];
      },
    },
    window: {
      hide: async () => record('HaltoWindow#hide'),
      setPreventSyntheticBlur: async (flag) => record('HaltoWindow#preventSyntheticBlur', flag),
    },
    chooseFiles: async () => null,
    log,
  };
  const shell: ShellDeps = {
    registerListener: (type, handler) => {
      uiState().handlers[type] = handler;
    },
    send: (channel) => void uiState().sent.push(channel),
    onUsersUpdated: async () => () => undefined,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log,
  };
  return { store, shell };
}

/** A request's answer as plain data, as the responder would reply it. */
export async function answerOf(result: unknown): Promise<unknown> {
  try {
    return { error: false, data: await result };
  } catch (error) {
    const { id, code, message } = error as HaltoError;
    return { error: true, data: { id, code, message } };
  }
}
