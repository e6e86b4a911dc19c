/**
 * The SDK error table: every failure the SDK raises itself is made from one of these entries.
 *
 * The key names the place of failure (one kind of failure raised at several places has several keys),
 * the code names its kind; callers branch on the code, never on the message or the id. Keys, codes and
 * order are shared vocabulary with the command line and the desktop program: never rename or reorder.
 */

/** One entry of the table; `id` is "TE_" followed by the entry's key. */
export interface ErrorEntry {
  /**
   * Unique across the table because the keys are. withContext depends on this form: it strips a
   * leading "TE_" and looks the rest up as a key, so "TE_NO_MATCH_1" leads back to the entry
   * NO_MATCH_1. It then compares the found entry's id with the error's own id, and an error whose
   * id leads to no matching entry is returned as it came. The id tells apart failures that share
   * both code and message, such as INVALID_INPUT_1 and INVALID_INPUT_2.
   */
  readonly id: string;
  /**
   * Not unique, so an entry cannot be found from its code: NO_MATCH_1, NO_MATCH_2, NO_MATCH_3 and
   * NO_MATCH_5 all carry NO_MATCH. Nor can it be worked out by cutting a suffix off the key:
   * MULTIPLE_MATCHES_BY_ID_2 has the code MULTIPLE_MATCH_BY_ID, and RECOVERY_ATTEMPT_STATE_UNKNOWN
   * has RECOVERY_ATTEMPT_STATE_EXPIRED, which is also the key of another entry. The error
   * constructor copies this value onto the error, where codeOf reads it.
   */
  readonly code: string;
  /**
   * Fixed text, the third part of what errorText builds; details of a single failure belong in the
   * error's context instead. Several entries may share one message. An empty message still takes
   * its place in the text, because errorText leaves out an empty context but not an empty message:
   * an APIError given just the status 404 and the url "/x" reads "UNKNOWN — UNKNOWN —  — 404 on
   * /x", with two separators in a row.
   */
  readonly message: string;
}

