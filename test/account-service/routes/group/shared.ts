/** What the "group/" route groups share: request schemas. */
import { list, nonEmpty, obj, record, uuid } from '../../schemas.js';

/**
 * Builds the schemas from the inside out: a key entry naming its target key, entries grouped by
 * message, and message lists under string properties.
 */
export const groupKeyMessage = obj(
  { encrypted_message_key: nonEmpty, created_for_key: uuid, created_for_key_hash: nonEmpty },
  ['encrypted_message_key', 'created_for_key', 'created_for_key_hash'],
);
export const editedDeviceMessages = record(
  list(obj({ message_id: uuid, message_keys: list(groupKeyMessage) }, ['message_id', 'message_keys'])),
);
