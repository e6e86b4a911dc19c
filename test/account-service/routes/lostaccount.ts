/**
 * "lostaccount/": account recovery. A request mails a one-time code (eight lowercase hex digits) to the
 * address; proving it with new public keys creates the recovering device, which a team administrator
 * then has to validate.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { router, type ServiceContext } from '../context.js';
import { forbidden, notFound } from '../errors.js';
import { createDevice, findByConnector } from '../accounts.js';
import type { RecoveryRecord } from '../state.js';
import { hexCode, nowIso } from '../wire.js';
import { nonEmpty, obj, str, uuid } from '../schemas.js';

const STATE_CREATED = 0;
const STATE_DEVICE_CREATED = 2;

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
      const email = body.email.toLowerCase();
      const match = findByConnector(ctx, 'EM', email);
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
        state: STATE_CREATED,
        createdDeviceId: null,
        code,
      };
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
      if (recovery.state !== STATE_CREATED) throw notFound('This recovery attempt is no longer open.');
      if (recovery.code === null || recovery.code !== body.challenge) {
        recovery.attempts += 1;
        throw forbidden('WRONG_CHALLENGE', 'Wrong recovery code.');
      }
      recovery.code = null;
      const user = ctx.state.users[recovery.userId];
      if (!user) throw notFound('Unknown recovery attempt.');
      const device = createDevice(ctx, user, {
        encryptionPubKey: body.encryption_pub_key,
        signingPubKey: body.signing_pub_key,
        deviceName: recovery.deviceName ?? undefined,
        state: 'U',
      });
      recovery.createdDeviceId = device.id;
      recovery.state = STATE_DEVICE_CREATED;
      return recoveryWire(recovery);
    },
  );

  r.get('lostaccount/:recoveryId/', { login: false }, ({ params }) =>
    recoveryWire(findRecovery(params.recoveryId!)),
  );
}
