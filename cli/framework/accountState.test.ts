import { describe, expect, it } from 'vitest';
import { checkState, stateBit } from './accountState.js';

describe('account-state gate', () => {
  it.each([
    ['no-account', 1],
    ['recovery-attempt-created', 2],
    ['recovery-attempt-validated', 4],
    ['registered', 16],
  ])('%s is state %d', (status, bit) => expect(stateBit(status)).toBe(bit));

  it.each([
    ['encrypt in state 1', 16, 1, 'NO_ACCOUNT'],
    ['encrypt in state 2', 16, 2, 'RECOVERY_IN_PROGRESS'],
    ['validate-recovery in state 4', 2, 4, 'NO_RECOVERY_ATTEMPT'],
    ['verify-recovery in state 2', 4, 2, 'NO_VALIDATED_RECOVERY_ATTEMPT'],
    ['create-account in state 16', 1, 16, 'ACCOUNT_ALREADY_CREATED'],
    ['cancel-recovery-request in state 16', 6, 16, 'NO_RECOVERY_ATTEMPT'],
  ])('%s fails with %s', (_name, allowed, state, code) => {
    expect(() => checkState(allowed, state)).toThrow(expect.objectContaining({ code }));
  });

  it('lets an allowed state through', () => {
    expect(() => checkState(6, 4)).not.toThrow();
  });
});
