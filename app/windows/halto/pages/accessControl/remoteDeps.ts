/**
 * The access-control and activity pages' dependencies over the page-to-main seam. The main-process
 * service (`accessControlService`, HaltoWindow only) is read by name, so a seam without it fails only the
 * calls that need it.
 */
import { pageLogger, reportError } from '../../../../lib/log.js';
import * as remote from '../../../../lib/remote';
import { choosePlural, translateI18N } from '../../../../i18n/index.js';
import { plainMessageInfo } from './records.js';
import type {
  AccessControlDeps,
  AccessControlService,
  AccessTessel,
  DateLike,
  HistoryEntry,
  Translate,
} from './types.js';
import type { PageConfig } from '../../../../common/contract/index.js';
import type { SdkRemote } from '../../../../lib/remote/index.js';

interface OptionalSeam {
  accessControlService?: AccessControlService;
}
// The main window's contract gives the service; a test's stand-in of the seam may lack it.
const seam: OptionalSeam = remote;

const log = pageLogger('accessControl');

const unavailable = (name: string) => (): never => {
  throw new Error(`${name} is not reachable from this window`);
};
const noService: AccessControlService = {
  fileSize: unavailable('accessControlService.fileSize'),
  decrypt: unavailable('accessControlService.decrypt'),
  save: unavailable('accessControlService.save'),
  discard: unavailable('accessControlService.discard'),
  shareLink: unavailable('accessControlService.shareLink'),
};

/** Catalogue texts in the window's language, as the pages' translation gives them. */
export const translate: Translate = (key, options = {}) => {
  const text = translateI18N(key, { language: remote.config.language }, options.params);
  if (typeof text !== 'string') return key;
  return options.count === undefined ? text : choosePlural(text, options.count);
};

type SdkHistoryEntry = Awaited<ReturnType<SdkRemote<'tessel'>['acl']['history']>>['data'][number];

/** A date of the history as the page formats it; the service's texts and numbers stay as they are. */
const dateLike = (value: unknown): DateLike =>
  value instanceof Date || typeof value === 'string' || typeof value === 'number' ? value : String(value);

function historyEntry(entry: SdkHistoryEntry): HistoryEntry {
  return {
    ...entry,
    created: dateLike(entry.created),
    revokedDate:
      entry.revokedDate === null || entry.revokedDate === undefined
        ? entry.revokedDate
        : dateLike(entry.revokedDate),
  };
}

/** The SDK instance, its item records read into plain copies (their users come as references). */
export function withPlainRecords(tessel: SdkRemote<'tessel'>): AccessTessel {
  const { acl } = tessel;
  return {
    files: { getFileInfo: async (path) => plainMessageInfo(await tessel.files.getFileInfo(path)) },
    acl: {
      getInfo: async (messageId) => plainMessageInfo(await acl.getInfo(messageId)),
      allowDownload: (messageId, allow) => acl.allowDownload(messageId, allow),
      setSelfDestructDate: (messageId, date) => acl.setSelfDestructDate(messageId, date),
      revokeRecipients: (messageId, request) => acl.revokeRecipients(messageId, request),
      authorizeNewRecipients: (options) => acl.authorizeNewRecipients(options),
      async history(request) {
        const page = await acl.history(request);
        return { ...page, data: page.data.map(historyEntry) };
      },
    },
    uploads: tessel.uploads,
    contacts: tessel.contacts,
  };
}

export const accessControlDeps: AccessControlDeps = {
  tessel: () => withPlainRecords(remote.tessel),
  service: () => seam.accessControlService ?? noService,
  log,
  reportError: (error) => reportError(error),
  t: translate,
};

/** The settings these pages read. */
export const settings = (): Pick<PageConfig, 'language' | 'openFileOnDecryptBlacklist'> => remote.config;