// [key, code, message], in table order.
const rows = [
  // Encodings, ids, arguments and phone numbers
  ['INVALID_B64', 'INVALID_B64', 'Invalid base64 text'],
  ['INVALID_UUID_1', 'INVALID_UUID', 'Invalid UUID when parsing hexadecimal'],
  ['INVALID_UUID_2', 'INVALID_UUID', 'Invalid UUID when parsing base64'],
  ['INVALID_INPUT_1', 'INVALID_INPUT', 'Invalid input filePaths'],
  ['INVALID_INPUT_2', 'INVALID_INPUT', 'Invalid input filePaths'],
  ['INVALID_INPUT_3', 'INVALID_INPUT', 'Protocol unknown or incompatible with input'],
  [
    'INVALID_INPUT_4',
    'INVALID_INPUT',
    'Tried to set primary email with a non-email Connector or not a Connector at all',
  ],
  ['INVALID_INPUT_5', 'INVALID_INPUT', 'One email is not valid'],
  ['INVALID_INPUT_6', 'INVALID_INPUT', 'Duplicate email'],
  ['INVALID_INPUT_7', 'INVALID_INPUT', 'Given retrievedUser is not the same as localUser'],
  ['INVALID_INPUT_8', 'INVALID_INPUT', 'One phone number is not valid'],
  ['INVALID_INPUT_9', 'INVALID_INPUT', 'Obrin user cannot have a phone number'],
  [
    'INVALID_INPUT_10',
    'INVALID_INPUT',
    'One of retrievedUser and localUser is a group, and the other is not',
  ],
  ['INVALID_INPUT_CONNECTOR', 'INVALID_INPUT', 'Duplicate connector'],
  ['INVALID_QUERY', 'INVALID_QUERY', 'Invalid query'],
  ['INVALID_SEAL_ARGS_1', 'INVALID_ARGS', 'You must provide both messageKey and messageId arguments'],
  ['INVALID_SEAL_ARGS_2', 'INVALID_ARGS', 'You must provide both messageKey and messageId arguments'],
  [
    'INVALID_UNSEAL_ARGS',
    'INVALID_UNSEAL_ARGS',
    'You must provide both expectedMessageKey and expectedMessageId arguments',
  ],
  [
    'INVALID_UNSEAL_ARGS_1',
    'INVALID_UNSEAL_ARGS',
    'You must provide both expectedMessageKey and expectedMessageId arguments',
  ],
  [
    'INVALID_UNSEAL_ARGS_2',
    'INVALID_UNSEAL_ARGS',
    'You must provide both expectedMessageKey and expectedMessageId arguments',
  ],
  ['INVALID_PHONE_NUMBER', 'INVALID_PHONE_NUMBER', 'Invalid phone number'],
  [
    'NO_PHONE_UTILS_LIB',
    'NO_PHONE_UTILS_LIB',
    'No phone utils library was given during instanciation. This function cannot be used.',
  ],
  [
    'NO_PHONE_UTILS_LIB_1',
    'NO_PHONE_UTILS_LIB',
    'No phone utils library was given during instanciation. This function cannot be used.',
  ],
  // Streams and cancellation
  ['READ_FROM_STREAM', 'READ_FROM_STREAM', 'Could not read from the stream'],
  ['STREAM_READ_ERROR', 'STREAM_READ_ERROR', 'Error on underlying stream while trying to read data'],
  ['STREAM_READ_CLOSED', 'STREAM_READ_CLOSED', 'Underlying stream already closed'],
  ['STREAM_READ_TOO_SHORT', 'STREAM_READ_TOO_SHORT', 'Underlying stream shorter than expected'],
  ['STREAM_READ_TOO_SHORT_2', 'STREAM_READ_TOO_SHORT', 'Underlying stream shorter than expected'],
  ['STREAM_CANCELED_ENC_P', 'STREAM_CANCELED', 'Encrypt stream canceled'],
  ['STREAM_CANCELED_ENC_1', 'STREAM_CANCELED', 'Encrypt stream canceled'],
  ['STREAM_CANCELED_ENC_2', 'STREAM_CANCELED', 'Encrypt stream canceled'],
  ['STREAM_CANCELED_DEC_P', 'STREAM_CANCELED', 'Decrypt stream canceled'],
  ['STREAM_CANCELED_DEC', 'STREAM_CANCELED', 'Decrypt stream canceled'],
  ['STREAM_CANCELED_UPLOAD_1', 'STREAM_CANCELED', 'Upload stream canceled'],
  ['STREAM_CANCELED_UPLOAD_2', 'STREAM_CANCELED', 'Upload stream canceled'],
  ['STREAM_CANCELED_UPLOAD_3', 'STREAM_CANCELED', 'Upload stream canceled'],
  ['STREAM_CANCELED_UPLOAD_4', 'STREAM_CANCELED', 'Upload stream canceled'],
  ['UNSEAL_STREAM_CANCELED', 'UNSEAL_STREAM_CANCELED', 'Decrypt stream canceled'],
  ['SEAL_CANCELED', 'SEAL_CANCELED', 'Encrypt canceled'],
  // Local database, default user and key backup
  ['NO_DEFAULT', 'NO_DEFAULT', 'No default user is set'],
  ['DATABASE_CORRUPT_MULTIPLE_DEFAULT_USERS', 'CORRUPT_DATABASE', 'The database was corrupted'],
  ['DATABASE_CORRUPT_MISSING_DEFAULT_USER', 'CORRUPT_DATABASE', 'The database was corrupted'],
  ['DATABASE_CORRUPT_DEFAULT_USER_NOT_THE_SAME_IN_BACKUP', 'CORRUPT_DATABASE', 'The database was corrupted'],
  ['CORRUPT_DATABASE_PARTIAL', 'CORRUPT_DATABASE', 'Database was corrupted:'],
  [
    'CORRUPT_DATABASE_TOTAL',
    'CORRUPT_DATABASE',
    'Database is entirely corrupted. This is probably because of an incorrect database encryption key.',
  ],
  ['CORRUPT_DATABASE_UNKNOWN', 'CORRUPT_DATABASE', 'An unexpected database corruption error happened.'],
  [
    'LEGACY_BACKUP',
    'LEGACY_BACKUP',
    'This version of Obrin is not compatible with this key backup. Use an older version of Obrin to migrate.',
  ],
  ['INVALID_BACKUP_1', 'INVALID_BACKUP', 'The backup is not valid'],
  ['INVALID_BACKUP_2', 'INVALID_BACKUP', 'The backup is not valid'],
  ['INVALID_BACKUP_3', 'INVALID_BACKUP', 'The backup is not valid'],
  ['MULTIPLE_DEFAULT_KEYS', 'MULTIPLE_DEFAULT_KEYS', 'Multiple private keys in user'],
  ['MULTIPLE_MATCHES_BY_ID_2', 'MULTIPLE_MATCH_BY_ID', 'Multiple users match this id'],
  ['GROUP_AS_DEFAULT_USER', 'GROUP_AS_DEFAULT_USER', 'The default user cannot be a group'],
  [
    'USER_CANNOT_HAVE_GROUP_INFO',
    'USER_CANNOT_HAVE_GROUP_INFO',
    'A user that is not a group cannot have group info',
  ],
  [
    'USER_CANNOT_HAVE_GROUP_KNOWN_KEYS',
    'USER_CANNOT_HAVE_GROUP_KNOWN_KEYS',
    'A user that is not a group cannot have known group keys',
  ],
  // Device keys and devices
  ['INCONSISTENT_KEYS_TYPE', 'INCONSISTENT_KEYS_TYPE', 'The device keys are not all of the same type'],
  ['RENEWAL_OF_PUBLIC_KEYS', 'RENEWAL_OF_PUBLIC_KEYS', 'Cannot renew the keys of a public device'],
  ['RENEWAL_WITH_PUBLIC_KEYS', 'RENEWAL_WITH_PUBLIC_KEYS', 'Cannot renew a device with public keys only'],
  [
    'ACCESS_OLD_ENCRYPTION_KEYS_FOR_PUBLIC_KEY',
    'ACCESS_OLD_ENCRYPTION_KEYS_FOR_PUBLIC_KEY',
    'Cannot access the old encryption keys of a public device',
  ],
  [
    'ACCESS_OLD_SIGNING_KEYS_FOR_PUBLIC_KEY',
    'ACCESS_OLD_SIGNING_KEYS_FOR_PUBLIC_KEY',
    'Cannot access the old signing keys of a public device',
  ],
  ['INVALID_KEY_ID_VALIDATE', 'INVALID_KEY_ID', 'Cannot validate an unknown device'],
  ['INVALID_KEY_ID_REVOKE_API', 'INVALID_KEY_ID', 'Cannot revoke a device unknown to the server'],
  ['INVALID_KEY_ID_REVOKE_LOCAL', 'INVALID_KEY_ID', 'Cannot revoke an unknown device'],
  ['INVALID_KEY_ID_RENAME_API', 'INVALID_KEY_ID', 'Cannot rename a device unknown to the server'],
  ['INVALID_KEY_ID_RENAME_LOCAL', 'INVALID_KEY_ID', 'Cannot rename an unknown device'],
  ['INVALID_KEY_STATE_REVOKE', 'INVALID_KEY_STATE', 'Cannot revoke non-validated key'],
  [
    'INVALID_KEY_NAME_RENAME_SAME',
    'INVALID_KEY_NAME',
    'Trying to rename a device to the name it already has',
  ],
  [
    'INVALID_KEY_NAME_RENAME_EXISTS',
    'INVALID_KEY_NAME',
    'Trying to rename a device to the same name as another',
  ],
  [
    'DEVICE_DOESNT_EXIST',
    'DEVICE_DOESNT_EXIST',
    'This device does not exist on the server. It may have been removed.',
  ],
  ['MISSING_KEYS_LOCAL_KEY', 'MISSING_KEYS_LOCAL_KEY', 'Cannot add missing keys for the current device'],
  ['MISSING_KEYS_UNKNOWN_KEY', 'MISSING_KEYS_UNKNOWN_KEY', 'Cannot add missing keys for an unknown device'],
  [
    'ADD_MISSING_KEYS_INVALID_SIGCHAIN',
    'ADD_MISSING_KEYS_INVALID_SIGCHAIN',
    'Cannot add missing keys: the sigchain is invalid',
  ],
  [
    'MASSRENCRYPT_COULD_NOT_DECRYPT',
    'MASSRENCRYPT_COULD_NOT_DECRYPT',
    'Could not decrypt a message key during re-encryption',
  ],
  [
    'IMPORT_PRE_RENEWAL_WRONG_CURRENT_KEY',
    'IMPORT_PRE_RENEWAL_WRONG_CURRENT_KEY',
    'The pre-renewal you are trying to import is invalid, or is not associated to this account.',
  ],
  [
    'IMPORT_PRE_RENEWAL_NO_OFFLINE',
    'IMPORT_PRE_RENEWAL_NO_OFFLINE',
    'You cannot import a pre-renewal key without updating the current user.',
  ],
  // Login
  ['LOGIN_UNKNOWN_USER_CALL', 'LOGIN_UNKNOWN_USER', 'This account does not exist on the server'],
  ['LOGIN_UNKNOWN_USER_LOGIN', 'LOGIN_UNKNOWN_USER', 'This account does not exist on the server'],
  ['LOGIN_DEVICE_REVOKED', 'LOGIN_DEVICE_REVOKED', 'This device has been revoked'],
  ['LOGIN_BAD_CHALLENGE', 'LOGIN_BAD_CHALLENGE', 'The challenge is not acceptable'],
  [
    'LOGIN_NO_CURRENTDEVICE',
    'LOGIN_NO_CURRENTDEVICE',
    'Your current device is not initialized. You maye be in the middle of a recovery process.',
  ],
  // Account creation and recovery
  [
    'CANCEL_ACCOUNT_CREATION_ALREADY_CREATED',
    'CANCEL_ACCOUNT_CREATION_ALREADY_CREATED',
    'The account is already fully created. Manually delete the database if you want to reset.',
  ],
  [
    'INVALID_SIGNUP_JWT',
    'INVALID_SIGNUP_JWT',
    'The account has been created, but the signup JWT is invalid. Use `account.pushJwt(jwt)` function to try again',
  ],
  ['RECOVERY_UNKNOWN_ACCOUNT', 'RECOVERY_UNKNOWN_ACCOUNT', 'No account to recover for this email'],
  [
    'RECOVERY_ATTEMPT_ALREADY_CREATED',
    'RECOVERY_ATTEMPT_ALREADY_CREATED',
    'A recovery attempt has already been created',
  ],
  [
    'RECOVERY_ATTEMPT_ALL_READY_HAVE_ACCOUNT',
    'RECOVERY_ATTEMPT_ALL_READY_HAVE_ACCOUNT',
    'An account already exists on this device',
  ],
  [
    'RECOVERY_ATTEMPT_VALIDATION_BAD_STATE',
    'RECOVERY_ATTEMPT_VALIDATION_BAD_STATE',
    'The recovery attempt cannot be validated in its current state',
  ],
  [
    'RECOVERY_ATTEMPT_VALIDATED_BAD_STATE',
    'RECOVERY_ATTEMPT_VALIDATED_BAD_STATE',
    'The recovery attempt is not in the validated state',
  ],
  [
    'RECOVERY_ATTEMPT_DEVICE_NOT_VALIDATED',
    'RECOVERY_ATTEMPT_DEVICE_NOT_VALIDATED',
    'A team administrator must validate this recovery beforehand',
  ],
  [
    'RECOVERY_ATTEMPT_NOT_VALIDATED',
    'RECOVERY_ATTEMPT_NOT_VALIDATED',
    'A team administrator must validate this recovery beforehand',
  ],
  [
    'RECOVERY_ATTEMPT_VALIDATION_STATE_EXPIRED_OR_UNKNOWN',
    'RECOVERY_ATTEMPT_STATE_EXPIRED',
    'This recovery attempt is expired or unknown',
  ],
  [
    'RECOVERY_ATTEMPT_STATE_UNKNOWN',
    'RECOVERY_ATTEMPT_STATE_EXPIRED',
    'This recovery attempt is expired or unknown',
  ],
  ['RECOVERY_ATTEMPT_STATE_EXPIRED', 'RECOVERY_ATTEMPT_STATE_EXPIRED', 'This recovery attempt is expired'],
  [
    'RECOVERY_ATTEMPT_INVALID_STATE',
    'RECOVERY_ATTEMPT_INVALID_STATE',
    'This recovery attempt is in an invalid state',
  ],
  [
    'CANCEL_RECOVERY_NO_RECOVERY_ATTEMPT',
    'CANCEL_RECOVERY_NO_RECOVERY_ATTEMPT',
    'There is no recovery attempt to cancel',
  ],
  // Sigchain validation and update
  [
    'INVALID_SIGCHAIN_TRANSACTION_WRONG_POSITION',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: wrong position',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_WRONG_PREVIOUS_HASH',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: wrong previous hash',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_CREATED_ORDER',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: created before the previous transaction',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_FIRST_OPERATION_TYPE',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: the first transaction must be a creation',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_FIRST_OPERATION_AUTOSIGN',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: the first transaction must be signed by its own device',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_CREATED_IN_FUTURE',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: created in the future',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_CREATE_SELF',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: a device cannot create itself',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_CREATE_EXISTING',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: the device already exists',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_CREATE_SIGNER',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: invalid signer for a creation',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_EXPIRE_BEFORE_CREATE',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: expires before its creation',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_EXPIRE_TOO_LATE_CREATE',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: creation expires too late',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_MISSING_KEY_CREATE',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: missing key in a creation',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_CREATE_1',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: bad key in a creation',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_CREATE_2',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: bad key in a creation',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_RENEW_SELF',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: a device cannot renew itself',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_RENEW_NOT_EXISTING',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: renewal of an unknown device',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_RENEW_SAME_KEY',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: renewal with the same key',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_EXPIRE_BEFORE_RENEW',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: expires before its renewal',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_EXPIRE_TOO_LATE_RENEW',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: renewal expires too late',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_REVOKE_NOT_EXISTING',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: revocation of an unknown device',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_REVOKE_ALREADY_REVOKED',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: the device is already revoked',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_REVOKE_EXPIRATION',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: a revocation cannot have an expiration',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_WRONG_KEY_HASH',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: wrong key hash',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_SIGNER_UNKNOWN',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: unknown signer',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_SIGNER_REVOKED',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: the signer is revoked',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_SIGNER_EXPIRED',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: the signer is expired',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_SIGNATURE_INVALID',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: invalid signature',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_SIGNED_NOT_SELF',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: not signed by its own device',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_MISSING_KEY_RENEW',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: missing key in a renewal',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_RENEW_1',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: bad key in a renewal',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_BAD_KEY_RENEW_2',
    'INVALID_SIGCHAIN_TRANSACTION',
    'Invalid sigchain transaction: bad key in a renewal',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_UNSIGNED_NOT_REVOKE',
    'INVALID_SIGCHAIN_TRANSACTION_UNSIGNED_NOT_REVOKE',
    'Invalid sigchain transaction: only a revocation may be unsigned',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_SERVER_REMOVE_EXPIRATION',
    'INVALID_SIGCHAIN_TRANSACTION_SERVER_REMOVE_EXPIRATION',
    'Invalid sigchain transaction: a server member removal cannot have an expiration',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS_EXPIRATION',
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS_EXPIRATION',
    'Invalid sigchain transaction: a members transaction cannot have an expiration',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_SERVER_REMOVE_EMPTY',
    'INVALID_SIGCHAIN_TRANSACTION_SERVER_REMOVE_EMPTY',
    'Invalid sigchain transaction: a server member removal removes no one',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS',
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS',
    'Invalid sigchain transaction: invalid members',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS_NO_DEVICE',
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS_NO_DEVICE',
    'Invalid sigchain transaction: a member has no device',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS_NO_ENCRYPTION_KEY',
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS_NO_ENCRYPTION_KEY',
    'Invalid sigchain transaction: a member has no encryption key',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS_NO_SIGNING_KEY',
    'INVALID_SIGCHAIN_TRANSACTION_MEMBERS_NO_SIGNING_KEY',
    'Invalid sigchain transaction: a member has no signing key',
  ],
  [
    'INVALID_SIGCHAIN_TRANSACTION_UNKNOWN_USER_TO_REMOVE',
    'INVALID_SIGCHAIN_TRANSACTION_UNKNOWN_USER_TO_REMOVE',
    'Invalid sigchain transaction: the member to remove is unknown',
  ],
  [
    'INVALID_SIGCHAIN_USER_CANT_HAVE_MEMBERS_TRANSACTION',
    'INVALID_SIGCHAIN_USER_CANT_HAVE_MEMBERS_TRANSACTION',
    'Invalid sigchain: a user that is not a group cannot have a members transaction',
  ],
  [
    'SIGCHAIN_TRANSACTION_INVALID_HASH',
    'SIGCHAIN_TRANSACTION_INVALID_HASH',
    'Trying to instantiate an invalid sigchain transaction: invalid hash',
  ],
  [
    'SIGCHAIN_TRANSACTION_INVALID_PROTOCOL',
    'SIGCHAIN_TRANSACTION_INVALID_PROTOCOL',
    'Trying to instantiate an invalid sigchain transaction: invalid protocol',
  ],
  [
    'SIGCHAIN_UPDATE_ERROR_MISSING_TRANSACTIONS',
    'SIGCHAIN_UPDATE_ERROR',
    'Sigchain update failed: transactions are missing',
  ],
  [
    'SIGCHAIN_UPDATE_ERROR_MISMATCH_TRANSACTIONS',
    'SIGCHAIN_UPDATE_ERROR',
    'Sigchain update failed: transactions do not match',
  ],
  [
    'SIGCHAIN_UPDATE_ERROR_INVALID_GROUP_MEMBERS',
    'SIGCHAIN_UPDATE_ERROR_INVALID_GROUP_MEMBERS',
    'Sigchain update failed: invalid group members',
  ],
  [
    'SIGCHAIN_UPDATE_ERROR_USER_CANT_HAVE_MEMBERS_TRANSACTION',
    'SIGCHAIN_INTEGRITY_ERROR_USER_CANT_HAVE_MEMBERS_TRANSACTION',
    'Sigchain update failed: a user that is not a group cannot have a members transaction',
  ],
  [
    'SIGCHAIN_INTEGRITY_ERROR_SIGCHAIN_MISSING_DEVICE',
    'SIGCHAIN_INTEGRITY_ERROR',
    'Sigchain integrity error: a device is missing from the sigchain',
  ],
  [
    'SIGCHAIN_INTEGRITY_ERROR_ENCRYPTION_KEY_HASH',
    'SIGCHAIN_INTEGRITY_ERROR',
    'Sigchain integrity error: encryption key hash mismatch',
  ],
  [
    'SIGCHAIN_INTEGRITY_ERROR_SIGNING_KEY_HASH',
    'SIGCHAIN_INTEGRITY_ERROR',
    'Sigchain integrity error: signing key hash mismatch',
  ],
  [
    'SIGCHAIN_INTEGRITY_ERROR_DB_MISSING_DEVICE',
    'SIGCHAIN_INTEGRITY_ERROR',
    'Sigchain integrity error: a device is missing from the database',
  ],
  [
    'SIGCHAIN_INTEGRITY_ERROR_DEVICE_STATE_1',
    'SIGCHAIN_INTEGRITY_ERROR',
    'Sigchain integrity error: device state mismatch',
  ],
  [
    'SIGCHAIN_INTEGRITY_ERROR_DEVICE_STATE_2',
    'SIGCHAIN_INTEGRITY_ERROR',
    'Sigchain integrity error: device state mismatch',
  ],
  [
    'UNEXPECTED_RETRIEVED_SIGCHAIN_SEARCH_ON_QUARN',
    'UNEXPECTED_RETRIEVED_SIGCHAIN',
    'Sigchain retrieved from server does not match the locally known sigchain.',
  ],
  [
    'UNEXPECTED_RETRIEVED_SIGCHAIN_FULL_UPDATE_DEFAULT_USER',
    'UNEXPECTED_RETRIEVED_SIGCHAIN',
    'Sigchain retrieved from server does not match the locally known sigchain.',
  ],
  [
    'UNEXPECTED_RETRIEVED_SIGCHAIN_LAST_HASH',
    'UNEXPECTED_RETRIEVED_SIGCHAIN_LAST_HASH',
    'Sigchain retrieved from server does not match retrieved user last sigchain hash.',
  ],
  [
    'UNEXPECTED_RETRIEVED_SIGCHAIN_LAST_HASH_FULL_UPDATE',
    'UNEXPECTED_RETRIEVED_SIGCHAIN_LAST_HASH_FULL_UPDATE',
    'Sigchain retrieved from server does not match retrieved user last sigchain hash during full update.',
  ],
  // Recipients, contacts and search
  ['NO_MATCH_1', 'NO_MATCH', 'No user matching the query was found'],
  ['NO_MATCH_2', 'NO_MATCH', 'No user matching the query was found'],
  ['NO_MATCH_3', 'NO_MATCH', 'No or multiple connectors with the same e-mail value'],
  ['NO_MATCH_5', 'NO_MATCH', 'User matching your query was a non-initialized group'],
  [
    'CONNECTOR_REVOKED_OR_REASSIGNED',
    'CONNECTOR_REVOKED_OR_REASSIGNED',
    'Multiple user id retrieve for value',
  ],
  [
    'CONNECTOR_REVOKED_OR_REASSIGNED_1',
    'CONNECTOR_REVOKED_OR_REASSIGNED',
    'Multiple user id retrieve for value',
  ],
  [
    'EMAIL_SIGCHAIN_ERROR_DIFFERENT_HASH',
    'EMAIL_SIGCHAIN_ERROR_DIFFERENT_HASH',
    'The sigchain of this e-mail address does not have the expected hash',
  ],
  [
    'EMAIL_SIGCHAIN_ERROR_INVALID_SIGCHAIN',
    'EMAIL_SIGCHAIN_ERROR_INVALID_SIGCHAIN',
    'The sigchain of this e-mail address is invalid',
  ],
  [
    'EMAIL_SIGCHAIN_ERROR_NON_OBRIN',
    'EMAIL_SIGCHAIN_ERROR_NON_OBRIN',
    'A sigchain hash was given for an e-mail address without an account',
  ],
  [
    'UID_SIGCHAIN_ERROR_DIFFERENT_HASH',
    'UID_SIGCHAIN_ERROR_DIFFERENT_HASH',
    'The sigchain of this user does not have the expected hash',
  ],
  [
    'UID_SIGCHAIN_ERROR_INVALID_SIGCHAIN',
    'UID_SIGCHAIN_ERROR_INVALID_SIGCHAIN',
    'The sigchain of this user is invalid',
  ],
  ['UID_CONTACT_UNKNOWN', 'UID_CONTACT_UNKNOWN', 'No contact with this user id'],
  ['IS_OBRIN_USER', 'IS_OBRIN_USER', 'This recipient already has an account'],
  [
    'INVALID_PLAVER_EMAIL',
    'INVALID_PLAVER_EMAIL',
    'Invalid e-mail address for a recipient without an account',
  ],
  [
    'INVALID_PLAVER_APP',
    'INVALID_PLAVER_APP',
    'Invalid application identifier for a recipient without an account',
  ],
  [
    'INVALID_PLAVER_APP_WITH_PHONE',
    'INVALID_PLAVER_APP_WITH_PHONE',
    'An application recipient cannot have a phone number',
  ],
  [
    'INVALID_PLAVER_APP_WITH_PHONE_1',
    'INVALID_PLAVER_APP_WITH_PHONE',
    'An application recipient cannot have a phone number',
  ],
  // Strict mode
  [
    'STRICT_MODE_SEAL_FILE_NO_PLAVER',
    'STRICT_MODE_FORBIDDEN',
    'You cannot seal file for non obrin user in strict mode',
  ],
  [
    'STRICT_MODE_SEAL_STRING_NO_PLAVER',
    'STRICT_MODE_FORBIDDEN',
    'You cannot seal file for non obrin user in strict mode',
  ],
  [
    'STRICT_MODE_SEAL_STREAM_NO_PLAVER',
    'STRICT_MODE_FORBIDDEN',
    'You cannot seal file for non obrin user in strict mode',
  ],
  [
    'STRICT_MODE_NO_AUTHORIZE_PLAVER',
    'STRICT_MODE_FORBIDDEN',
    'Non-obrin recipient are forbidden in strict mode',
  ],
  [
    'STRICT_MODE_RECIPIENT_WITHOUT_VALID_SIGCHAIN',
    'STRICT_MODE_FORBIDDEN',
    'One or more recipient have an invalid sigchain',
  ],
  [
    'STRICT_MODE_RECIPIENT_WITH_EXPIRED_KEY',
    'STRICT_MODE_FORBIDDEN',
    'One or more recipient have an expired key',
  ],
  ['STRICT_MODE_NO_UPLOAD_1', 'STRICT_MODE_FORBIDDEN', 'This functionality is forbidden in strict mode'],
  ['STRICT_MODE_NO_UPLOAD_2', 'STRICT_MODE_FORBIDDEN', 'This functionality is forbidden in strict mode'],
  ['STRICT_MODE_NO_UPLOAD_3', 'STRICT_MODE_FORBIDDEN', 'This functionality is forbidden in strict mode'],
  ['STRICT_MODE_NO_UPLOAD_4', 'STRICT_MODE_FORBIDDEN', 'This functionality is forbidden in strict mode'],
  ['STRICT_MODE_NO_UPLOAD_5', 'STRICT_MODE_FORBIDDEN', 'This functionality is forbidden in strict mode'],
  ['STRICT_MODE_NO_UPLOAD_6', 'STRICT_MODE_FORBIDDEN', 'This functionality is forbidden in strict mode'],
  ['STRICT_MODE_NO_UPLOAD_7', 'STRICT_MODE_FORBIDDEN', 'This functionality is forbidden in strict mode'],
  ['STRICT_MODE_NO_UPLOAD_8', 'STRICT_MODE_FORBIDDEN', 'This functionality is forbidden in strict mode'],
  ['STRICT_MODE_NO_SEAL_MESSAGE', 'STRICT_MODE_FORBIDDEN', 'This functionality is forbidden in strict mode'],
  [
    'STRICT_MODE_NO_UNSEAL_MESSAGE',
    'STRICT_MODE_FORBIDDEN',
    'This functionality is forbidden in strict mode',
  ],
  [
    'STRICT_MODE_SEAL_FILE_FORBIDDEN_PROTOCOL',
    'STRICT_MODE_FORBIDDEN',
    'The specified protocol is forbidden in strict mode',
  ],
  [
    'STRICT_MODE_MUST_CONFIRM_CONTACT',
    'STRICT_MODE_FORBIDDEN',
    'When using search in a manner that may add a connector in the DB, you must supply a `confirmNewContact` callback',
  ],
  // Messages, files, protocols and uploads
  ['INVALID_MESSAGE_1', 'INVALID_MESSAGE', 'Invalid Obrin message'],
  ['INVALID_MESSAGE_2', 'INVALID_MESSAGE', 'Invalid Obrin message'],
  ['NO_FILE_SEAL', 'NO_FILE', 'Given file does not exist!'],
  ['NO_FILE_UNSEAL', 'NO_FILE', 'Given file does not exist!'],
  ['NO_FILE_GET_KEY_AND_ID', 'NO_FILE', 'Given file does not exist!'],
  ['NO_FILE_IN_TAR_1', 'NO_FILE_IN_TAR', "No file found in Obrin file's tar during unsealStream"],
  ['NO_FILE_IN_TAR_2', 'NO_FILE_IN_TAR', "No file found in Obrin file's tar during unsealFileString"],
  ['NO_FILE_IN_TAR_3', 'NO_FILE_IN_TAR', "No file found in Obrin file's tar during unsealFileString"],
  ['NO_GROUP_TOKEN_FOR_YOU', 'NO_TOKEN_FOR_YOU', "Can't decipher this message"],
  ['NO_TOKEN_FOR_YOU', 'NO_TOKEN_FOR_YOU', "Can't decipher this message"],
  ['NO_TOKEN_FOR_YOU_API', 'NO_TOKEN_FOR_YOU', "Can't decipher this message"],
  ['NO_TOKEN_FOR_YOU_API_MULTI', 'NO_TOKEN_FOR_YOU', "Can't decipher one of the required message"],
  ['NO_TOKEN_FOR_YOU_GET_INFO', 'NO_TOKEN_FOR_YOU', 'This message was not encrypted for you'],
  ['NO_TOKEN_FOR_KEY', 'NO_TOKEN_FOR_KEY', 'This message was not encrypted for your current device'],
  [
    'NO_TOKEN_FOR_KEY_MULTI',
    'NO_TOKEN_FOR_KEY',
    'On of these messages was not encrypted for your current device',
  ],
  ['UNKNOWN_FILE_TYPE_1', 'UNKNOWN_FILE_TYPE', 'Unknown file type'],
  ['UNKNOWN_FILE_TYPE_2', 'UNKNOWN_FILE_TYPE', 'Unknown file type'],
  ['UNKNOWN_PROTOCOL_1', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_2', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_3', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_5', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_6', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_11', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_12', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_13', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_14', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_15', 'UNKNOWN_PROTOCOL', 'Protocol version is unknown'],
  ['UNKNOWN_PROTOCOL_4', 'UNKNOWN_PROTOCOL', 'No mid nor stream provided'],
  ['READ_FILE_PERM_ERROR_1', 'READ_FILE_PERM_ERROR', "You don't have read permission for this file."],
  ['READ_FILE_PERM_ERROR_2', 'READ_FILE_PERM_ERROR', "You don't have read permission for this file."],
  ['READ_FILE_PERM_ERROR_3', 'READ_FILE_PERM_ERROR', "You don't have read permission for this file."],
  ['READ_FILE_PERM_ERROR_4', 'READ_FILE_PERM_ERROR', "You don't have read permission for this file."],
  [
    'READ_WRITE_PATH_PERM_ERROR',
    'READ_WRITE_PATH_PERM_ERROR',
    "You don't have read and write permission for this path.",
  ],
  ['WRITE_PATH_PERM_ERROR_1', 'WRITE_PATH_PERM_ERROR', "You don't have write permission in this folder."],
  ['WRITE_PATH_PERM_ERROR_2', 'WRITE_PATH_PERM_ERROR', "You don't have write permission in this folder."],
  ['WRITE_PATH_PERM_ERROR_3', 'WRITE_PATH_PERM_ERROR', "You don't have write permission in this folder."],
  ['CANT_OBRIN_FOR_NO_ONE', 'CANT_OBRIN_FOR_NO_ONE', 'Cannot seal for no recipient'],
  ['CANT_OBRIN_FOR_NO_ONE_1', 'CANT_OBRIN_FOR_NO_ONE', 'Cannot seal for no recipient'],
  ['CANT_OBRIN_FOR_NO_ONE_2', 'CANT_OBRIN_FOR_NO_ONE', 'Cannot seal for no recipient'],
  ['UNEXPECTED_MESSAGE_ID', 'UNEXPECTED_MESSAGE_ID', 'The message id is not the expected one'],
  [
    'UNEXPECTED_MESSAGE_ID_STREAM',
    'UNEXPECTED_MESSAGE_ID_STREAM',
    'The message id of the stream is not the expected one',
  ],
  [
    'UNEXPECTED_MESSAGE_ID_STRING',
    'UNEXPECTED_MESSAGE_ID_STRING',
    'The message id of the text is not the expected one',
  ],
  [
    'NO_GET_PLAVER_STREAM_LIB',
    'NO_GET_PLAVER_STREAM_LIB',
    'No getPlaverStream lib was given during instanciation. Cannot encrypt in protocol 2.',
  ],
  [
    'NO_GET_PLAVER_STREAM_LIB_STREAM',
    'NO_GET_PLAVER_STREAM_LIB',
    'No getPlaverStream lib was given during instanciation. Cannot encrypt in protocol 2.',
  ],
  [
    'NO_GET_PLAVER_STREAM_LIB_STRING',
    'NO_GET_PLAVER_STREAM_LIB',
    'No getPlaverStream lib was given during instanciation. Cannot encrypt in protocol 2.',
  ],
  ['PARSE_PLAVER_STREAM_ERROR', 'PARSE_PLAVER_STREAM_ERROR', 'Could not find the start marker'],
  ['PARSE_PLAVER_STREAM_ERROR_1', 'PARSE_PLAVER_STREAM_ERROR', 'Could not find the end marker'],
  [
    'PARSE_PLAVER_STREAM_ERROR_2',
    'PARSE_PLAVER_STREAM_ERROR',
    'Extracting stream header exceeded max length',
  ],
  ['PARSE_PLAVER_STREAM_ERROR_3', 'PARSE_PLAVER_STREAM_ERROR', 'Could not find separator'],
  ['HISTORY_PAGE_OUT_OF_RANGE', 'HISTORY_PAGE_OUT_OF_RANGE', 'The requested history page does not exist.'],
  ['DOWNLOAD_FAILED_1', 'DOWNLOAD_FAILED', 'Download failed'],
  ['DOWNLOAD_FAILED_2', 'DOWNLOAD_FAILED', 'Download failed'],
  ['DOWNLOAD_FAILED_3', 'DOWNLOAD_FAILED', 'Download failed'],
  // Groups
  [
    'NOT_GROUP_MEMBER_LIST_GROUP_DEVICES',
    'NOT_GROUP_MEMBER',
    'The current user is not a member of this group',
  ],
  ['SEARCH_GROUP_UNKNOWN_GROUP', 'SEARCH_GROUP_UNKNOWN_GROUP', 'Unknown group'],
  ['SEARCH_GROUP_INVALID_GROUP', 'SEARCH_GROUP_INVALID_GROUP', 'Invalid group'],
  ['USER_MUST_BE_IN_GROUP', 'USER_MUST_BE_IN_GROUP', 'The user must be a member of the group'],
  ['USER_MUST_BE_GROUP_ADMIN', 'USER_MUST_BE_GROUP_ADMIN', 'The user must be an administrator of the group'],
  [
    'ADD_MEMBERS_ALREADY_IN_GROUP',
    'ADD_MEMBERS_ALREADY_IN_GROUP',
    'A user to add is already a member of the group',
  ],
  ['ADMIN_MUST_BE_MEMBER', 'ADMIN_MUST_BE_MEMBER', 'An administrator must be a member of the group'],
  [
    'REMOVE_MEMBERS_NOT_IN_GROUP',
    'REMOVE_MEMBERS_NOT_IN_GROUP',
    'A user to remove is not a member of the group',
  ],
  [
    'SET_ADMIN_USER_IS_NOT_MEMBER',
    'SET_ADMIN_USER_IS_NOT_MEMBER',
    'Cannot change the administrator status of a user who is not a member',
  ],
  ['ONLY_ADMIN_CAN_ADD_MEMBERS', 'ONLY_ADMIN_CAN_ADD_MEMBERS', 'Only a group administrator can add members'],
  [
    'ONLY_ADMIN_CAN_ADD_MEMBERS_2',
    'ONLY_ADMIN_CAN_ADD_MEMBERS',
    'Only a group administrator can add members',
  ],
  [
    'ONLY_ADMIN_CAN_ADD_MEMBERS_API',
    'ONLY_ADMIN_CAN_ADD_MEMBERS',
    'Only a group administrator can add members',
  ],
  [
    'ONLY_ADMIN_CAN_ADD_MEMBERS_LIST_DEVICES',
    'ONLY_ADMIN_CAN_ADD_MEMBERS',
    'Only a group administrator can add members',
  ],
  [
    'ONLY_ADMIN_CAN_ADD_MEMBERS_LIST_DEVICES_2',
    'ONLY_ADMIN_CAN_ADD_MEMBERS',
    'Only a group administrator can add members',
  ],
  [
    'ONLY_ADMIN_CAN_REMOVE_MEMBERS',
    'ONLY_ADMIN_CAN_REMOVE_MEMBERS',
    'Only a group administrator can remove members',
  ],
  [
    'ONLY_ADMIN_CAN_REMOVE_MEMBERS_API',
    'ONLY_ADMIN_CAN_REMOVE_MEMBERS',
    'Only a group administrator can remove members',
  ],
  [
    'ONLY_ADMIN_CAN_SET_ADMIN_STATUS',
    'ONLY_ADMIN_CAN_SET_ADMIN_STATUS',
    'Only a group administrator can change administrator status',
  ],
  [
    'ONLY_ADMIN_CAN_SET_ADMIN_STATUS_API',
    'ONLY_ADMIN_CAN_SET_ADMIN_STATUS',
    'Only a group administrator can change administrator status',
  ],
  [
    'ONLY_ADMIN_CAN_RENEW_GROUP_KEY',
    'ONLY_ADMIN_CAN_RENEW_GROUP_KEY',
    'Only a group administrator can renew the group key',
  ],
  [
    'ONLY_ADMIN_CAN_RENEW_GROUP_KEY_API',
    'ONLY_ADMIN_CAN_RENEW_GROUP_KEY',
    'Only a group administrator can renew the group key',
  ],
  [
    'ONLY_ADMIN_CAN_RENEW_GROUP_KEY_API_2',
    'ONLY_ADMIN_CAN_RENEW_GROUP_KEY',
    'Only a group administrator can renew the group key',
  ],
  [
    'GROUP_MEMBERS_DIFFER_FROM_SIGCHAIN',
    'GROUP_MEMBERS_DIFFER_FROM_SIGCHAIN',
    'The group members differ from those of its sigchain',
  ],
  ['INVALID_KNOWN_GROUP_KEYS', 'INVALID_KNOWN_GROUP_KEYS', 'Invalid known group keys'],
  ['INVALID_GROUP_KEY', 'INVALID_GROUP_KEY', 'Invalid group key'],
  [
    'COULD_NOT_DECRYPT_GROUP_SYM_KEY',
    'COULD_NOT_DECRYPT_GROUP_SYM_KEY',
    'Could not decrypt the group symmetric key',
  ],
  [
    'GROUP_SYM_KEY_INVALID_SIGNATURE',
    'GROUP_SYM_KEY_INVALID_SIGNATURE',
    'Invalid signature of the group symmetric key',
  ],
  [
    'GROUP_TMR_TEMP_KEY_CANNOT_DECRYPT_ON_CONVERT',
    'GROUP_TMR_TEMP_KEY_CANNOT_DECRYPT_ON_CONVERT',
    'Cannot decrypt the temporary group key during conversion',
  ],
  // TMR message keys
  ['TMR_MESSAGE_KEY_NOT_FOUND', 'TMR_MESSAGE_KEY_NOT_FOUND', 'No TMR message key found'],
  [
    'TMR_MESSAGE_KEY_MULTIPLE_FOUND',
    'TMR_MESSAGE_KEY_MULTIPLE_FOUND',
    'Found multiple TMR Message Keys matching. Try filtering or use `tryIfMultiple`.',
  ],
  [
    'TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_RETRIEVE',
    'TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_RETRIEVE',
    'Cannot decrypt found TMR Message Keys. Provided `rawOverEncryptionKey` is probably incorrect.',
  ],
  [
    'TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_CONVERT',
    'TMR_MESSAGE_KEY_CANNOT_DECRYPT_ON_CONVERT',
    'Cannot decrypt the TMR message key during conversion',
  ],
] as const satisfies readonly (readonly [string, string, string])[];

/** A key of the SDK error table. */
export type ErrorKey = (typeof rows)[number][0];

/** The table's type: one entry per key. */
export type ErrorTable = { readonly [K in ErrorKey]: ErrorEntry };

// Ids are derived here, once, before anything can raise an error; entries and table are frozen so every
// process holds the same table for its whole life.
function buildTable(): ErrorTable {
  // Typed as a plain string-keyed record while it is being filled, since ErrorTable demands every
  // key at once and allows no assignment. An ordinary object lists its string keys in the order
  // they were added, which is how the row order reaches Object.entries in defineErrorClass. That
  // holds for keys that are not whole numbers: a key such as "42" would be listed ahead of all the
  // named ones, wherever its row stood.
  const table: Record<string, ErrorEntry> = {};
  // Adding a row is enough to add an error: this loop makes its entry, ErrorKey takes in its key
  // through the literal types kept by "as const", and defineErrorClass turns it into a static
  // member of the error class. The key therefore also has to be usable as a static member name;
  // "prototype", for example, would make Object.defineProperty throw, because a class's own
  // prototype property cannot be redefined. The position in each row carries the meaning, and as
  // all three parts are strings, the compiler does not notice a code and a message that have been
  // swapped.
  for (const [key, code, message] of rows) {
    // The compiler does not catch a repeated key, since a union of literal types simply merges
    // equal members. Without this check the later row would replace the earlier one's code and
    // message while keeping the earlier position, and both places of failure would report the same
    // id. Object.hasOwn looks at the object's own keys alone, so a key such as "toString", which
    // every plain object inherits, is not mistaken for a duplicate. A plain Error is thrown
    // because TesselError is itself built from this table and does not exist yet; as the table is
    // built while the module loads, a duplicate makes the import fail at once.
    if (Object.hasOwn(table, key)) throw new Error(`Duplicate SDK error key ${key}`);
    // The row ['NO_MATCH_5', 'NO_MATCH', ...] becomes an entry with the id "TE_NO_MATCH_5" and the
    // code "NO_MATCH". The prefix has to stay the same as the one withContext strips; if they
    // differed, its lookup would find nothing and errors would come back without the added
    // context. Each entry is frozen by itself because this very object is what
    // TesselError.NO_MATCH_5 hands out: the read-only static member stops the entry from being
    // replaced, but not its fields from being changed. A spread such as { ...TesselError.X, url,
    // status } still works, as it copies the fields into a new object.
    table[key] = Object.freeze({ id: `TE_${key}`, code, message });
  }
  // Freezing comes after the loop, since adding a key to a frozen object throws a TypeError in
  // module code. Object.freeze reaches one level only: here it stops entries from being added,
  // replaced or removed, while the fields inside them are covered by the freeze made for each
  // entry. The cast is needed because the compiler cannot see that the loop has filled in every
  // ErrorKey; it holds because ErrorKey is taken from the same rows and each row either adds its
  // entry or ends the build with an error. The type promises an entry for known keys alone, so
  // withContext, which starts from an arbitrary id, widens it to allow undefined.
  return Object.freeze(table) as ErrorTable;
}

/** The SDK error table, key -> entry, in table order. */
export const sdkErrorTable: ErrorTable = buildTable();
