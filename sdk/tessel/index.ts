export { Tessel, type TesselInstance } from './Tessel.js';
export type { TesselOptions, LibPhoneNumber } from './options.js';
export { createEventBus, type EventBus, type Listener } from './eventBus.js';
export type {
  Dependencies,
  CoreDependencies,
  ServiceMembers,
  AutoLogin,
  BackupData,
  Cipherkit,
  MassReencrypt,
  SelectRecipientCallback,
} from './dependencies.js';
export { INVALID_LANGUAGE } from './language.js';
export { massReencrypt } from '../account/index.js';
