export { ApiClient, type ApiClientOptions } from './ApiClient.js';
export {
  deserializeDevice,
  deserializeConnector,
  deserializeProxyMK,
  deserializeProxyMKData,
  deserializeGroupDeviceKey,
  type DeviceRecord,
  type ConnectorRecord,
  type ProxyMkRecord,
  type ProxyKeyInfo,
  type RetrievedToken,
  type GroupDeviceKeyRecord,
} from './records.js';
export type { UserRoutes, CreateUserOptions, PreValidation, PreValidatedConnector } from './user.js';
export type { LostAccountRoutes, RecoveryRecord } from './lostAccount.js';
export type { SigchainRoutes } from './sigchain.js';
export type { DeviceRoutes, MissingMessageKey, ReencryptedMessageKey } from './device.js';
export type { TrustedConnectorRoutes } from './trustedConnector.js';
export type { MessageRoutes, CreateMessageOptions, RevokeOptions, PlaverRecipient } from './message.js';
export type { TmrKeyRoutes, TmrToken, TmrDeviceToken } from './tmrKeys.js';
export type { DecryptApiRoutes } from './decryptApi.js';
export {
  UPLOAD_PART_TIMEOUT,
  type UploadRoutes,
  type UploadRecord,
  type UploadStateRecord,
} from './upload.js';
export {
  serializeEditedQuarnusersDeviceMessages,
  deserializeGroupTMRTemporaryKeys,
  type GroupRoutes,
  type EditedDeviceMessages,
  type CreateGroupTmrKeyOptions,
  type GroupTmrKeyData,
} from './group.js';
export type { EncryptedMessageKey, LookupOptions, Rights } from './wire.js';
