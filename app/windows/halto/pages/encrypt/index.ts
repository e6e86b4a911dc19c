/** The encrypt page's store module, for the main window's root store. */
import { createRemoteDeps } from './remoteDeps';
import { createEncryptFilesModule } from './store';

export * from './constants';
export { createEncryptFilesModule, isCancellation, shareLink } from './store';
export type { ClearingRequest, EncryptFilesState, PhoneEntry, UploadResult } from './store';

/** The namespaced module `encryptFiles`, wired to the main process. */
export const encryptFiles = createEncryptFilesModule(createRemoteDeps());
