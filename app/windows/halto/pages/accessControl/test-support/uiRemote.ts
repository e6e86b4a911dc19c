/**
 * The page-to-main seam as the browser scene of the access-control page sees it: a scripted SDK whose
 * answers the scene sets, every call recorded in `window.__calls` for the test to read.
 */
import type { HistoryEntry, MessageInfo } from '../types.js';

type Call = { name: string; args: unknown[] };
/**
 * The scene is read from the global object at each `info()` call and must be set before the first
 * one, since `info` relies on `__scene` being there.
 */
const page = globalThis as unknown as {
  __calls?: Call[];
  __scene?: { info: MessageInfo; afterRevoke?: MessageInfo };
};
/**
 * The JSON round trip takes a snapshot, so later changes to an argument don't alter the record. It
 * also changes some values: a Date becomes its ISO text, and an undefined argument becomes null.
 * The list is created by the first call.
 */
const record = (name: string, args: unknown[]) =>
  (page.__calls ??= []).push({ name, args: JSON.parse(JSON.stringify(args)) });

/**
 * Set by `revokeRecipients` and not set back here, so a fresh state needs the module to be loaded
 * anew.
 */
let revoked = false;
/**
 * After a revocation the scene's `afterRevoke` record is served if there is one; otherwise the
 * first record stays in use.
 */
const info = (): MessageInfo => (revoked && page.__scene?.afterRevoke) || page.__scene!.info;

export const remoteReady: Promise<void> = Promise.resolve();
export const config = {
  language: 'en',
  openFileOnDecryptBlacklist: ['.exe'],
  onboarding: {},
  save: async () => undefined,
};
export const windowArgs: Readonly<Record<string, unknown>> = Object.freeze({});
export const openExternal = async (url: string) => record('openExternal', [url]);
export const isFile = async () => true;
export const dropPaths = async () => [];

export const tessel = {
  files: { getFileInfo: async (path: string) => (record('files.getFileInfo', [path]), info()) },
  acl: {
    getInfo: async (id: string) => (record('acl.getInfo', [id]), info()),
    // `void` drops the list length that `push` returns, so the promise resolves to undefined.
    allowDownload: async (...args: unknown[]) => void record('acl.allowDownload', args),
    setSelfDestructDate: async (...args: unknown[]) => void record('acl.setSelfDestructDate', args),
    revokeRecipients: async (...args: unknown[]) => {
      record('acl.revokeRecipients', args);
      // From here on both `getFileInfo` and `getInfo` answer with the revoked record.
      revoked = true;
    },
    authorizeNewRecipients: async (...args: unknown[]) => void record('acl.authorizeNewRecipients', args),
    history: async (...args: unknown[]): Promise<{ nbPage: number; data: HistoryEntry[] }> => {
      record('acl.history', args);
      return { nbPage: 1, data: [] };
    },
  },
  uploads: { getUploadInfo: async (id: string) => (record('uploads.getUploadInfo', [id]), { id, key: 'k' }) },
  contacts: { updateContacts: async (ids: string[]) => (record('contacts.updateContacts', [ids]), []) },
};

export const accessControlService = {
  fileSize: async (path: string) => (record('fileSize', [path]), 1000),
  // Being async, this gives a rejected promise and doesn't throw at the call itself.
  decrypt: async () => {
    throw new Error('not in this scene');
  },
  // False is the answer for a cancelled save dialog.
  save: async () => false,
  discard: async () => undefined,
  shareLink: async (id: string, key: string) => `https://web.test/decrypt/#${id}_${key}`,
};
