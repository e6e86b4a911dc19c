/** Account recovery routes (all without login). The recovery id is the server's own text. */
import { date, s64, s64OrNull, segment, uuid, asyncRoutes, type RouteContext, type Wire } from './wire.js';

export interface RecoveryRecord {
  /** As the server gave it; it names the attempt in later paths. */
  id: string;
  quarnuserId: string;
  createdDeviceId: unknown;
  created: Date;
  email: string;
  attempts: number;
  state: number;
}

function recovery(answer: Wire, createdDeviceId: (value: unknown) => unknown): RecoveryRecord {
  const wire = answer.lost_account;
  return {
    id: wire.id,
    quarnuserId: s64(wire.quarnuser_id),
    createdDeviceId: createdDeviceId(wire.created_device_id),
    created: date(wire.created),
    email: wire.email,
    attempts: wire.attempts,
    state: wire.state,
  };
}

const asSent = (value: unknown) => value;

export function lostAccountRoutes(ctx: RouteContext) {
  return asyncRoutes({
    recoverRequest: (
      email: string,
      { recoveringUserId, deviceName }: { recoveringUserId?: string; deviceName?: string } = {},
    ) =>
      ctx.post(
        'lostaccount/',
        {
          email,
          quarnuser_id: recoveringUserId === undefined ? undefined : uuid(recoveringUserId),
          device_name: deviceName,
        },
        (a) => recovery(a, asSent),
      ),

    validate: (recoveryId: string, challenge: string, encryptionPubKey: string, signingPubKey: string) =>
      ctx.post(
        `lostaccount/${segment(recoveryId)}/validate/`,
        { challenge, encryption_pub_key: encryptionPubKey, signing_pub_key: signingPubKey },
        (a) => recovery(a, asSent),
      ),

    getRecoveryInfo: (recoveryId: string) =>
      ctx.get(`lostaccount/${segment(recoveryId)}/`, (a) => recovery(a, s64OrNull)),
  });
}

export type LostAccountRoutes = ReturnType<typeof lostAccountRoutes>;
