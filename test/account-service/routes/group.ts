/**
 * Group routes ("group/" and "/api/group/..."). A group is a user with one device and its own chain. For
 * now creation keeps the group user and its device; the other routes check their request, record it and
 * give a minimal answer of the documented shape.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { registerGroupLifecycleRoutes } from './group/groups.js';
import { registerGroupMemberRoutes } from './group/members.js';
import { registerGroupTwoManRuleRoutes } from './group/twoManRule.js';

export function registerGroupRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  registerGroupLifecycleRoutes(app, ctx);
  registerGroupMemberRoutes(app, ctx);
  registerGroupTwoManRuleRoutes(app, ctx);
}
