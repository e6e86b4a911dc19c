/** The access-control page's store module, over the page-to-main seam. */

import { accessControlDeps } from '../pages/accessControl/remoteDeps';
import { createAccessControlModule as createModule } from '../pages/accessControl/store.js';

export type { AccessControlState } from '../pages/accessControl/store.js';

export function createAccessControlModule() {
  return createModule(accessControlDeps);
}
