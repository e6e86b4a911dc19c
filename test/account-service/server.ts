/**
 * The local account service: a fastify server on 127.0.0.1 that answers the SDK's REST routes with real
 * state. Cross-cutting rules live here: every answer carries "x-qinstance" and, for a known session, the
 * session headers; every request except the control routes is recorded and may meet an injected fault.
 */
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { ServiceError } from './errors.js';
import { FaultQueue, type FaultSpec } from './faults.js';
import { SessionStore } from './sessions.js';
import { emptyState, loadState, saveState } from './state.js';
import { requestInfo, type ServiceContext } from './context.js';
import type { AccountService, RecordedRequest } from './types.js';
import { registerControlRoutes } from './control.js';
import { registerRouteGroups } from './routes/index.js';
import { createTeam, issueSignupToken } from './teams.js';
import { addAdminKey } from './adminKeys.js';
import { acceptRecovery, expireRecovery } from './recoveries.js';
import { issueFactorToken } from './factors.js';
import { listMessageAsGroupKeyPair, replaceGroupKeyPair } from './groups.js';

/**
 * The onSend hook sets this on answers, but leaves it off under a "no-marker" fault, so that such
 * an answer looks like another server's.
 */
export const INSTANCE_HEADER = 'x-qinstance';
export const INSTANCE_NAME = 'obrin-local-account-service';
/**
 * Paths under this prefix skip recording, session lookup, faults and saving of the state, so a
 * test's own control calls neither use up a fault nor show among the requests.
 */
export const CONTROL_PREFIX = '/__control/';

/** Upload parts are 5 MiB; their multipart form is a little larger. */
const BODY_LIMIT = 16 * 1024 * 1024;

/**
 * Codes for errors that are not a ServiceError, such as a body over BODY_LIMIT (413). The error
 * handler gives other statuses below 500 BAD_REQUEST, and the rest SERVER_ERROR.
 */
const statusCodes: Record<number, string> = {
  400: 'BAD_REQUEST',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  413: 'REQUEST_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
};

function splitUrl(url: string): { path: string; rawQuery: string } {
  // Only the first "?" splits: "/a?b=1?c" gives path "/a" and rawQuery "b=1?c". Nothing is
  // decoded, so the record keeps the text as sent.
  const mark = url.indexOf('?');
  return mark < 0 ? { path: url, rawQuery: '' } : { path: url.slice(0, mark), rawQuery: url.slice(mark + 1) };
}

function headerRecord(request: FastifyRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    // Node gives some headers, such as set-cookie, as arrays; these are joined into one text.
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Multipart forms (upload parts) as a record: text fields as texts, files as {filename, size, base64}
 * with their `bytes` beside. The base64 text is made only when read (a recorded request shown or
 * compared), so that parts are kept once, as bytes.
 */
async function parseMultipart(body: Buffer, contentType: string): Promise<Record<string, unknown>> {
  // The platform's own form parser does the work. It needs the original content type, which
  // carries the boundary, and rejects on a malformed form.
  const form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
  const fields: Record<string, unknown> = {};
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      // A repeated field name keeps only its last value.
      fields[name] = value;
      continue;
    }
    const bytes = Buffer.from(await value.arrayBuffer());
    const file = { filename: value.name, size: value.size };
    // Enumerable, so JSON and comparisons include the text; it is encoded anew at each read.
    Object.defineProperty(file, 'base64', { enumerable: true, get: () => bytes.toString('base64') });
    // Properties defined this way are not enumerable by default, so the raw bytes stay out of JSON
    // while code can still read them.
    Object.defineProperty(file, 'bytes', { value: bytes });
    fields[name] = file;
  }
  return fields;
}

