/**
 * Group routes ("group/" and "/api/group/..."). A group is a user with one device and its own chain,
 * and a group record with its members, admins, key pairs and temporary keys (see ../groups.ts).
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
