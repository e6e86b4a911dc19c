/**
 * Teams and signup tokens. A team invites e-mail addresses; an account joins a team it is invited to
 * through one of its validated addresses, and belongs to at most one team. A signup token (issued by team
 * tooling outside the system; here by a control) admits one use: it joins a team, adds a validated e-mail
 * address, or both.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServiceContext } from './context.js';
import { findByConnector } from './accounts.js';
import { ServiceError, notFound } from './errors.js';
import type { ConnectorRecord, TeamRecord, UserRecord } from './state.js';
import { connectorWire, nowIso, userConnectors } from './wire.js';

export const alreadyInTeam = (): ServiceError =>
  new ServiceError(400, 'ALREADY_IN_TEAM', 'This account already belongs to a team.');

export function teamOf(ctx: ServiceContext, user: UserRecord): TeamRecord | undefined {
  return Object.values(ctx.state.teams).find((team) => team.memberIds.includes(user.id));
}

export function createTeam(
  ctx: ServiceContext,
  name: string,
  invitedEmails: readonly string[] = [],
): TeamRecord {
  const team: TeamRecord = {
    id: randomUUID(),
    name,
    memberIds: [],
    invitations: invitedEmails.map((email) => ({ email: email.toLowerCase(), invitedBy: null })),
  };
  ctx.state.teams[team.id] = team;
  return team;
}

/** Invitations addressed to the user's validated e-mail addresses. */
export function invitationsOf(ctx: ServiceContext, user: UserRecord) {
  const emails = new Set(
    userConnectors(ctx.state, user)
      .filter((connector) => connector.type === 'EM' && connector.state === 'VO')
      .map((connector) => connector.value),
  );
  return Object.values(ctx.state.teams).flatMap((team) =>
    team.invitations
      .filter((invitation) => emails.has(invitation.email))
      .map((invitation) => ({ team, ...invitation })),
  );
}

/** Joins `teamId` when the user is invited; the invitation is used up. */
export function joinTeam(ctx: ServiceContext, user: UserRecord, teamId: string): TeamRecord {
  if (teamOf(ctx, user)) throw alreadyInTeam();
  const team = ctx.state.teams[teamId];
  const invitation = team && invitationsOf(ctx, user).find((entry) => entry.team === team);
  if (!team || !invitation) throw notFound('No invitation of this account to this team.', 'TEAM_NOT_FOUND');
  team.memberIds.push(user.id);
  team.invitations = team.invitations.filter((entry) => entry.email !== invitation.email);
  return team;
}

export interface SignupToken {
  teamId?: string;
  email?: string;
}

export function issueSignupToken(ctx: ServiceContext, token: SignupToken): string {
  if (token.teamId !== undefined && !ctx.state.teams[token.teamId]) throw new Error('unknown team');
  // Shaped as the real service's tokens: a JSON Web Token always starts with "eyJ", never with a dash that a
  // command line would take for an option.
  const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  const jwt = [
    part({ alg: 'HS256', typ: 'JWT' }),
    part({ jti: randomBytes(18).toString('hex') }),
    randomBytes(32).toString('base64url'),
  ].join('.');
  ctx.state.signupTokens[jwt] = { ...token, ...(token.email ? { email: token.email.toLowerCase() } : {}) };
  return jwt;
}

export const invalidToken = (): ServiceError =>
  new ServiceError(400, 'INVALID_JWT', 'The signup token is unknown or already used.');

/**
 * Applies a signup token to the user: the team joined (no invitation needed: the token is one), the
 * address added as a validated connector. A token is spent by its first use.
 * @throws ServiceError INVALID_JWT, ALREADY_IN_TEAM
 */
export function applySignupToken(
  ctx: ServiceContext,
  user: UserRecord,
  jwt: string,
): { team_joined?: string; connector_added?: Record<string, unknown> } {
  const token = ctx.state.signupTokens[jwt];
  if (!token) throw invalidToken();
  if (token.teamId && teamOf(ctx, user)) throw alreadyInTeam();
  if (token.email && findByConnector(ctx, 'EM', token.email)) {
    throw new ServiceError(409, 'CONNECTOR_ALREADY_EXISTS', 'This identifier belongs to an account already.');
  }
  delete ctx.state.signupTokens[jwt];
  const answer: { team_joined?: string; connector_added?: Record<string, unknown> } = {};
  if (token.teamId) {
    ctx.state.teams[token.teamId]!.memberIds.push(user.id);
    answer.team_joined = token.teamId;
  }
  if (token.email) {
    // The token vouches for the address: it is validated at once and no code is mailed.
    const now = nowIso();
    const connector: ConnectorRecord = {
      id: randomUUID(),
      userId: user.id,
      type: 'EM',
      value: token.email,
      state: 'VO',
      created: now,
      updated: now,
      code: null,
    };
    ctx.state.connectors[connector.id] = connector;
    user.connectorIds.push(connector.id);
    answer.connector_added = connectorWire(connector);
  }
  return answer;
}
