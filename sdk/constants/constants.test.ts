import { describe, it, expect, expectTypeOf } from 'vitest';
import { sdkConstants, type ConnectorType, type DeviceState } from './index.js';

const c = sdkConstants;

describe('sdkConstants', () => {
  it('cannot be changed', () => {
    expect(Object.isFrozen(c)).toBe(true);
    expect(() => {
      (c as { DEVICE_STATE_VALIDATED: string }).DEVICE_STATE_VALIDATED = 'X';
    }).toThrow(TypeError);
    expect(c.DEVICE_STATE_VALIDATED).toBe('A');
  });

  it('keeps lifetimes and the sigchain tolerance in seconds', () => {
    expect(c.DEVICE_MAX_LIFE_TIME).toBe((1825 * c.day) / c.second);
    expect(c.DEVICE_DEFAULT_LIFE_TIME).toBe((1095 * c.day) / c.second);
    expect(c.DEVICE_LEGACY_LIFE_TIME).toBe((365 * c.day) / c.second);
    expect(c.SIGCHAIN_MAX_CREATED_DELTA).toBe(c.hour / c.second);
  });

  it('keeps the two thresholds and the time units in milliseconds', () => {
    expect(c.DEVICE_RENEW_WHEN_REMAINING).toBe(365 * c.day);
    expect(c.DEVICE_GRACE_DELAY).toBe(180 * c.day);
    expect([c.second, c.minute, c.hour, c.day, c.week, c.year]).toEqual([
      1_000, 60_000, 3_600_000, 86_400_000, 604_800_000, 31_536_000_000,
    ]);
  });

  it('holds the wire codes', () => {
    expect(c).toMatchObject({
      CONNECTOR_TYPE_EMAIL: 'EM',
      CONNECTOR_TYPE_QUARNID: 'QU',
      CONNECTOR_STATE_VALIDATED: 'VO',
      CONNECTOR_STATE_REMOVED: 'RM',
      DEVICE_TYPE_PRIVATE: 'PRIVATE',
      DEVICE_STATE_PENDING: 'U',
      DEVICE_STATE_REVOKED: 'R',
      SIGCHAIN_OPERATION_CREATE: 'creation',
      SIGCHAIN_OPERATION_SERVER_REMOVE_MEMBERS: 'server-remove-members',
      RECOVERY_ATTEMPT_STATE_DEVICE_VALIDATED: 3,
      RECOVERY_ATTEMPT_STATE_EXPIRED: 6,
      KEY_RETRIEVE_FLOW_LOCAL: 4,
      KEY_RETRIEVE_FLOW_TMR_MESSAGE_KEY: 6,
    });
  });

  it('exports the literal types of its codes', () => {
    expectTypeOf<ConnectorType>().toEqualTypeOf<'EM' | 'PH' | 'AP' | 'MO' | 'QU'>();
    expectTypeOf<DeviceState>().toEqualTypeOf<'U' | 'A' | 'R'>();
  });
});
