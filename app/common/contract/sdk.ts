/**
 * The SDK as windows see it, by type only and through the modules' index files. The main process's
 * type check reads the sources; the pages' reads the emitted declarations (`@obrin/sdk/*` names them in
 * both configurations), so no Node type reaches a page.
 */
import type { TesselInstance } from '@obrin/sdk/tessel/index.js';

export type { TesselInstance };
export type { AccountService, LoginHistoryEntry, AdminKey } from '@obrin/sdk/account/index.js';
export type { FileSealOptions, OperationHandle } from '@obrin/sdk/files/index.js';

/** The SDK members a full window reaches (the exposure table names the same ones). */
export type PageSdk = Pick<
  TesselInstance,
  | 'isInStrictMode'
  | 'language'
  | 'account'
  | 'connectors'
  | 'groups'
  | 'acl'
  | 'contacts'
  | 'messages'
  | 'files'
  | 'uploads'
> & {
  /** The encrypt page builds share links from it; nothing else of the SDK's dependencies is reachable. */
  readonly dependencies: Pick<TesselInstance['dependencies'], 'plaverURL'>;
  readonly eventBus: Pick<TesselInstance['eventBus'], 'on' | 'off'>;
};
