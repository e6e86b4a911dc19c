/** "message/": messages with one encrypted key per device, key retrieval, recipients and rights. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { registerMessageItemRoutes } from './message/items.js';
import { registerMessageKeyRoutes } from './message/keys.js';
import { registerMessageProxyRoutes } from './message/proxies.js';
import { registerMessageRightsRoutes } from './message/rights.js';
import { registerMessageSymEncKeyRoutes } from './message/symEncKeys.js';

export { acceptTokens, wireTokenSchema, type WireToken } from './message/shared.js';

/**
 * Assembles the message routes from five registrars that share one app and one context. The
 * re-export above lets other modules take the token helpers from here without reaching into the
 * folder. A further registrar takes effect only once it is called here.
 */
export function registerMessageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  registerMessageItemRoutes(app, ctx);
  registerMessageKeyRoutes(app, ctx);
  registerMessageProxyRoutes(app, ctx);
  registerMessageSymEncKeyRoutes(app, ctx);
  registerMessageRightsRoutes(app, ctx);
}
