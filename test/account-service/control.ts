/**
 * Test-only control routes under "/__control/", the HTTP form of the service object's controls for tests
 * that run the service in another process. They are neither recorded nor hit by faults.
 */
import type { FastifyInstance } from 'fastify';
import { ServiceError } from './errors.js';
import type { AccountService, ForgedKeyPair } from './types.js';

/**
 * An empty array passes, because `every` holds when there are no entries; one entry of another
 * type, as in ['a', 1], refuses the whole list.
 */
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/**
 * JSON `null` is neither undefined nor a text, so an optional field sent as null is refused
 * instead of being taken as absent.
 */
const isTextOrAbsent = (value: unknown): boolean => value === undefined || typeof value === 'string';

/** A control's refusal as a 400 answer. */
function controlled<R>(action: () => R): R {
  // Catches only what `action` throws while it runs: a returned promise would pass through without
  // being awaited, and its rejection would miss the catch.
  try {
    return action();
  } catch (error) {
    // Only the message survives, as the `detail` of the answer; a caught error's own status is
    // dropped. A `ServiceError` built as 404, NOT_FOUND, 'Not found.' would leave here as a 400
    // whose detail reads "404 NOT_FOUND: Not found.".
    throw new ServiceError(400, 'BAD_REQUEST', (error as Error).message);
  }
}

