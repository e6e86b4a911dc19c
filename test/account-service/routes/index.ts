/** Every route group of the service, one file each. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { registerUserRoutes } from './user.js';
import { registerLostAccountRoutes } from './lostaccount.js';
import { registerSigchainRoutes } from './sigchain.js';
import { registerDeviceRoutes } from './device.js';
import { registerTrustedConnectorRoutes } from './trustedconnector.js';
import { registerMessageRoutes } from './message.js';
import { registerSymEncKeyRoutes } from './sym_enc_keys.js';
import { registerTmrKeyRoutes } from './tmr_keys.js';
import { registerUploadRoutes } from './upload.js';
import { registerGroupRoutes } from './group.js';
import { registerDecryptApiRoutes } from './decrypt_api.js';

/**
 * Mounts all route groups on one app and passes each the same context, so what one group writes to
 * the state is what the others read. The calls run one after another and nothing is awaited, so
 * registration has to finish synchronously. A new route group needs both its import and its call
 * here before its routes are served.
 */
export function registerRouteGroups(app: FastifyInstance, ctx: ServiceContext): void {
  registerUserRoutes(app, ctx);
  registerLostAccountRoutes(app, ctx);
  registerSigchainRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerTrustedConnectorRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerSymEncKeyRoutes(app, ctx);
  registerTmrKeyRoutes(app, ctx);
  registerUploadRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerDecryptApiRoutes(app, ctx);
}
