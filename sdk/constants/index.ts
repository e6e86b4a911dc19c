export {
  sdkConstants,
  type SdkConstants,
  type ConnectorType,
  type ConnectorState,
  type DeviceType,
  type DeviceState,
  type SigchainOperationType,
  type RecoveryAttemptState,
  type KeyRetrieveFlow,
} from './constants.js';