/** Answers that replace the route's own when a fault hits; `delay` and `drop` are handled apart. */
function sendFault(reply: FastifyReply, fault: FaultSpec): FastifyReply {
  const error = (status: number, code: string, detail: string): FastifyReply =>
    reply.code(status).send(new ServiceError(status, code, detail).body);
  switch (fault.type) {
    case 'no-marker':
      // Foreign session headers: a client that takes anything from this answer shows it.
      return reply
        .header('x-hdr-session-id', 'foreign-session-id')
        .header('x-hdr-csrf-token', 'foreign-csrf-token')
        .send({ detail: 'Answered by something that is not the account service.' });
    case 'not-json':
      return reply
        .code(fault.status ?? 200)
        .type('text/html; charset=utf-8')
        .send('<html><body><h1>Gateway page</h1></body></html>');
    // The text ends inside a string, so parsing fails although status and content type promise
    // JSON.
    case 'bad-json':
      return reply.code(200).type('application/json').send('{"detail": "cut off');
    case 'error-without-ids':
      return reply.code(400).send({ detail: 'Something went wrong.' });
    case 'empty-204':
      return reply.code(204).send();
    case 'locked':
      return error(423, 'LOCKED', 'The resource is locked.');
    case 'not-authenticated':
      return error(403, 'NOT_AUTHENTICATED', 'Authentication credentials were not provided.');
    case 'key-revoked':
      return error(403, 'KEY_REVOKED', 'This device has been revoked.');
    case 'user-does-not-exist':
      return error(403, 'USER_DOES_NOT_EXIST', 'The user does not exist.');
    // The onRequest hook deals with "delay", "lost-answer" and "drop" before calling this
    // function. A type that still lands here throws, and the error handler turns that into a 500.
    default:
      throw new Error(`fault ${fault.type} has no canned answer`);
  }
}

export interface StartOptions {
  port?: number;
  /** The most device tokens one two-man-rule conversion takes (default 100). */
  tmrPaginationLimit?: number;
  /** A JSON file holding the state across runs; read at start, rewritten after every request. */
  stateFile?: string;
}

