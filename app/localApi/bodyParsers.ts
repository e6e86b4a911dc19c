/**
 * Body reading of the local API. Only "application/json" is read: an empty body counts as {}, and the
 * top level must be an object or an array. Any other type leaves the body {} without reading it, so such
 * a request reaches a tokened route with no token. Invalid JSON and bodies over the limit go to the
 * failure step like any other failure (the server's error handler answers them with 500).
 */
import type { FastifyInstance } from 'fastify';
import { localApiError } from './errors.js';

/** 50 MiB: the content routes carry whole files inside their JSON bodies. */
export const BODY_LIMIT = 52_428_800;

export function installBodyParsers(app: FastifyInstance): void {
  // fastify's JSON parser, which refuses "__proto__" and "constructor.prototype" keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, {}));
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text === '') {
        done(null, {});
        return;
      }
      parseJson(request, text, (error: Error | null, value?: unknown) => {
        // The parser's message quotes the body, which may hold a token: it must not reach logs or reports.
        if (error) done(localApiError('INVALID_JSON'), undefined);
        else if (typeof value !== 'object' || value === null) done(localApiError('INVALID_BODY'), undefined);
        else done(null, value);
      });
    },
  );
}
