/**
 * What every route group gets: the service state and a small router that declares a route with its
 * schemas, its login rule and a handler returning the JSON answer (or throwing a `ServiceError`).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceState, UserRecord, DeviceRecord } from './state.js';
import type { Session, SessionStore } from './sessions.js';
import type { FaultSpec } from './faults.js';
import type { RecordedRequest } from './types.js';
import { badRequest, forbidden, notAuthenticated, notFound } from './errors.js';

export interface ServiceContext {
  state: ServiceState;
  sessions: SessionStore;
  /** The address the service answers on, ending in "/". */
  url(): string;
  /** "Sends" an e-mail with a code: the control routes can read it back. */
  mail(email: string, code: string): void;
  /** Keeps a request of a route whose behaviour is still minimal, for later inspection. */
  record(route: string, entry: unknown): void;
  /** The service's clock, which tests may move forward: expiry dates and openings are judged by it. */
  now(): Date;
  /** The most device tokens one two-man-rule conversion takes. */
  tmrPaginationLimit: number;
}

/** What the server learns about a request before its route runs. */
export interface RequestInfo {
  session: Session | null;
  recorded: RecordedRequest | null;
  fault: FaultSpec | null;
}

const infos = new WeakMap<FastifyRequest, RequestInfo>();

export function requestInfo(request: FastifyRequest): RequestInfo {
  let info = infos.get(request);
  if (!info) {
    info = { session: null, recorded: null, fault: null };
    infos.set(request, info);
  }
  return info;
}

/** A logged-in caller: its session, user and device. */
export interface Caller {
  session: Session;
  user: UserRecord;
  device: DeviceRecord;
}

export interface RouteInput<B, Q> {
  body: B;
  query: Q;
  params: Record<string, string>;
  /** Present on routes that need a login. */
  caller: Caller;
  request: FastifyRequest;
}

export interface RouteOptions {
  /** Whether a logged-in session is needed (default true). */
  login?: boolean;
  /** JSON schema of the body; without one the route takes no body. */
  body?: object;
  /** JSON schema of the query record (values are texts); without one the route takes no query. */
  query?: object;
  /** A body that is not JSON (upload parts). */
  rawBody?: boolean;
}

type Handler<B, Q> = (input: RouteInput<B, Q>) => unknown;

/** Path parameters that name a record by its UUID; any other text is an unknown address. */
const uuidParams = new Set(['user', 'device', 'message', 'connector', 'group', 'upload']);
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const noQuery = { type: 'object', additionalProperties: false } as const;

export interface Router {
  get<Q = Record<string, string>>(path: string, options: RouteOptions, handler: Handler<undefined, Q>): void;
  post<B = undefined, Q = Record<string, string>>(
    path: string,
    options: RouteOptions,
    handler: Handler<B, Q>,
  ): void;
  patch<B = undefined, Q = Record<string, string>>(
    path: string,
    options: RouteOptions,
    handler: Handler<B, Q>,
  ): void;
  delete<B = undefined, Q = Record<string, string>>(
    path: string,
    options: RouteOptions,
    handler: Handler<B, Q>,
  ): void;
}

/** Resolves the logged-in caller, refusing as the service does. */
export function authenticate(ctx: ServiceContext, request: FastifyRequest): Caller {
  const { session } = requestInfo(request);
  if (!session) throw notAuthenticated();
  // The CSRF token guards every request that changes something.
  if (request.method !== 'GET' && request.headers['x-csrftoken'] !== session.csrfToken) {
    throw notAuthenticated('CSRF token missing or incorrect.');
  }
  const user = ctx.state.users[session.userId];
  if (!user) throw forbidden('USER_DOES_NOT_EXIST', 'The user does not exist.');
  const device = ctx.state.devices[session.deviceId];
  if (!device || device.state === 'R') throw forbidden('KEY_REVOKED', 'This device has been revoked.');
  return { session, user, device };
}

/**
 * A router over `app`: paths without a leading "/" lie below "/api/", as the client's base address does.
 */
export function router(app: FastifyInstance, ctx: ServiceContext): Router {
  const add = (
    method: string,
    path: string,
    options: RouteOptions,
    handler: Handler<unknown, unknown>,
  ): void => {
    const url = path.startsWith('/') ? path : `/api/${path}`;
    app.route({
      method,
      url,
      schema: {
        querystring: options.query ?? noQuery,
        ...(options.body ? { body: options.body } : {}),
      },
      handler: async (request) => {
        const params = request.params as Record<string, string>;
        for (const [name, value] of Object.entries(params)) {
          if (uuidParams.has(name) && !UUID_RE.test(value)) throw notFound();
        }
        if (!options.body && !options.rawBody && request.body !== undefined)
          throw badRequest('This route takes no body.');
        const caller = options.login === false ? undefined : authenticate(ctx, request);
        const input = {
          body: request.body,
          query: request.query,
          params,
          request,
          get caller(): Caller {
            if (!caller) throw new Error(`${method} ${url} is declared without login`);
            return caller;
          },
        };
        return await handler(input);
      },
    });
  };
  return {
    get: (path, options, handler) => add('GET', path, options, handler as Handler<unknown, unknown>),
    post: (path, options, handler) => add('POST', path, options, handler as Handler<unknown, unknown>),
    patch: (path, options, handler) => add('PATCH', path, options, handler as Handler<unknown, unknown>),
    delete: (path, options, handler) => add('DELETE', path, options, handler as Handler<unknown, unknown>),
  };
}
