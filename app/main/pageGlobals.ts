/**
 * Globals of one window's page alone, beside the shared ones: the team backup keys (preferences,
 * backup-keys and wizard windows), the wizard's keys and close flag, the backup-keys window's size and
 * the preview window's text. Each acts on the calling page's own window; a page is outside input.
 */
import { open } from 'node:fs/promises';
import { getLogger } from '../../sdk/logger/index.js';
import type { AccountService } from '../../sdk/account/index.js';
import type { Cipherkit } from '../../sdk/utils/index.js';
import { HaltoError, haltoErrors } from '../common/errors.js';
import type {
  BackupKeysApi,
  BackupKeysGlobals,
  MainSide,
  PreviewGlobals,
  WizardGlobals,
} from '../common/contract/index.js';
import type { PageChannel } from '../shell/pageChannel.js';
import { createBackupKeysService, type BackupKeysService } from './backupKeysService.js';
import { createWizardService, type WizardService } from './wizardService.js';

const log = getLogger('halto/pageGlobals');

/** The largest mail file the preview window reads. */
export const MAX_PREVIEW_BYTES = 50 * 1024 * 1024;

/** The window sizes a page may ask for its own window, in pixels. */
export const WINDOW_SIZE_RANGE = Object.freeze({ min: 100, max: 4000 });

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

interface WizardPageWindow {
  closing: boolean;
}
interface SizedWindow {
  setContentSize(width: number, height: number): Promise<void>;
}
interface PreviewPageWindow {
  previewedFile(): string;
}

const BACKUP_KEYS_CLASSES = new Set(['PreferencesWindow', 'BackupKeysWindow', 'WizardWindow']);

/** Reads a preview's file as UTF-8: a regular file of at most `MAX_PREVIEW_BYTES`. */
export async function readPreviewText(path: string, maxBytes = MAX_PREVIEW_BYTES): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) throw HaltoError.of(haltoErrors.PREVIEW_UNREADABLE);
    const data = await handle.readFile();
    // The file may have grown since.
    if (data.length > maxBytes) throw HaltoError.of(haltoErrors.PREVIEW_UNREADABLE);
    return data.toString('utf8');
  } finally {
    await handle.close();
  }
}

const pixels = (value: unknown): number => {
  const number = Math.round(Number(value));
  if (!Number.isFinite(number)) return WINDOW_SIZE_RANGE.min;
  return Math.min(WINDOW_SIZE_RANGE.max, Math.max(WINDOW_SIZE_RANGE.min, number));
};

export function createPageGlobals(
  deps: PageGlobalsDeps,
): (window: object, windowClass: string, channel: PageChannel) => Record<string, unknown> {
  const tessel = (): PageTessel => {
    const instance = deps.tessel();
    if (!instance) throw HaltoError.of(haltoErrors.TESSEL_NOT_READY);
    return instance;
  };

  // One wizard service: its key pairs are named by handles, each page using only those it started.
  let wizardService: WizardService | undefined;
  const wizard = (): WizardService =>
    (wizardService ??= createWizardService({
      account: () => tessel().account,
      cipherkit: tessel().dependencies.cipherkit,
      dataDirectory: deps.dataDirectory,
      dateString: deps.dateString,
      ...(deps.keyBits ? { keyBits: deps.keyBits } : {}),
    }));

  function backupKeys(): MainSide<BackupKeysApi> {
    // Per page: a page accepts by the ids of its own last listing.
    let service: BackupKeysService | undefined;
    const own = (): BackupKeysService =>
      (service ??= createBackupKeysService({
        account: tessel().account,
        cipherkit: tessel().dependencies.cipherkit,
        ...(deps.keyBits ? { keyBits: deps.keyBits } : {}),
      }));
    return {
      listMissing: async () => own().listMissing(),
      accept: async (ids: unknown) => own().accept(Array.isArray(ids) ? ids.map(String) : []),
    };
  }

  function wizardKeys(channel: PageChannel): MainSide<WizardGlobals['wizardKeys']> {
    const handles = new Set<string>();
    const ownHandle = (handle: unknown): string => {
      const name = String(handle);
      if (!handles.has(name)) throw HaltoError.of(haltoErrors.WIZARD_KEYS_UNKNOWN);
      return name;
    };
    channel.onClose(() => {
      for (const handle of handles) wizardService?.release(handle);
      if (handles.size > 0) log.debug(`Released the keys of ${handles.size} wizard start(s)`);
      handles.clear();
    });
    return {
      start: async () => {
        const handle = wizard().start();
        handles.add(handle);
        return handle;
      },
      create: async (handle: unknown, options: unknown) => {
        const { displayName, language } = (
          typeof options === 'object' && options !== null ? options : {}
        ) as {
          displayName?: unknown;
          language?: unknown;
        };
        return wizard().create(ownHandle(handle), {
          displayName: String(displayName ?? ''),
          ...(typeof language === 'string' ? { language } : {}),
        });
      },
      validateRecovery: async (handle: unknown, challenge: unknown) =>
        wizard().validateRecovery(ownHandle(handle), String(challenge)),
      moveBackupAside: async () => wizard().moveBackupAside(),
    };
  }

  return (window, windowClass, channel) => {
    const own: Record<string, unknown> = {};
    if (BACKUP_KEYS_CLASSES.has(windowClass)) own.backupKeys = backupKeys();
    if (windowClass === 'WizardWindow') {
      const wizardGlobals: Omit<MainSide<WizardGlobals>, 'backupKeys' | 'messageBox'> = {
        wizardKeys: wizardKeys(channel),
        setWindowClosing: (closing: unknown) => {
          (window as WizardPageWindow).closing = closing === true;
        },
      };
      Object.assign(own, wizardGlobals);
    }
    if (windowClass === 'BackupKeysWindow') {
      const sized: Pick<MainSide<BackupKeysGlobals>, 'setWindowSize'> = {
        setWindowSize: (width: unknown, height: unknown) =>
          (window as SizedWindow).setContentSize(pixels(width), pixels(height)),
      };
      Object.assign(own, sized);
    }
    if (windowClass === 'PreviewWindow') {
      const preview: Pick<MainSide<PreviewGlobals>, 'previewText'> = {
        previewText: () => readPreviewText((window as PreviewPageWindow).previewedFile()),
      };
      Object.assign(own, preview);
    }
    if (windowClass === 'HaltoWindow' && deps.haltoFiles) Object.assign(own, deps.haltoFiles());
    return own;
  };
}