export function registerControlRoutes(app: FastifyInstance, service: AccountService): void {
  app.post('/__control/inject_fault', async (request) => {
    // A missing body, or a body of JSON null, becomes an empty record, so destructuring cannot
    // throw and the absent fields reach the checks as undefined.
    const { fault, count } = (request.body ?? {}) as { fault?: unknown; count?: unknown };
    try {
      // A left-out count means one request. The casts check nothing at run time: an unknown fault
      // or a count such as 0 has to be refused by `injectFault` itself, whose throw becomes the
      // 400 below.
      service.injectFault(fault as never, count === undefined ? 1 : (count as number));
    } catch (error) {
      throw new ServiceError(400, 'BAD_REQUEST', (error as Error).message);
    }
    return { status: 'ok' };
  });

  app.get('/__control/last_mailed_code', async (request) => {
    const { email } = request.query as { email?: string };
    // Without a single text in `email` no lookup is made, and the caller gets the same 404 as for
    // an address that was never mailed a code.
    const code = typeof email === 'string' ? service.lastMailedCode(email) : undefined;
    if (code === undefined) throw new ServiceError(404, 'NOT_FOUND', 'No code was mailed to this address.');
    return { code };
  });

  app.get('/__control/requests', async () => ({ requests: service.requests }));

  app.post('/__control/clear_requests', async () => {
    service.clearRequests();
    return { status: 'ok' };
  });

  app.post('/__control/create_team', async (request) => {
    const { name, invited_emails: invited } = (request.body ?? {}) as {
      name?: unknown;
      invited_emails?: unknown;
    };
    // An empty name and an empty invitation list both pass; `invited_emails` may be left out but
    // not null.
    if (typeof name !== 'string' || (invited !== undefined && !isTextList(invited))) {
      throw new ServiceError(400, 'BAD_REQUEST', 'Give {name, invited_emails?: [text]}.');
    }
    return { id: service.createTeam(name, invited) };
  });

  app.post('/__control/issue_signup_token', async (request) => {
    const { team_id: teamId, email } = (request.body ?? {}) as { team_id?: unknown; email?: unknown };
    // Both fields are optional, so an empty body is valid and hands two undefined values to the
    // service.
    if (
      (teamId !== undefined && typeof teamId !== 'string') ||
      (email !== undefined && typeof email !== 'string')
    ) {
      throw new ServiceError(400, 'BAD_REQUEST', 'Give {team_id?, email?} as texts.');
    }
    try {
      return { jwt: service.issueSignupToken({ teamId, email }) };
    } catch (error) {
      throw new ServiceError(400, 'BAD_REQUEST', (error as Error).message);
    }
  });

  app.post('/__control/add_admin_key', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // The list repeats the two required fields, but there the `typeof` tests below are stricter:
    // an absent `team_id` would pass `isTextOrAbsent` and still be refused. The list decides only
    // about `name` and `created_by`.
    const texts = ['team_id', 'public_key', 'name', 'created_by'].map((name) => body[name]);
    if (
      typeof body.team_id !== 'string' ||
      typeof body.public_key !== 'string' ||
      !texts.every(isTextOrAbsent)
    ) {
      throw new ServiceError(400, 'BAD_REQUEST', 'Give {team_id, public_key, name?, created_by?} as texts.');
    }
    const details = {
      name: body.name as string | undefined,
      createdBy: body.created_by as string | undefined,
    };
    // The type checks above do not narrow `body`'s properties inside the arrow function, hence the
    // casts; they are true because the refusal has already thrown for anything else.
    return {
      id: controlled(() => service.addAdminKey(body.team_id as string, body.public_key as string, details)),
    };
  });

  app.get('/__control/backup_keys', async () => ({ backup_keys: service.backupKeys() }));

  app.post('/__control/accept_recovery', async (request) => {
    const { recovery_id: id } = (request.body ?? {}) as { recovery_id?: unknown };
    if (typeof id !== 'string') throw new ServiceError(400, 'BAD_REQUEST', 'Give {recovery_id}.');
    // `id` is a constant, so its narrowing to a text holds inside the arrow function and no cast
    // is needed.
    return { device_id: controlled(() => service.acceptRecovery(id)) };
  });

  app.post('/__control/expire_recovery', async (request) => {
    const { recovery_id: id } = (request.body ?? {}) as { recovery_id?: unknown };
    if (typeof id !== 'string') throw new ServiceError(400, 'BAD_REQUEST', 'Give {recovery_id}.');
    controlled(() => service.expireRecovery(id));
    return { status: 'ok' };
  });

  app.post('/__control/issue_factor_token', async (request) => {
    const { type, value } = (request.body ?? {}) as { type?: unknown; value?: unknown };
    if (typeof type !== 'string' || typeof value !== 'string') {
      throw new ServiceError(400, 'BAD_REQUEST', 'Give {type, value} as texts.');
    }
    // Neither text is compared with a list of known factors here, so a token can be requested for
    // a factor that no key is registered for.
    return { token: service.issueFactorToken({ type, value }) };
  });

  app.post('/__control/advance_clock', async (request) => {
    const { ms } = (request.body ?? {}) as { ms?: unknown };
    try {
      service.advanceClock(ms as number);
    } catch (error) {
      throw new ServiceError(400, 'BAD_REQUEST', (error as Error).message);
    }
    return { status: 'ok' };
  });

  app.post('/__control/replace_group_key_pair', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const texts = [body.group_id, body.encrypted_encryption_privkey, body.encrypted_signing_privkey];
    // Only the outer shape of `message_keys` is checked: an empty array passes, and the entries go
    // on to the service under a cast.
    if (!texts.every((text) => typeof text === 'string') || !Array.isArray(body.message_keys)) {
      throw new ServiceError(
        400,
        'BAD_REQUEST',
        'Give {group_id, encrypted_encryption_privkey, encrypted_signing_privkey, message_keys}.',
      );
    }
    controlled(() =>
      service.replaceGroupKeyPair(body.group_id as string, {
        encryptedEncryptionPrivkey: body.encrypted_encryption_privkey as string,
        encryptedSigningPrivkey: body.encrypted_signing_privkey as string,
        messageKeys: body.message_keys as ForgedKeyPair['messageKeys'],
      }),
    );
    return { status: 'ok' };
  });

  app.post('/__control/list_message_as_group_key_pair', async (request) => {
    const { group_id: groupId, message_id: messageId } = (request.body ?? {}) as Record<string, unknown>;
    if (typeof groupId !== 'string' || typeof messageId !== 'string') {
      throw new ServiceError(400, 'BAD_REQUEST', 'Give {group_id, message_id}.');
    }
    controlled(() => service.listMessageAsGroupKeyPair(groupId, messageId));
    return { status: 'ok' };
  });

  app.post('/__control/reset', async () => {
    service.reset();
    return { status: 'ok' };
  });
}
