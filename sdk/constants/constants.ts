/**
 * The SDK's named constants. The codes are wire and storage values: written to the local database and
 * exchanged with the account service exactly as they are here.
 *
 * Units differ on purpose: device lifetimes and the sigchain clock tolerance are in seconds (sigchain
 * times are whole seconds), the renewal threshold, the grace delay and the time units in milliseconds.
 */

const second = 1_000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
const week = 7 * day;
const year = 365 * day;

const constants = {
  CONNECTOR_TYPE_EMAIL: 'EM',
  CONNECTOR_TYPE_PHONE: 'PH',
  CONNECTOR_TYPE_APP: 'AP',
  // Allowed on stored connectors; nothing in the SDK creates one.
  CONNECTOR_TYPE_MOCK: 'MO',
  // A search type only (the value is an account-service user id), never stored.
  CONNECTOR_TYPE_QUARNID: 'QU',

  CONNECTOR_STATE_PENDING: 'PE',
  CONNECTOR_STATE_VALIDATED: 'VO',
  CONNECTOR_STATE_REVOKED: 'RE',
  CONNECTOR_STATE_REMOVED: 'RM',

  DEVICE_TYPE_PRIVATE: 'PRIVATE',
  DEVICE_TYPE_PUBLIC: 'PUBLIC',

  DEVICE_STATE_PENDING: 'U',
  DEVICE_STATE_VALIDATED: 'A',
  DEVICE_STATE_REVOKED: 'R',

  SIGCHAIN_OPERATION_CREATE: 'creation',
  SIGCHAIN_OPERATION_RENEWAL: 'renewal',
  SIGCHAIN_OPERATION_REVOKE: 'revocation',
  SIGCHAIN_OPERATION_MEMBERS: 'members',
  SIGCHAIN_OPERATION_SERVER_REMOVE_MEMBERS: 'server-remove-members',

  /** Seconds (1,825 days): longest span between `createdAt` and `expireAt` of a creation or renewal. */
  DEVICE_MAX_LIFE_TIME: 157_680_000,
  /** Seconds (1,095 days): default `expireAfter` of new and renewed device keys. */
  DEVICE_DEFAULT_LIFE_TIME: 94_608_000,
  /** Seconds (365 days). */
  DEVICE_LEGACY_LIFE_TIME: 31_536_000,
  /** Milliseconds (365 days): own device keys are renewed when at most this much is left. */
  DEVICE_RENEW_WHEN_REMAINING: 31_536_000_000,
  /** Milliseconds (180 days): group keys are renewed when they expire in less than this. */
  DEVICE_GRACE_DELAY: 15_552_000_000,
  /** Seconds: how far ahead of the local clock a sigchain transaction may be dated. */
  SIGCHAIN_MAX_CREATED_DELTA: 3_600,

  RECOVERY_ATTEMPT_STATE_CREATED: 0,
  RECOVERY_ATTEMPT_STATE_VALIDATED: 1,
  RECOVERY_ATTEMPT_STATE_DEVICE_CREATED: 2,
  RECOVERY_ATTEMPT_STATE_DEVICE_VALIDATED: 3,
  RECOVERY_ATTEMPT_STATE_FULLY_RECOVERED: 4,
  RECOVERY_ATTEMPT_STATE_ARCHIVED: 5,
  RECOVERY_ATTEMPT_STATE_EXPIRED: 6,

  KEY_RETRIEVE_FLOW_CREATED: 0,
  KEY_RETRIEVE_FLOW_DIRECT: 1,
  KEY_RETRIEVE_FLOW_GROUP: 2,
  KEY_RETRIEVE_FLOW_PROXY: 3,
  KEY_RETRIEVE_FLOW_LOCAL: 4,
  KEY_RETRIEVE_FLOW_SYMENCKEY: 5,
  KEY_RETRIEVE_FLOW_TMR_MESSAGE_KEY: 6,

  // Time units, in milliseconds.
  second: second as 1_000,
  minute: minute as 60_000,
  hour: hour as 3_600_000,
  day: day as 86_400_000,
  week: week as 604_800_000,
  year: year as 31_536_000_000,
} as const;

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null) deepFreeze(member);
  }
  return Object.freeze(value);
}

/** The SDK's read-only constants; see the unit note at the top of this module. */
export const sdkConstants: typeof constants = deepFreeze(constants);

export type SdkConstants = typeof sdkConstants;

type Values<P extends string> = {
  [K in keyof SdkConstants]: K extends `${P}${string}` ? SdkConstants[K] : never;
}[keyof SdkConstants];

/** "EM", "PH", "AP", "MO" or the search-only "QU". */
export type ConnectorType = Values<'CONNECTOR_TYPE_'>;
/** "PE", "VO", "RE" or "RM". */
export type ConnectorState = Values<'CONNECTOR_STATE_'>;
/** "PRIVATE" or "PUBLIC". */
export type DeviceType = Values<'DEVICE_TYPE_'>;
/** "U", "A" or "R". */
export type DeviceState = Values<'DEVICE_STATE_'>;
/** The `operationType` of a sigchain transaction. */
export type SigchainOperationType = Values<'SIGCHAIN_OPERATION_'>;
/** 0 to 6. */
export type RecoveryAttemptState = Values<'RECOVERY_ATTEMPT_STATE_'>;
/** 0 to 6. */
export type KeyRetrieveFlow = Values<'KEY_RETRIEVE_FLOW_'>;
