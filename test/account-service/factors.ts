/**
 * Bearer tokens of two-man-rule access. Each stands for one authentication factor {type, value}: the
 * issuer (outside the system; here a control) vouches that its holder proved that factor. Two-man-rule
 * routes accept a token only for keys registered for its own factor.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceState } from './state.js';

export interface AuthFactor {
  type: string;
  value: string;
}

export function issueFactorToken(state: ServiceState, { type, value }: AuthFactor): string {
  const token = randomBytes(32).toString('base64url');
  state.factorTokens[token] = { type, value };
  return token;
}

/** The factor the token stands for; undefined for a token never issued. */
export function factorOfToken(state: ServiceState, token: string): AuthFactor | undefined {
  return Object.hasOwn(state.factorTokens, token) ? state.factorTokens[token] : undefined;
}
