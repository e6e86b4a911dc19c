/**
 * What the models take from the SDK's dependency object. The SDK instance builds the models over its
 * opened database with this object; tests give a small one.
 */
import type { PhoneNumberFormat, PhoneNumberUtil } from 'google-libphonenumber';
import type { Logger } from '../logger/index.js';
import type { Cipherkit, PrivateKey, PublicKey } from '../utils/index.js';

export type { Cipherkit, PrivateKey, PublicKey };
export type AnyKey = PrivateKey | PublicKey;

/** The phone library as the SDK is given it: the utility instance and its table of formats. */
export interface PhoneNumberUtils {
  instance: Pick<PhoneNumberUtil, 'parse' | 'isValidNumber' | 'format'>;
  PhoneNumberFormat: typeof PhoneNumberFormat;
}

/** "users-updated" payloads. */
export type UsersUpdatedEvent =
  | { type: 'user'; action: 'save' | 'delete'; id: string }
  | { type: 'plaver_user'; action: 'save' | 'delete'; id: { type: string; value: string } };

export interface ModelDependencies {
  /** The models need only the key classes. */
  cipherkit: Pick<Cipherkit, 'PrivateKey' | 'PublicKey'>;
  /** Strict mode of the SDK: the flag, or a function reading it. */
  isInStrictMode: boolean | (() => boolean);
  /** The SDK's event bus; its `emit` is called and never awaited. */
  eventBus?: { emit(name: string, payload?: unknown): unknown } | null;
  phoneNumberUtils?: PhoneNumberUtils | null;
}

export function readStrictMode(deps: ModelDependencies): boolean {
  return typeof deps.isInStrictMode === 'function' ? deps.isInStrictMode() : deps.isInStrictMode === true;
}

/** Emits "users-updated" without waiting for the listeners; a listener's failure is only logged. */
export function emitUsersUpdated(deps: ModelDependencies, payload: UsersUpdatedEvent, log: Logger): void {
  const report = (error: unknown) => log.error('users-updated listener failed:', error);
  try {
    const result = deps.eventBus?.emit('users-updated', payload);
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}
