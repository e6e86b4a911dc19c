/**
 * Bearer tokens of the two-man-rule routes. The account service issues a token for an authentication
 * factor {type, value} once its holder proved that factor (here: a test control); a two-man-rule route
 * accepts a token only for the factor of the key it guards.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { forbidden } from './errors.js';
import type { FactorRecord, ServiceState } from './state.js';

/** A new bearer token for the factor. */
export function issueFactorToken(state: ServiceState, factor: FactorRecord): string {
  const token = randomBytes(32).toString('base64url');
  state.factorTokens[token] = { type: factor.type, value: factor.value };
  return token;
}

/** The factor a token stands for, or undefined for a token the service never issued. */
export function factorOfToken(state: ServiceState, token: string): FactorRecord | undefined {
  return Object.hasOwn(state.factorTokens, token) ? state.factorTokens[token] : undefined;
}

/** The token of the request's "AUTHORIZATION: Bearer <token>" header. @throws 403 NOT_AUTHENTICATED */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ') || header.length === 'Bearer '.length) {
    throw forbidden('NOT_AUTHENTICATED', 'A two-man-rule token is needed.');
  }
  return header.slice('Bearer '.length);
}

/** The factor the request's bearer token stands for. @throws 403 INVALID_TOKEN for an unknown token */
export function requestFactor(state: ServiceState, request: FastifyRequest): FactorRecord {
  const factor = factorOfToken(state, bearerToken(request));
  if (!factor) throw forbidden('INVALID_TOKEN', 'This two-man-rule token is not known.');
  return factor;
}

export const sameFactor = (a: FactorRecord, b: FactorRecord): boolean =>
  a.type === b.type && a.value === b.value;

/** The factor a token stands for, as the delegated-access routes name it. */
export type AuthFactor = FactorRecord;
