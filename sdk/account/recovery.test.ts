import { describe, expect, it } from 'vitest';
import { createAccountContext, type AccountDeps } from './context.js';
import { recoveryOperations } from './recovery.js';

/** `recoverAccount` over a validated local attempt whose service record answers `info`. */
function recoverWith(info: () => Promise<unknown>) {
  const user = { recoveryAttempt: { id: 'attempt', encryptionKey: 'E', signingKey: 'S' }, devices: [] };
  const deps = {
    getDefaultUser: async () => user,
    api: { lostAccount: { getRecoveryInfo: info } },
  } as unknown as AccountDeps;
  const registration = { registrationStatus: async () => 'recovery-attempt-validated' as const };
  const recovering = recoveryOperations(createAccountContext(deps), registration);
  return { recovering, user };
}

describe('recoverAccount', () => {
  it.each([
    [0, 'TE_RECOVERY_ATTEMPT_INVALID_STATE'],
    [1, 'TE_RECOVERY_ATTEMPT_NOT_VALIDATED'],
    [2, 'TE_RECOVERY_ATTEMPT_DEVICE_NOT_VALIDATED'],
    [6, 'TE_RECOVERY_ATTEMPT_STATE_EXPIRED'],
    [9, 'TE_RECOVERY_ATTEMPT_INVALID_STATE'],
  ])('fails for the service state %s with %s and keeps the attempt', async (state, id) => {
    const { recovering, user } = recoverWith(async () => ({ state }));
    await expect(recovering.recoverAccount()).rejects.toMatchObject({ id });
    expect(user.recoveryAttempt).toMatchObject({ id: 'attempt', encryptionKey: 'E' });
    expect(user.devices).toEqual([]);
  });

  it('reads an unknown attempt as RECOVERY_ATTEMPT_STATE_UNKNOWN', async () => {
    const { recovering } = recoverWith(async () =>
      Promise.reject(Object.assign(new Error('gone'), { status: 404 })),
    );
    await expect(recovering.recoverAccount()).rejects.toMatchObject({
      id: 'TE_RECOVERY_ATTEMPT_STATE_UNKNOWN',
      code: 'RECOVERY_ATTEMPT_STATE_EXPIRED',
    });
  });
});
