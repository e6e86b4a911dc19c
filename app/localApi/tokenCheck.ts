/**
 * The token step before every tokened route: the body field `_token` must be a granted token. Its two
 * answers spell `errorCode` and `errorId` in camel case, as the clients read them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LOCAL_API_EVENTS, type EventBusLike } from './events.js';
import type { UacTokenDB } from './tokens.js';

export const MISSING_TOKEN_ANSWER = Object.freeze({
  detail: 'No token was provided',
  errorCode: 'MISSING_UAC_TOKEN',
  errorId: 'TE_0026',
});

export const INVALID_TOKEN_ANSWER = Object.freeze({
  detail: 'Provided token is invalid',
  errorCode: 'INVALID_UAC_TOKEN',
  errorId: 'TE_0027',
});

function tokenOf(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)._token;
}

/**
 * The step as a fastify `preValidation` hook, so it answers before the schema is checked. A failure of
 * the store's save is thrown on to the failure step.
 */
export function tokenCheck(store: Pick<UacTokenDB, 'checkToken'>, eventBus: Pick<EventBusLike, 'emit'>) {
  return async function checkRequestToken(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const token = tokenOf(request.body);
    // Clients send 0, false or "" for "no token yet"; those are missing, not wrong.
    if (token === undefined || token === null || token === false || token === 0 || token === '') {
      return reply.code(403).send(MISSING_TOKEN_ANSWER);
    }
    if (await store.checkToken(token)) return undefined;
    eventBus.emit(LOCAL_API_EVENTS.invalidToken, { path: request.url });
    return reply.code(403).send(INVALID_TOKEN_ANSWER);
  };
}
