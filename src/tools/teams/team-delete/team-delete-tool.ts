// The TeamDelete tool: disbands the session's team once no teammate is still at work, removing its directories.
import { z } from 'zod';
import type { AppState } from '../../../engine/state/app-state.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';
import { logEvent } from '../../../foundation/analytics.js';
import { memoize } from '../../../foundation/memoize.js';
import { clearLeaderTeamName } from '../../../tasks/task-list.js';
import type { TeamMember } from '../../../teams/team-file.js';
import { runTmux } from '../../../worktrees/tmux-sessions.js';
import { getAllInProcessTeammateTasks } from '../../agents/in-process-teammate.js';
import { TEAM_LEAD_NAME } from '../../agents/teammate-identity.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { getTeamDeletePrompt, TEAM_DELETE_DESCRIPTION, TEAM_DELETE_TOOL_NAME } from './prompt.js';

/**
 * One shape serves both outcomes: a refusal is returned with success false, not thrown. team_name
 * is left out when the session has no team. Keep it in step with outputSchema below.
 */
export interface TeamDeleteOutput {
  readonly success: boolean;
  readonly message: string;
  readonly team_name?: string;
}

/**
 * The strict empty object rejects unknown keys, so a caller cannot name a team here; call() takes
 * the name from the session state.
 */
const inputSchema = memoize(() => z.strictObject({}));

const outputSchema = memoize(() =>
  z.object({ success: z.boolean(), message: z.string(), team_name: z.string().optional() }),
);

/** Whether tmux knows the pane, on the lead's own server or on the team's private one. */
async function paneExists(paneId: string): Promise<boolean> {
  // The empty list adds no server option, so tmux uses its default server. The second entry picks
  // the socket named after this process id.
  for (const server of [[], ['-L', `tovrin-swarm-${process.pid}`]]) {
    const result = await runTmux([...server, 'display-message', '-p', '-t', paneId, '#{pane_id}']);
    // Exit code and echoed id must both agree, so a zero exit with empty or different output does
    // not count as a live pane.
    if (result.code === 0 && result.stdout.trim() === paneId) return true;
  }
  return false;
}

/**
 * A member still at work: not marked idle, and actually running somewhere (its in-process task, or a pane that
 * still exists). A member whose process is gone without a word does not keep the team alive for ever.
 */
async function isMemberActive(member: TeamMember, state: AppState, teamName: string): Promise<boolean> {
  // Only an explicit false means idle; a member with the field undefined goes on to the checks
  // below.
  if (member.isActive === false) return false;
  if (member.backendType === 'in-process' || member.tmuxPaneId === 'in-process') {
    // A task without a team name matches on the agent name alone. With one, it must be this
    // team's, so a running w1 of another team does not block.
    return getAllInProcessTeammateTasks(state.tasks).some(
      (task) =>
        task.status === 'running' &&
        task.identity?.agentName === member.name &&
        (task.identity.teamName === undefined || task.identity.teamName === teamName),
    );
  }
  // No probe is made for iTerm2 panes, so such a member blocks deletion until it is marked idle.
  if (member.backendType === 'iterm2') return true;
  // An empty pane id is settled before tmux is run.
  return member.tmuxPaneId !== '' && (await paneExists(member.tmuxPaneId));
}

export const TeamDeleteTool: Tool<Record<string, never>, TeamDeleteOutput> = {
  name: TEAM_DELETE_TOOL_NAME,
  searchHint: 'disband a swarm team and clean up',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  async description() {
    return TEAM_DELETE_DESCRIPTION;
  },
  async prompt() {
    return getTeamDeletePrompt();
  },
  userFacingName: () => '',
  isEnabled: () => isAgentTeamsEnabled(),
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  toAutoClassifierInput: () => '',
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call(_input, context): Promise<ToolCallResult<TeamDeleteOutput>> {
    // Looked up on each call and not at import, so the services must be registered before the tool
    // runs.
    const services = getToolsUpwardServices();
    const state = context.getAppState();
    const teamName = state.teamContext?.teamName;
    const file = teamName ? services.readTeamFile(teamName) : null;
    if (teamName && file) {
      // The lead is recognised by name or by agent id, so that it does not block the deletion of
      // its own team.
      const teammates = file.members.filter(
        (member) => member.name !== TEAM_LEAD_NAME && member.agentId !== file.leadAgentId,
      );
      // The check is asynchronous and filter cannot await it, so the answers are gathered first.
      // Promise.all keeps the order, which lets active[i] below speak for teammates[i].
      const active = await Promise.all(teammates.map((member) => isMemberActive(member, state, teamName)));
      const blocking = teammates.filter((_, i) => active[i]).map((member) => member.name);
      // Returning here comes before the cleanup steps, so a refusal leaves directories, colours
      // and session context as they were.
      if (blocking.length > 0) {
        return {
          data: {
            success: false,
            message: `Cannot cleanup team with ${blocking.length} active member(s): ${blocking.join(', ')}. Use SendMessage with type "shutdown_request" to gracefully terminate teammates first.`,
            team_name: teamName,
          },
        };
      }
    }
    if (teamName) {
      // Awaited first: if it rejects, the steps after it are skipped and the team context stays in
      // the state, so the tool can be called again for the same team.
      await services.cleanupTeamDirectories(teamName);
      services.clearTeammateColors();
      clearLeaderTeamName();
      logEvent('dravi_team_deleted', { team_name: teamName });
    }
    // Runs with or without a team. The team context key is dropped from the state and queued inbox
    // messages are discarded.
    context.setAppState((prev) => {
      const { teamContext: _team, ...rest } = prev;
      return { ...rest, inbox: { messages: [] } };
    });
    return {
      data: {
        success: true,
        message: teamName
          ? `Cleaned up directories and worktrees for team "${teamName}"`
          : 'No team name found, nothing to clean up',
        ...(teamName ? { team_name: teamName } : {}),
      },
    };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: JSON.stringify(output, null, 2) };
  },
  renderToolUseMessage: () => 'cleanup team: current',
  renderToolResultMessage: () => null,
};
