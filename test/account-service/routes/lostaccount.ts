/**
 * "lostaccount/": account recovery. A request mails a one-time code (eight lowercase hex digits) to the
 * address; proving it hands over the new public keys, which only an account with a team administrator's
 * backup device may do. The rest of the attempt's life is in ../recoveries.ts.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../context.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { checkPublicKey, findByConnector } from '../accounts.js';
import { liveBackupKeys } from '../adminKeys.js';
import { RECOVERY_CREATED, RECOVERY_VALIDATED } from '../recoveries.js';
import type { RecoveryRecord } from '../state.js';
import { hexCode, nowIso } from '../wire.js';
import { nonEmpty, obj, str, uuid } from '../schemas.js';

/**
 * Opens, validates and reports recovery attempts, all without a login. An attempt is stored in
 * ctx.state.recoveries under its id, starts as RECOVERY_CREATED with a code, and moves to
 * RECOVERY_VALIDATED when that code comes back with two accepted public keys. Each successful
 * answer goes through recoveryWire, which leaves out the code.
 */
const recoveryWire = (recovery: RecoveryRecord): Record<string, unknown> => ({
  lost_account: {
    id: recovery.id,
    quarnuser_id: recovery.userId,
    created_device_id: recovery.createdDeviceId,
    created: recovery.created,
    email: recovery.email,
    attempts: recovery.attempts,
    state: recovery.state,
  },
});

export function registerLostAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const r = router(app, ctx);

  const findRecovery = (id: string): RecoveryRecord => {
    const recovery = ctx.state.recoveries[id];
    if (!recovery) throw notFound('Unknown recovery attempt.');
    return recovery;
  };

  r.post<{ email: string; quarnuser_id?: string; device_name?: string }>(
    'lostaccount/',
    { login: false, body: obj({ email: nonEmpty, quarnuser_id: uuid, device_name: str }, ['email']) },
    ({ body }) => {
      // Lookup, record and mail all use the lowercased address, so letter case in the request
      // makes no difference.
      const email = body.email.toLowerCase();
      const match = findByConnector(ctx, 'EM', email);
      // An address that belongs to another user than the one named gets the same answer as an
      // unknown address.
      if (!match || (body.quarnuser_id !== undefined && match.user.id !== body.quarnuser_id)) {
        throw notFound('No account with this address.', 'RECOVERY_UNKNOWN_ACCOUNT');
      }
      const code = hexCode(8);
      const recovery: RecoveryRecord = {
        id: randomUUID(),
        userId: match.user.id,
        email,
        deviceName: body.device_name ?? null,
        created: nowIso(),
        attempts: 0,
        state: RECOVERY_CREATED,
        createdDeviceId: null,
        code,
      };
      // Stored before the mail goes out, so the attempt can already be found when the code
      // arrives.
      ctx.state.recoveries[recovery.id] = recovery;
      ctx.mail(email, code);
      return recoveryWire(recovery);
    },
  );

  r.post<{ challenge: string; encryption_pub_key: string; signing_pub_key: string }>(
    'lostaccount/:recoveryId/validate/',
    {
      login: false,
      body: obj({ challenge: nonEmpty, encryption_pub_key: nonEmpty, signing_pub_key: nonEmpty }, [
        'challenge',
        'encryption_pub_key',
        'signing_pub_key',
      ]),
    },
    ({ params, body }) => {
      const recovery = findRecovery(params.recoveryId!);
      // A validated attempt is refused here, so its keys cannot be replaced by a second call.
      if (recovery.state !== RECOVERY_CREATED) throw notFound('This recovery attempt is no longer open.');
      if (recovery.code === null || recovery.code !== body.challenge) {
        // Counted before the throw, so the failed try shows in the attempts of later answers.
        recovery.attempts += 1;
        throw forbidden('WRONG_CHALLENGE', 'Wrong recovery code.');
      }
      const user = ctx.state.users[recovery.userId];
      if (!user) throw notFound('Unknown recovery attempt.');
      // Checked after the code, so that the answer tells nothing to someone without it.
      if (liveBackupKeys(ctx, user).length === 0) {
        throw badRequest('No administrator holds a backup of this account.', 'NO_BACKUP_KEY');
      }
      // The code is cleared and the state moved only after both keys are accepted. If
      // checkPublicKey throws, the attempt is still open with the same code and can be validated
      // again.
      recovery.encryptionPubKey = checkPublicKey(body.encryption_pub_key, 'encryption_pub_key');
      recovery.signingPubKey = checkPublicKey(body.signing_pub_key, 'signing_pub_key');
      recovery.code = null;
      recovery.state = RECOVERY_VALIDATED;
      return recoveryWire(recovery);
    },
  );

  r.get('lostaccount/:recoveryId/', { login: false }, ({ params }) =>
    recoveryWire(findRecovery(params.recoveryId!)),
  );
}
