/** An expired recovery: the notice, then back to the welcome page with nothing of the attempt left. */
import type { Store } from 'vuex';
import type { PageLogger } from '../../../lib/log.js';
import { messageBox } from '../../../lib/remote/index.js';
import { recoveryOf } from '../store/recovery.js';
import { wizardOf } from '../store/index.js';

/**
 * Shows the notice, then empties the store, deletes the local request and shows the welcome page. Never
 * throws: a notice that cannot be shown still leads back; a request that cannot be deleted keeps the page
 * (false), so the caller's next check meets the expiry again.
 */
export async function expiredRecovery(
  store: Store<unknown>,
  t: (key: string) => string,
  log: PageLogger,
): Promise<boolean> {
  try {
    await messageBox({
      title: t('wizard.recovery_step_pending.expire.title'),
      message: t('wizard.recovery_step_pending.expire.message'),
      buttons: ['OK'],
    });
  } catch (error) {
    log.error('The expiry notice could not be shown:', error);
  }
  try {
    await recoveryOf(store).dispatch('resetStore');
    await recoveryOf(store).dispatch('cancelRecoverAccountRequest');
  } catch (error) {
    log.warn('The expired recovery request could not be deleted:', error);
    return false;
  }
  await wizardOf(store).dispatch('goTo', 'page1');
  return true;
}
