/** An expired recovery: the notice, then back to the welcome page with nothing of the attempt left. */
import type { Store } from 'vuex';
import { messageBox } from '../../../lib/remote/index.js';

export async function expiredRecovery(store: Store<unknown>, t: (key: string) => string): Promise<void> {
  await messageBox({
    title: t('wizard.recovery_step_pending.expire.title'),
    message: t('wizard.recovery_step_pending.expire.message'),
    buttons: ['OK'],
  });
  await store.dispatch('recovery/resetStore');
  await store.dispatch('recovery/cancelRecoverAccountRequest');
  await store.dispatch('goTo', 'page1');
}
