/**
 * `TesselServer(options)`: the local HTTP API on loopback, for the mail plug-in and the browser extension.
 *
 * Every request passes, in this order: the host and origin check (onRequest, before the body is read;
 * a refusal raises no notification), the body reader, the request notification, the token step of
 * tokened routes (preValidation, so that a request without a token never learns what its body lacks),
 * the body schema, the handler. Failures of any step go to one failure step: 400 for a schema failure,
 * 500 with {detail, error_code, error_id} for the rest. Paths match in any letter case, with or without
 * the final slash; unknown paths and methods get fastify's 404.
 */
import { createServer, type Server } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { getLogger } from '../../sdk/logger/index.js';
import { BODY_LIMIT, installBodyParsers } from './bodyParsers.js';
import { BAD_REQUEST, FORBIDDEN_ORIGIN, failureAnswer } from './errors.js';
import { LOCAL_API_EVENTS, withoutToken } from './events.js';
import { isAllowedOrigin, isLoopbackHost } from './origins.js';
import { makeRequestFolder } from './requestFolder.js';
import { authorizeRoutes } from './routes/authorize.js';
import { basicRoutes } from './routes/basic.js';
import { fileRoutes } from './routes/files.js';
import { linkRoutes } from './routes/links.js';
import { messageRoutes } from './routes/messages.js';
import { rulesRoutes } from './routes/rules.js';
import {
  Answer,
  type LocalApiTessel,
  type LocalRoute,
  type RouteContext,
  type UacCallback,
} from './routes/route.js';
import { uacRoutes } from './routes/uac.js';
import { uploadRoutes } from './routes/uploads.js';
import { tokenCheck } from './tokenCheck.js';
import { IN_MEMORY, UacTokenDB } from './tokens.js';

const log = getLogger('tessel-local-server/server');

export const ALLOW_HEADERS = 'Origin, X-Requested-With, Content-Type, Accept';

export interface TesselServerOptions {
  tessel: LocalApiTessel;
  port: number;
  /** The site rules script, when there is one. */
  rulesFilePath?: string;
  /** The token file; "in-memory" (the default) for a store never written. */
  uacDbFilePath?: string;
  /** Default: every grant is given. */
  uacCallback?: UacCallback;
  /** Whether uploads allow downloading a clear copy when the client does not ask. Default: true. */
  getAllowDownload?: () => boolean;
  /** The run's temporary folder, under which each request that writes files gets a folder of its own. */
  runTempDir: () => Promise<string>;
  /** Origins whose pages may call the API; requests without an Origin always may. Default: none. */
  allowedOrigins?: readonly string[];
}

export interface TesselServerHandle {
  /** Stops both listeners; later calls wait for the first. */
  close(): Promise<void>;
  readonly uacTokenDB: UacTokenDB;
  /** The port listened on (the one asked for, or the system's choice for 0). */
  readonly port: number;
}

const routeFactories: ReadonlyArray<(context: RouteContext) => LocalRoute[]> = [
  basicRoutes,
  uacRoutes,
  messageRoutes,
  uploadRoutes,
  fileRoutes,
  authorizeRoutes,
  linkRoutes,
  rulesRoutes,
];

function buildApp(options: TesselServerOptions, store: UacTokenDB, port: () => number): FastifyInstance {
  const { tessel } = options;
  const eventBus = tessel.eventBus;
  const origins = options.allowedOrigins ?? [];
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // HEAD is not a method of the API.
    exposeHeadRoutes: false,
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!isLoopbackHost(request.headers.host, port()) || !isAllowedOrigin(origin, origins)) {
      return reply.code(403).send(FORBIDDEN_ORIGIN);
    }
    if (origin !== undefined) reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS);
    return undefined;
  });
  installBodyParsers(app);
  app.addHook('preValidation', async (request) => {
    eventBus.emit(LOCAL_API_EVENTS.request, { path: request.url, request: withoutToken(request.body) });
  });
  app.setErrorHandler((error, request, reply) => {
    eventBus.emit(LOCAL_API_EVENTS.error, { path: request.url, error });
    if (typeof error === 'object' && error !== null && 'validation' in error) {
      return reply.code(400).send(BAD_REQUEST);
    }
    return reply.code(500).send(failureAnswer(error));
  });

  const context: RouteContext = {
    tessel,
    store,
    uacCallback: options.uacCallback ?? (async () => true),
    getAllowDownload: options.getAllowDownload ?? (() => true),
    requestFolder: makeRequestFolder(options.runTempDir),
    rulesFilePath: options.rulesFilePath,
  };
  const checkToken = tokenCheck(store, eventBus);
  for (const route of routeFactories.flatMap((factory) => factory(context))) {
    app.route({
      method: route.method,
      url: route.path,
      ...(route.schema ? { schema: { body: route.schema } } : {}),
      ...(route.token ? { preValidation: checkToken } : {}),
      handler: async (request, reply) => {
        const result = await route.handler(request);
        const answer = result instanceof Answer ? result : new Answer(200, result);
        if (route.notifies !== false) {
          eventBus.emit(LOCAL_API_EVENTS.response, {
            path: request.url,
            response: withoutToken(answer.body),
          });
        }
        return reply.code(answer.status).send(answer.body);
      },
    });
    // A browser's preflight of a JSON request.
    app.route({
      method: 'OPTIONS',
      url: route.path,
      handler: async (_request, reply) =>
        reply
          .code(200)
          .header('Allow', route.method)
          .header('Access-Control-Allow-Methods', route.method)
          .type('text/plain')
          .send(route.method),
    });
  }
  return app;
}

/** A listener on ::1 whose connections the IPv4 server's HTTP server serves. */
async function listenIPv6(app: FastifyInstance, port: number): Promise<Server | undefined> {
  const server = createServer((socket) => app.server.emit('connection', socket));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '::1', port, ipv6Only: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    log.warn('Could not start IPv6 server:', (error as Error).message);
    return undefined;
  }
  log.info(`Server running on [::1]:${port}`);
  return server;
}

/**
 * Creates the server and resolves once it listens on 127.0.0.1 (and ::1 when possible).
 * @throws the read failure of the token file; the listening failure on 127.0.0.1 (its `code`
 *   "EADDRINUSE" or "EACCES" tells a busy or forbidden port)
 */
export async function TesselServer(options: TesselServerOptions): Promise<TesselServerHandle> {
  const store = await UacTokenDB.read(options.uacDbFilePath ?? IN_MEMORY);
  let port = options.port;
  const app = buildApp(options, store, () => port);
  try {
    await app.listen({ host: '127.0.0.1', port: options.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (typeof address === 'object' && address !== null) port = address.port;
  log.info(`Server running on 127.0.0.1:${port}`);
  const ipv6 = await listenIPv6(app, port);

  let closing: Promise<void> | undefined;
  const unsubscribe = options.tessel.eventBus.on('closing', () => close());
  function close(): Promise<void> {
    closing ??= (async () => {
      unsubscribe();
      // Stop taking IPv6 connections first; closing the HTTP server ends those already open.
      const ipv6Closed = new Promise<void>((resolve) => (ipv6 ? ipv6.close(() => resolve()) : resolve()));
      await app.close();
      await ipv6Closed;
    })();
    return closing;
  }
  return { close, uacTokenDB: store, port };
}
