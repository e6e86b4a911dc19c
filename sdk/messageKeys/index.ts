/**
 * Message keys: the encrypted copies of an item's symmetric key for its recipients' devices, the message
 * that holds them on the account service, and finding the key again for the current device. Keys go only
 * to devices a recipient's checked sigchain vouches for.
 */
export { getNewKey } from '../utils/index.js';
export {
  processMessageKey,
  loopMessageKeys,
  parseMessageKeys,
  type Cipherkit,
  type EncMk,
  type KeyedDevice,
  type MessageToken,
  type PrivateDevice,
  type SymKey,
} from './keyUtils.js';
export {
  recipientsToPaginatedEncMks,
  checkStrictRecipients,
  leftOutRecipients,
  type KeyPage,
  type RecipientDevice,
  type RecipientUser,
  type RightsMap,
} from './pages.js';
export {
  createMessageKeys,
  type MessageKeys,
  type MessageKeysDependencies,
  type KeyRetrieval,
  type LookupOptions,
  type PlaverRecipient,
  type CreateMessageOptions,
  type KeyingReport,
  type AuthorizeOptions,
} from './messageKeys.js';
export { createRevoker, type Revoker } from './revoke.js';
