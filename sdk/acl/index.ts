/**
 * Access control of sealed items: adding and revoking recipients, rights, download permission, expiry,
 * the access record of an item and the history of the user's sealed items; delegated access to an item's
 * key through proxy message keys, symmetric-encryption keys and two-man-rule message keys.
 */
export { createAcl, type Acl } from './acl.js';
export type {
  AclDeps,
  EngineAuthorizeNewRecipients,
  LookupOptions,
  PlaverRecipient,
  RightsMap,
} from './deps.js';
export type {
  EntrustedRecipientEntry,
  HistoryEntry,
  MessageInfo,
  RecipientEntry,
  Rights,
  WireEntrustedRecipient,
} from './info.js';
export { foldEntrustedRecipients } from './info.js';
export type {
  AuthorizeNewRecipientsOptions,
  RevocationResult,
  RevokedItems,
  RevokeRecipientsOptions,
} from './recipients.js';
export type { AddProxyMKOptions, AddSymEncKeyOptions, SelfAddWithSymEncKeyOptions } from './delegated.js';
export type {
  AddTmrMessageKeysOptions,
  AuthFactor,
  ConversionResult,
  ConvertTmrMessageKeysOptions,
  RetrieveWithTmrMessageKeyOptions,
} from './tmrKeys.js';
