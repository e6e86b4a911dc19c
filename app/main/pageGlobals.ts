/**
 * Globals of one window's page alone, beside the shared ones: the team backup keys (preferences,
 * backup-keys and wizard windows) here, and each window's own from its folder of ./windows/ (the wizard's
 * keys and close flag, the backup-keys window's size, the preview window's text, the main window's file
 * calls). Each acts on the calling page's own window; a page is outside input.
 */
import type { AccountService } from '../../sdk/account/index.js';
import type { Cipherkit } from '../../sdk/utils/index.js';
import { HaltoError, haltoErrors } from '../common/errors.js';
import type { BackupKeysApi, MainSide } from '../common/contract/index.js';
import type { PageChannel } from '../shell/pageChannel.js';
import { createBackupKeysService, type BackupKeysService } from './backupKeysService.js';
import { backupKeysPageGlobals } from './windows/backupKeys/pageGlobals.js';
import { previewPageGlobals } from './windows/preview/pageGlobals.js';
import { createWizardPageGlobals } from './windows/wizard/pageGlobals.js';

/** What these globals need of the SDK instance. */
export interface PageTessel {
  account: Pick<
    AccountService,
    | 'listMissingBackupKeys'
    | 'addMissingBackupKeys'
    | 'addMissingKeys'
    | 'create'
    | 'validateRecoveringAccount'
  >;
  dependencies: { cipherkit: Pick<Cipherkit, 'PrivateKey'> };
}

export interface PageGlobalsDeps {
  /** The SDK instance once start-up made it. */
  tessel(): PageTessel | undefined;
  /** The main window page's file calls (seal, sizes, removal of a sealed source, chooser, folder); one set per page. */
  haltoFiles?: () => Record<string, unknown>;
  dataDirectory: string;
  dateString(): string;
  /** Key sizes (tests use small ones). */
  keyBits?: number;
}

const BACKUP_KEYS_CLASSES = new Set(['PreferencesWindow', 'BackupKeysWindow', 'WizardWindow']);

export function createPageGlobals(
  deps: PageGlobalsDeps,
): (window: object, windowClass: string, channel: PageChannel) => Record<string, unknown> {
  const tessel = (): PageTessel => {
    const instance = deps.tessel();
    if (!instance) throw HaltoError.of(haltoErrors.TESSEL_NOT_READY);
    return instance;
  };
  const keyBits = deps.keyBits ? { keyBits: deps.keyBits } : {};

  // One wizard service: its key pairs are named by handles, each page using only those it started.
  const wizardGlobals = createWizardPageGlobals(() => ({
    account: () => tessel().account,
    cipherkit: tessel().dependencies.cipherkit,
    dataDirectory: deps.dataDirectory,
    dateString: deps.dateString,
    ...keyBits,
  }));

  function backupKeys(): MainSide<BackupKeysApi> {
    // Per page: a page accepts by the ids of its own last listing.
    let service: BackupKeysService | undefined;
    const own = (): BackupKeysService =>
      (service ??= createBackupKeysService({
        account: tessel().account,
        cipherkit: tessel().dependencies.cipherkit,
        ...keyBits,
      }));
    return {
      listMissing: async () => own().listMissing(),
      accept: async (ids: unknown) => own().accept(Array.isArray(ids) ? ids.map(String) : []),
    };
  }

  return (window, windowClass, channel) => {
    const own: Record<string, unknown> = {};
    if (BACKUP_KEYS_CLASSES.has(windowClass)) own.backupKeys = backupKeys();
    if (windowClass === 'WizardWindow') Object.assign(own, wizardGlobals(window, channel));
    if (windowClass === 'BackupKeysWindow') Object.assign(own, backupKeysPageGlobals(window));
    if (windowClass === 'PreviewWindow') Object.assign(own, previewPageGlobals(window));
    if (windowClass === 'HaltoWindow' && deps.haltoFiles) Object.assign(own, deps.haltoFiles());
    return own;
  };
}