export async function startAccountService(opts: StartOptions = {}): Promise<AccountService> {
  const requests: RecordedRequest[] = [];
  const faults = new FaultQueue();
  const sessions = new SessionStore();
  let address = '';
  let clockOffset = 0;
  // Codes and tokens handed out, kept past `reset`: they stay secrets.
  const handedOut: string[] = [];
  // Notes the secret and returns it, so a value can be wrapped where it is passed on and `secrets`
  // will list it.
  const handOut = (secret: string): string => (handedOut.push(secret), secret);
  const ctx: ServiceContext = {
    state: opts.stateFile ? loadState(opts.stateFile) : emptyState(),
    sessions,
    // A function, because the port is known only after `listen`; until then the address is empty.
    url: () => address,
    mail: (email, code) => {
      // Keyed by the lowercased address, as `lastMailedCode` looks it up; a newer code replaces
      // the older one.
      ctx.state.mailedCodes[email.toLowerCase()] = handOut(code);
    },
    record: (route, entry) => {
      (ctx.state.recorded[route] ??= []).push(entry);
    },
    // Real time plus the offset, so the clock keeps running after `advanceClock` moves it.
    now: () => new Date(Date.now() + clockOffset),
    tmrPaginationLimit: opts.tmrPaginationLimit ?? 100,
  };

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Entrusted recipients travel in a path segment as base64url of their address, longer than 100 characters.
    routerOptions: { maxParamLength: 4096 },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  });

  // A parse failure must reach `done` too, or the request would never be answered; as a
  // ServiceError it becomes a 400.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
    parseMultipart(body as Buffer, String(request.headers['content-type'])).then(
      (fields) => done(null, fields),
      () => done(new ServiceError(400, 'BAD_REQUEST', 'Malformed multipart form.')),
    );
  });

  // The order matters: the request is recorded before a fault is taken, so faulted requests are
  // listed as well. `info` carries the record, session and fault to the later hooks.
  app.addHook('onRequest', async (request, reply) => {
    const { path, rawQuery } = splitUrl(request.url);
    if (path.startsWith(CONTROL_PREFIX)) return;
    const info = requestInfo(request);
    info.recorded = {
      method: request.method,
      path,
      rawQuery,
      headers: headerRecord(request),
      body: undefined,
    };
    // The list holds the same object that preValidation later completes with the body. A request
    // answered by a fault here never gets that far, and its body stays undefined.
    requests.push(info.recorded);
    const sessionId = request.headers['x-hdr-session-id'];
    // A missing or unknown id gives null and is not refused here.
    info.session = sessions.find(typeof sessionId === 'string' ? sessionId : undefined) ?? null;
    const fault = faults.take(request.method, path);
    if (!fault) return;
    info.fault = fault;
    if (fault.type === 'delay') {
      await sleep(fault.ms);
      return;
    }
    // The route runs as usual; onSend cuts the connection afterwards.
    if (fault.type === 'lost-answer') return;
    if (fault.type === 'drop') {
      // Hijacking tells fastify not to answer by itself, so the client sees only a closed
      // connection and the route does not run.
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    // Returning the sent reply ends the request before its route. The answer still passes through
    // onSend, which is why `info.fault` is set first.
    return sendFault(reply, fault);
  });

  // The body is parsed by now but not yet checked against a schema, so refused bodies are recorded
  // too.
  app.addHook('preValidation', async (request) => {
    const { recorded } = requestInfo(request);
    if (recorded) recorded.body = request.body;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const info = requestInfo(request);
    // Leaving early also protects the foreign session headers, which a known session's own would
    // otherwise overwrite.
    if (info.fault?.type === 'no-marker') return payload;
    if (info.fault?.type === 'lost-answer') {
      // The route's change is made; the client never hears of it.
      await sleep(info.fault.ms);
      request.raw.socket.destroy();
      return payload;
    }
    reply.header(INSTANCE_HEADER, INSTANCE_NAME);
    if (info.session) {
      reply.header('x-hdr-session-id', info.session.id).header('x-hdr-csrf-token', info.session.csrfToken);
    }
    return payload;
  });

  // Runs after the answer has gone out, so the file can trail the client by a moment. Only
  // `ctx.state` is saved; sessions, challenges and faults do not survive a restart.
  app.addHook('onResponse', async (request) => {
    if (opts.stateFile && !request.url.startsWith(CONTROL_PREFIX)) saveState(opts.stateFile, ctx.state);
  });

  app.setErrorHandler((error: FastifyError | ServiceError, _request, reply) => {
    if (error instanceof ServiceError) return reply.code(error.status).send(error.body);
    // Schema failures are 400. Other errors keep the status they carry, and a plain thrown Error
    // becomes 500.
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    const code = statusCodes[status] ?? (status < 500 ? 'BAD_REQUEST' : 'SERVER_ERROR');
    return reply.code(status).send(new ServiceError(status, code, error.message).body);
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(new ServiceError(404, 'NOT_FOUND', 'Not found.').body),
  );

  const service: AccountService = {
    url: '',
    requests,
    close: () => app.close(),
    clearRequests: () => {
      // Emptied in place, since `service.requests` and the onRequest hook share this one array.
      requests.length = 0;
    },
    injectFault: (fault, count) => faults.inject(fault, count),
    lastMailedCode: (email) => ctx.state.mailedCodes[email.toLowerCase()],
    reset: () => {
      // The state object is replaced, not emptied, so code must read `ctx.state` afresh and not
      // hold on to an old reference. The state file is not written here.
      ctx.state = emptyState();
      sessions.clear();
      faults.clear();
      requests.length = 0;
      clockOffset = 0;
    },
    createTeam: (name, invitedEmails) => createTeam(ctx, name, invitedEmails).id,
    issueSignupToken: (token) => handOut(issueSignupToken(ctx, token)),
    addAdminKey: (teamId, publicKey, details) => addAdminKey(ctx, teamId, publicKey, details).id,
    // Shallow copies, so a caller who sets a field on one does not change the service's state.
    backupKeys: () => Object.values(ctx.state.backupKeys).map((backup) => ({ ...backup })),
    acceptRecovery: (recoveryId) => acceptRecovery(ctx, recoveryId),
    expireRecovery: (recoveryId) => expireRecovery(ctx, recoveryId),
    issueFactorToken: (factor) => handOut(issueFactorToken(ctx.state, factor)),
    secrets: () => [...sessions.handedOut(), ...handedOut],
    advanceClock: (ms) => {
      // Zero passes; negative numbers, NaN and infinities are refused. Calls add up: 1000 and then
      // 500 put the clock 1500 ms ahead.
      if (!Number.isFinite(ms) || ms < 0) throw new Error('the clock only moves forward, by a number of ms');
      clockOffset += ms;
    },
    replaceGroupKeyPair: (groupId, pair) => replaceGroupKeyPair(ctx, groupId, pair),
    listMessageAsGroupKeyPair: (groupId, messageId) => listMessageAsGroupKeyPair(ctx, groupId, messageId),
  };

  registerControlRoutes(app, service);
  registerRouteGroups(app, ctx);

  // Port 0 lets the system pick a free port, so several services can run side by side.
  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const bound = app.server.address();
  // Node gives null when not listening and a string for a pipe; only the object form has a port.
  if (bound === null || typeof bound === 'string') throw new Error('the service did not bind a TCP port');
  address = `http://127.0.0.1:${bound.port}/`;
  service.url = address;
  return service;
}
