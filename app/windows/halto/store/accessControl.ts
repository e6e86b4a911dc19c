/** The access-control page's store module, over the page-to-main seam. */

import { accessControlDeps } from '../accessControl/remoteDeps';
import { createAccessControlModule as createModule } from '../accessControl/store.js';

export type { AccessControlState } from '../accessControl/store.js';

export function createAccessControlModule() {
  return createModule(accessControlDeps);
}
