/**
 * The wizard's own globals: its keys, named by handles that only the page which started them may use and
 * that are released with its page, and its window's `closing` flag.
 */
import { getLogger } from '../../../../sdk/logger/index.js';
import { HaltoError, haltoErrors } from '../../../common/errors.js';
import type { MainSide, WizardGlobals } from '../../../common/contract/index.js';
import type { PageChannel } from '../../../shell/pageChannel.js';
import { createWizardService, type WizardService, type WizardServiceDeps } from './wizardService.js';

const log = getLogger('halto/pageGlobals');

interface WizardPageWindow {
  closing: boolean;
}

/**
 * Without `backupKeys` and `messageBox`, which whoever assembles a page's full globals has to add.
 */
export type WizardOwnGlobals = Omit<MainSide<WizardGlobals>, 'backupKeys' | 'messageBox'>;

/** One wizard service for all wizard pages, made at first use; gives each page its own globals. */
export function createWizardPageGlobals(
  serviceDeps: () => WizardServiceDeps,
): (window: object, channel: PageChannel) => WizardOwnGlobals {
  let wizardService: WizardService | undefined;
  // `serviceDeps` is called once, at the first key request. Sharing one service lets an unused
  // pair released by one page serve the next page's `start`.
  const wizard = (): WizardService => (wizardService ??= createWizardService(serviceDeps()));

  function wizardKeys(channel: PageChannel): WizardOwnGlobals['wizardKeys'] {
    const handles = new Set<string>();
    // The service accepts the handle of any pair it holds; this check against the page's own set
    // is what keeps one page from using another's keys.
    const ownHandle = (handle: unknown): string => {
      const name = String(handle);
      if (!handles.has(name)) throw HaltoError.of(haltoErrors.WIZARD_KEYS_UNKNOWN);
      return name;
    };
    // Reads `wizardService` directly rather than through `wizard()`, so closing a page that never
    // asked for keys does not create the service. The count is logged before the set is emptied.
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
        // The page may send anything: for `null` or a string the options become `{}`, which gives
        // an empty display name and no language.
        const { displayName, language } = (
          typeof options === 'object' && options !== null ? options : {}
        ) as {
          displayName?: unknown;
          language?: unknown;
        };
        // Inside an async function, so an unknown handle reaches the page as a rejected promise.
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

  return (window, channel) => ({
    wizardKeys: wizardKeys(channel),
    setWindowClosing: (closing: unknown) => {
      // Only a real `true` counts: `1` or `'true'` sets the flag to false, and the wizard window
      // then still asks before closing.
      (window as WizardPageWindow).closing = closing === true;
    },
  });
}
