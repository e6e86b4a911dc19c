/** What the "group/" route groups share: request schemas and the minimal answers. */
import type { ServiceContext } from '../../context.js';
import type { UserRecord } from '../../state.js';
import { findUser } from '../../wire.js';
import { list, nonEmpty, obj, record, uuid } from '../../schemas.js';

export const groupKeyMessage = obj(
  { encrypted_message_key: nonEmpty, created_for_key: uuid, created_for_key_hash: nonEmpty },
  ['encrypted_message_key', 'created_for_key', 'created_for_key_hash'],
);
export const editedDeviceMessages = record(
  list(obj({ message_id: uuid, message_keys: list(groupKeyMessage) }, ['message_id', 'message_keys'])),
);

/** A handler that records the request as "group.<name>" and gives `answer`'s minimal answer. */
export const minimalHandler =
  (ctx: ServiceContext) =>
  (
    name: string,
    answer: (input: { params: Record<string, string>; body: unknown; query: unknown }) => unknown,
  ) =>
  (input: { params: Record<string, string>; body: unknown; query: unknown }): unknown => {
    ctx.record(`group.${name}`, { params: input.params, body: input.body, query: input.query });
    return answer(input);
  };

/** The group's user record. @throws the service's USER_NOT_FOUND for an unknown id */
export const groupOf =
  (ctx: ServiceContext) =>
  (id: string): UserRecord =>
    findUser(ctx.state, id);
