/**
 * What an extension card shows, and how its actions recover: a failed action whose effect took place
 * anyway ends in the status of that effect, without an error text.
 */
import type { AskQuestion, ExtensionDescriptor } from '../../../extensions/index.js';

/**
 * findStatus returns seven of these. 'loading' is not one of them, and the four failed statuses
 * stand only as results in the recovery maps below.
 */
export type ExtensionStatus =
  | 'loading'
  | 'disabled'
  | 'app_not_installed'
  | 'version_not_compatible'
  | 'ext_not_installed'
  | 'install_failed'
  | 'update_possible'
  | 'update_failed_uninstall'
  | 'update_failed_install'
  | 'ext_not_used'
  | 'ok'
  | 'uninstall_failed'
  | 'error';

/** Info text key, button label key, removal look and installed mark of each status. */
export const STATUS_LOOK: Readonly<
  Record<ExtensionStatus, { info: string; button: string; removal: boolean; installed: boolean }>
> = {
  loading: { info: 'common.loading', button: '', removal: false, installed: false },
  disabled: { info: '', button: '', removal: false, installed: false },
  app_not_installed: {
    info: 'extension.app_not_installed',
    button: 'extension.download',
    removal: false,
    installed: false,
  },
  version_not_compatible: {
    info: 'extension.version_not_compatible',
    button: 'extension.download',
    removal: false,
    installed: false,
  },
  ext_not_installed: {
    info: 'extension.ext_not_installed',
    button: 'extension.connect',
    removal: false,
    installed: false,
  },
  install_failed: {
    info: 'extension.installFailed',
    button: 'extension.tryAgain',
    removal: false,
    installed: false,
  },
  update_possible: {
    info: 'extension.update_possible',
    button: 'extension.update',
    removal: false,
    installed: true,
  },
  update_failed_uninstall: {
    info: 'extension.errorUpdate',
    button: 'extension.tryAgain',
    removal: false,
    installed: true,
  },
  update_failed_install: {
    info: 'extension.errorUpdate',
    button: 'extension.tryAgain',
    removal: false,
    installed: false,
  },
  ext_not_used: {
    info: 'extension.ext_not_used',
    button: 'extension.remove',
    removal: true,
    installed: true,
  },
  ok: { info: 'extension.ok', button: 'extension.remove', removal: true, installed: true },
  uninstall_failed: {
    info: 'extension.uninstallFailed',
    button: 'extension.tryAgain',
    removal: true,
    installed: false,
  },
  error: { info: 'errors.something', button: 'common.refresh', removal: false, installed: false },
};

/**
 * The key is the status a check finds after an action has failed, the value is the status to show
 * for it. A status without an entry is one the map has no answer for, so a lookup can give
 * undefined.
 */
type RecoveryMap = Partial<Record<ExtensionStatus, ExtensionStatus>>;

/**
 * Still 'ext_not_installed' means the install had no effect, so it becomes 'install_failed'. The
 * other two entries map to themselves, because the extension is there in spite of the failure.
 */
export const INSTALL_RECOVERY: RecoveryMap = {
  ext_not_installed: 'install_failed',
  ext_not_used: 'ext_not_used',
  ok: 'ok',
};
/**
 * The reverse of installing: an extension that is still present gives 'uninstall_failed', and one
 * that is gone counts as removed.
 */
export const REMOVE_RECOVERY: RecoveryMap = {
  ext_not_used: 'uninstall_failed',
  ok: 'uninstall_failed',
  ext_not_installed: 'ext_not_installed',
};
/**
 * An update removes and then installs, so the status found tells which half failed.
 * 'update_possible' means the old copy is still there; 'ext_not_installed' means the removal
 * worked and the install did not.
 */
export const UPDATE_RECOVERY: RecoveryMap = {
  update_possible: 'update_failed_uninstall',
  ext_not_installed: 'update_failed_install',
  ext_not_used: 'ext_not_used',
  ok: 'ok',
};

/** Asks the descriptor in a fixed order, one question at a time; the first match wins. */
export async function findStatus(
  extension: ExtensionDescriptor,
  logError: (error: unknown) => void,
): Promise<ExtensionStatus> {
  // Answered before any question is put to the descriptor, so a disabled extension triggers no
  // detection.
  if (extension.disabled) return 'disabled';
  try {
    if (!(await extension.detectApp())) return 'app_not_installed';
    if (!(await extension.isVersionCompatible())) return 'version_not_compatible';
    if (!(await extension.isExtInstalled())) return 'ext_not_installed';
    // Comes before the usage question: an extension that is both outdated and unused shows as
    // 'update_possible'.
    if (await extension.isUpdatePossible()) return 'update_possible';
    if (!(await extension.hasExtBeenUsed())) return 'ext_not_used';
    return 'ok';
  } catch (error) {
    // A rejection from any of the five questions ends here, so the caller gets a status and not a
    // rejected promise.
    logError(error);
    return 'error';
  }
}

export type CardAction =
  | { kind: 'none' }
  | { kind: 'browser' }
  | { kind: 'refresh' }
  | { kind: 'try'; action: () => Promise<void>; recovery: RecoveryMap };

/** What a click does in `status`. */
export function buttonAction(
  status: ExtensionStatus,
  extension: ExtensionDescriptor,
  askQuestion: AskQuestion,
): CardAction {
  switch (status) {
    case 'app_not_installed':
    case 'version_not_compatible':
      return { kind: 'browser' };
    case 'ext_not_installed':
    case 'install_failed':
      // The action is only wrapped here; nothing is installed until the caller runs it.
      return { kind: 'try', action: () => extension.install({ askQuestion }), recovery: INSTALL_RECOVERY };
    case 'ext_not_used':
    case 'ok':
    case 'uninstall_failed':
      return { kind: 'try', action: () => extension.remove({ askQuestion }), recovery: REMOVE_RECOVERY };
    case 'update_possible':
    case 'update_failed_uninstall':
    case 'update_failed_install':
      return {
        kind: 'try',
        action: async () => {
          // After 'update_failed_install' the old copy is already gone, so a retry goes straight
          // to the install. In the other two cases the removal is awaited first, and if it
          // rejects, the install does not start.
          if (status !== 'update_failed_install') await extension.remove({ askQuestion, noRestart: true });
          await extension.install({ askQuestion });
        },
        recovery: UPDATE_RECOVERY,
      };
    case 'error':
      return { kind: 'refresh' };
    // Reached by 'loading' and 'disabled', whose button label is empty in STATUS_LOOK too.
    default:
      return { kind: 'none' };
  }
}
