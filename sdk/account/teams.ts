/** Team invitations, joining a team, and whether the account belongs to one. */
import { log, codeOf, type AccountContext } from './context.js';

export interface TeamInvitation {
  team: { id: string; name: string };
  email: string;
  invitedBy: unknown;
}

/** `level` is not empty exactly when the account belongs to a team. */
export interface TeamStatus {
  level: string;
}

/** The level reported for an account in a team: the service's answers say membership, not the role. */
export const TEAM_MEMBER_LEVEL = 'member';

export function teamOperations(ctx: AccountContext) {
  const { deps } = ctx;

  /** Failures pass unchanged: "ALREADY_IN_TEAM" says the account already belongs to a team. */
  const getTeamInvitations = (): Promise<TeamInvitation[]> =>
    deps.autoLogin(deps.api.user.getTeamInvitations)();

  /** Failures pass unchanged ("ALREADY_IN_TEAM"; 404 for a team the account is not invited to). */
  async function joinTeam(teamId: string): Promise<unknown> {
    const answer = await deps.autoLogin(deps.api.user.joinTeam)(teamId);
    if ((answer as { status?: unknown } | null)?.status === 'ok') {
      const user = await deps.getDefaultUser();
      user.hasTeam = true;
      await user.save();
    }
    return answer;
  }

  /**
   * Whether the account belongs to a team. No route says so directly: the stored `hasTeam` flag (set when
   * the account joined one, never cleared) answers without a request; otherwise the invitations route is
   * asked, which refuses with "ALREADY_IN_TEAM" for an account in a team. Membership found so is stored.
   */
  async function teamStatus(): Promise<TeamStatus> {
    const user = await deps.getDefaultUser();
    if (user.hasTeam) return { level: TEAM_MEMBER_LEVEL };
    try {
      await getTeamInvitations();
      return { level: '' };
    } catch (error) {
      if (codeOf(error) !== 'ALREADY_IN_TEAM') throw error;
    }
    log.debug('The account belongs to a team');
    user.hasTeam = true;
    await user.save();
    return { level: TEAM_MEMBER_LEVEL };
  }

  return { getTeamInvitations, joinTeam, teamStatus };
}

export type TeamOperations = ReturnType<typeof teamOperations>;
