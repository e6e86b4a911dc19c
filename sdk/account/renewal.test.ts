import { afterEach, describe, expect, it, vi } from 'vitest';
import { sdkConstants } from '../constants/index.js';
import { createAccountContext, type AccountDeps } from './context.js';
import { renewalOperations } from './renewal.js';

const NOW = Date.UTC(2030, 0, 1);

/** A renewal check over a device expiring `left` ms from now; a started renewal shows as "renewing". */
function check(left: number | null) {
  const device = { id: 'd', expirationDate: left === null ? null : new Date(NOW + left) };
  const deps = {
    getDefaultUser: async () => ({ id: 'u', currentDevice: device }),
    usersLockGroup: {
      get: () => {
        throw new Error('renewing');
      },
    },
  } as unknown as AccountDeps;
  return renewalOperations(createAccountContext(deps)).checkPrivateKeyRenewal();
}

describe('checkPrivateKeyRenewal', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['exactly one year left', sdkConstants.DEVICE_RENEW_WHEN_REMAINING, 'renews'],
    ['one year and one millisecond left', sdkConstants.DEVICE_RENEW_WHEN_REMAINING + 1, false],
    ['an expired key', -1, 'renews'],
    ['no expiration date', null, false],
  ] as const)('with %s', async (_name, left, expected) => {
    vi.useFakeTimers({ now: NOW });
    if (expected === 'renews') await expect(check(left)).rejects.toThrow('renewing');
    else await expect(check(left)).resolves.toBe(false);
  });

  it('answers false without an account, and for a pending recovery', async () => {
    const none = {
      getDefaultUser: async () => Promise.reject(Object.assign(new Error('none'), { code: 'NO_DEFAULT' })),
    } as unknown as AccountDeps;
    expect(await renewalOperations(createAccountContext(none)).checkPrivateKeyRenewal()).toBe(false);
    const recovering = {
      getDefaultUser: async () => ({ currentDevice: undefined }),
    } as unknown as AccountDeps;
    expect(await renewalOperations(createAccountContext(recovering)).checkPrivateKeyRenewal()).toBe(false);
  });
});
