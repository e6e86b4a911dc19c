/**
 * Team administrator keys and members' backup devices. Team tooling outside the system adds an
 * administrator's public key to a team (here a control); each member then adds one backup device per key,
 * whose private keys travel only inside a payload that the administrator's private key opens.
 */
import { randomUUID } from 'node:crypto';
import type { ServiceContext } from './context.js';
import { checkPublicKey } from './accounts.js';
import { notFound } from './errors.js';
import { teamOf } from './teams.js';
import type { AdminKeyRecord, BackupKeyRecord, UserRecord } from './state.js';
import { nowIso } from './wire.js';

export function addAdminKey(
  ctx: ServiceContext,
  teamId: string,
  publicKey: string,
  { name = 'Team administrator', createdBy = 'admin' }: { name?: string; createdBy?: string } = {},
): AdminKeyRecord {
  if (!ctx.state.teams[teamId]) throw new Error('unknown team');
  const key: AdminKeyRecord = {
    id: randomUUID(),
    teamId,
    publicKey: checkPublicKey(publicKey, 'public_key'),
    name,
    createdBy,
    created: nowIso(),
  };
  ctx.state.adminKeys[key.id] = key;
  return key;
}

/** The user's backup devices that still count: stored for a device that is not revoked. */
export function liveBackupKeys(ctx: ServiceContext, user: UserRecord): BackupKeyRecord[] {
  return Object.values(ctx.state.backupKeys).filter(
    (backup) => backup.userId === user.id && ctx.state.devices[backup.deviceId]?.state !== 'R',
  );
}

/** The administrator keys of the user's team for which the user has no live backup device. */
export function missingAdminKeys(ctx: ServiceContext, user: UserRecord): AdminKeyRecord[] {
  const team = teamOf(ctx, user);
  if (!team) return [];
  const covered = new Set(liveBackupKeys(ctx, user).map((backup) => backup.adminKeyId));
  return Object.values(ctx.state.adminKeys).filter((key) => key.teamId === team.id && !covered.has(key.id));
}

export function adminKeyOfTeam(ctx: ServiceContext, user: UserRecord, adminKeyId: string): AdminKeyRecord {
  const key = ctx.state.adminKeys[adminKeyId];
  if (!key || key.teamId !== teamOf(ctx, user)?.id) {
    throw notFound('No administrator key of your team has this id.', 'ADMIN_KEY_NOT_FOUND');
  }
  return key;
}

export const adminKeyWire = (key: AdminKeyRecord): Record<string, unknown> => ({
  id: key.id,
  public_admin_key: key.publicKey,
  created: key.created,
  created_by: key.createdBy,
  name: key.name,
});
