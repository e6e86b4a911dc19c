/**
 * What the access-control store and page read of a sealed item, as the SDK's `acl.getInfo` and
 * `uploads.getUploadInfo` give it through the bridge (dates may arrive as Date objects or as texts).
 */
import type { GlobalsOf, PageLoggerApi, PageSide } from '../../../../common/contract/index.js';
import type { DecryptedCopy } from '../../../../common/windowContract.js';

type PageTessel = PageSide<GlobalsOf<'HaltoWindow'>>['tessel'];
type PageAcl = PageTessel['acl'];

export type { DecryptedCopy };

export type DateLike = Date | string | number;

export interface UserRecord {
  id: string;
  displayName: string;
}

export interface RecipientInfo {
  userId: string;
  /** null when the account service no longer knows the user. */
  user: UserRecord | null;
  addedBy: UserRecord | null;
  revoked: boolean;
  readFirst?: DateLike | null;
  readLast?: DateLike | null;
  /** Number of openings as the service reports it; may be absent. */
  readTime?: unknown;
  revokedDate?: DateLike | null;
}

export interface AdditionalFactor {
  type: string;
  value: string;
}

export interface EntrustedRecipientInfo {
  createdForValue: string;
  createdForType?: string;
  revoked: boolean;
  readFirst?: DateLike | null;
  readLast?: DateLike | null;
  /** Number of openings as the service reports it; may be absent. */
  readTime?: unknown;
  revokedDate?: DateLike | null;
  /** An {type, value} factor (type "sms"), as the service reports it. */
  createdForAdditionalFactor?: unknown;
}

export interface MessageInfo {
  messageId: string;
  metadata: unknown;
  totalViews?: number | null;
  allowDownload: boolean;
  selfDestructDate?: unknown;
  uploadId?: string | null;
  uploadedFileExpiry?: DateLike | null;
  /** null when the account service no longer knows the owner. */
  owner: UserRecord | null;
  recipients: RecipientInfo[];
  entrustedRecipients: EntrustedRecipientInfo[];
}

/** The item's upload, as the SDK's `uploads.getUploadInfo` gives it. */
export type UploadInfo = Awaited<ReturnType<PageTessel['uploads']['getUploadInfo']>>;

/** A no-account recipient given access, with its SMS setting (null: the service's default, "": none). */
export type PlaverRecipient = NonNullable<
  Parameters<PageAcl['authorizeNewRecipients']>[0]['plaverRecipients']
>[number];

/** A row of a recipient list, as the page builds it from the item's record. */
export interface RecipientEntry {
  user: UserRecord | null;
  createdForValue?: string;
  revoked: boolean;
  revokedDate?: DateLike | null;
  readLast?: DateLike | null;
  /** Number of openings as the service reports it; may be absent. */
  readTime?: unknown;
  isOwner?: boolean;
  isSender?: boolean;
  createdForAdditionalFactor?: unknown;
}

export type RevokeRequest = NonNullable<Parameters<PageAcl['revokeRecipients']>[1]>;

export interface HistoryEntry {
  created: DateLike;
  revoked: boolean;
  revokedDate?: DateLike | null;
  message: {
    id: string;
    metaData?: unknown;
    uploadId?: string | null;
    uploadedFileExpiry?: DateLike | null;
  };
}

type Awaitable<T> = T | Promise<T>;

/** A running operation as the bridge hands it: its result and its cancel function. */
export interface OperationHandle<T> {
  promise: PromiseLike<T> | T;
  cancelCallback(): unknown;
}

/**
 * The part of the SDK instance these pages call, through the bridge; an item's record and the history
 * come as the plain copies the page keeps (records.ts).
 */
export interface AccessTessel {
  files: { getFileInfo(path: string): Promise<MessageInfo> };
  acl: Pick<
    PageAcl,
    'allowDownload' | 'setSelfDestructDate' | 'revokeRecipients' | 'authorizeNewRecipients'
  > & {
    getInfo(messageId: string): Promise<MessageInfo>;
    history(request: { page: number; search?: string }): Promise<{ nbPage: number; data: HistoryEntry[] }>;
  };
  uploads: Pick<PageTessel['uploads'], 'getUploadInfo' | 'listUploadedFiles'>;
  contacts: Pick<PageTessel['contacts'], 'updateContacts'>;
}

/**
 * The main process's service for this page (HaltoWindow only): file sizes, unsealing into a private
 * folder, saving a copy where the user chooses through the save dialog, giving it up, and share links.
 */
export interface AccessControlService {
  fileSize(path: string): Awaitable<number>;
  decrypt(
    sealedPath: string,
    progressCallback: (fraction: number) => void,
  ): Awaitable<OperationHandle<DecryptedCopy>>;
  /** Asks where to save (proposing the sealed file's folder and the copy's name); false when cancelled. */
  save(copyId: string): Awaitable<boolean>;
  discard(copyId: string): Awaitable<void>;
  shareLink(uploadId: string, downloadKey: string): Awaitable<string>;
}

/** A logger of the page (the main process's log through the window's first script). */
export type PageLogger = PageLoggerApi;

/** The catalogue text of `key` in the window's language; `count` chooses a plural form. */
export type Translate = (
  key: string,
  options?: { count?: number; params?: Record<string, string> },
) => string;

export interface AccessControlDeps {
  tessel(): AccessTessel;
  service(): AccessControlService;
  log: PageLogger;
  /** The window's error report; network failures are dropped by it. */
  reportError(error: unknown): void;
  t: Translate;
}
