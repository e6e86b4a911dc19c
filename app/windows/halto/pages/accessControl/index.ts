/**
 * The main window's access control of one sealed item: the `accessControl` store module (registered by
 * the root store under that name), its page, and the revoke types.
 */
import { accessControlDeps } from './remoteDeps';
import { createAccessControlModule } from './store';

export { default as AccessControlPage } from './AccessControlPage.vue';
export { createAccessControlModule, type AccessControlState, type AccessControlRootState } from './store';
export { REVOKE_GROUP, REVOKE_ALL_WITHOUT_ME, REVOKE_ALL_WITH_ME, type RevokeType } from './constants';
export type { AccessControlDeps } from './types';

/** The module over the page-to-main seam. */
export const accessControl = () => createAccessControlModule(accessControlDeps);
