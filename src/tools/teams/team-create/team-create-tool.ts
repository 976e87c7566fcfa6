// The TeamCreate tool: makes this session the lead of a new agent team, with its team file and its own task list.
import { z } from 'zod';
import { getMainLoopModel } from '../../../api/models/model-selection.js';
import type { Tool, ToolCallResult } from '../../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../../engine/tools/tool-gates.js';
import { logEvent } from '../../../foundation/analytics.js';
import { getCwd } from '../../../foundation/cwd.js';
import { memoize } from '../../../foundation/memoize.js';
import { getSessionId } from '../../../foundation/session-state.js';
import { sanitizeTeamName } from '../../../foundation/text/path-keys.js';
import { generateWordSlug } from '../../../tasks/plan-files.js';
import { ensureTaskListDir, resetTaskList, setLeaderTeamName } from '../../../tasks/task-list.js';
import type { TeamFile } from '../../../teams/team-file.js';
import { TEAM_LEAD_NAME } from '../../agents/teammate-identity.js';
import { getToolsUpwardServices } from '../../upward-registry.js';
import { getTeamCreatePrompt, TEAM_CREATE_DESCRIPTION, TEAM_CREATE_TOOL_NAME } from './prompt.js';

export interface TeamCreateInput {
  readonly team_name: string;
  readonly description?: string;
  readonly agent_type?: string;
}

/**
 * team_name is the name really used, which differs from the requested one when that was taken.
 * Later calls have to use this value.
 */
export interface TeamCreateOutput {
  readonly team_name: string;
  readonly team_file_path: string;
  readonly lead_agent_id: string;
}

const inputSchema = memoize(() =>
  z.strictObject({
    team_name: z.string().describe('Name for the new team to create.'),
    description: z.string().optional().describe('Team description/purpose.'),
    agent_type: z
      .string()
      .optional()
      .describe('Type/role of the team lead (e.g. "researcher", "test-runner"), recorded in the team file.'),
  }),
);

const outputSchema = memoize(() =>
  z.object({ team_name: z.string(), team_file_path: z.string(), lead_agent_id: z.string() }),
);

/**
 * The order inside call matters: the guard, the team file, the task list, and the app state last.
 * If an awaited step fails, teamContext is still unset, so the session does not count as leading
 * and TeamCreate can be called again.
 */
export const TeamCreateTool: Tool<TeamCreateInput, TeamCreateOutput> = {
  name: TEAM_CREATE_TOOL_NAME,
  searchHint: 'create a multi-agent swarm team',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema();
  },
  async description() {
    return TEAM_CREATE_DESCRIPTION;
  },
  async prompt() {
    return getTeamCreatePrompt();
  },
  userFacingName: () => '',
  isEnabled: () => isAgentTeamsEnabled(),
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  toAutoClassifierInput: (input) => input.team_name,
  async validateInput(input) {
    // The optional chaining covers a missing name despite the declared type, and trim makes a name
    // of spaces count as missing.
    if (!input.team_name?.trim()) {
      return { result: false, message: 'team_name is required for TeamCreate', errorCode: 9 };
    }
    return { result: true };
  },
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: { ...input } };
  },
  async call(input, context): Promise<ToolCallResult<TeamCreateOutput>> {
    // teamContext is what marks a session as leading. It is set at the end of this method, so a
    // second call stops here before it touches any file.
    const leading = context.getAppState().teamContext?.teamName;
    if (leading) {
      throw new Error(
        `Already leading team "${leading}". A leader can only manage one team at a time. Use TeamDelete to end the current team before creating a new one.`,
      );
    }
    const services = getToolsUpwardServices();
    // A name whose team file exists (under any spelling with the same key) gets a fresh one instead.
    const teamName = services.readTeamFile(input.team_name) ? generateWordSlug() : input.team_name;
    // Joins the lead's name and the team name in the name@team form, so it has to come after the
    // final name is settled.
    const leadAgentId = `${TEAM_LEAD_NAME}@${teamName}`;
    const agentType = input.agent_type ?? TEAM_LEAD_NAME;
    // One reading of the clock serves createdAt, joinedAt and spawnedAt, so the file and the app
    // state agree.
    const now = Date.now();
    const cwd = getCwd();
    // The lead is entered as a member from the start. A teammate's broadcast reads its recipients
    // from this file, so without the entry the lead would get no copy.
    const file: TeamFile = {
      name: teamName,
      ...(input.description !== undefined ? { description: input.description } : {}),
      createdAt: now,
      leadAgentId,
      leadSessionId: getSessionId(),
      members: [
        {
          agentId: leadAgentId,
          name: TEAM_LEAD_NAME,
          agentType,
          model: getMainLoopModel(),
          joinedAt: now,
          tmuxPaneId: '',
          cwd,
          subscriptions: [],
        },
      ],
    };
    // The updater ignores whatever it is given and returns the complete new file, so nothing is
    // merged in.
    await services.updateTeamFile(teamName, () => file);
    const teamFilePath = services.getTeamFilePath(teamName);

    // The team's list is keyed like its directory; the lead's task tools use it from here on.
    const listId = sanitizeTeamName(teamName);
    // The list is reset before use so that the new team does not begin with tasks left under the
    // same key. The lead is pointed at it only after its directory has been ensured.
    await resetTaskList(listId);
    await ensureTaskListDir(listId);
    setLeaderTeamName(listId);

    const color = services.assignTeammateColor(leadAgentId);
    // Spreading prev keeps the rest of the state and replaces teamContext as a whole. teammates is
    // keyed by agent id, which is why SendMessage searches its values for a name.
    context.setAppState((prev) => ({
      ...prev,
      teamContext: {
        teamName,
        teamFilePath,
        leadAgentId,
        teammates: {
          [leadAgentId]: {
            name: TEAM_LEAD_NAME,
            agentType,
            ...(color ? { color } : {}),
            tmuxSessionName: '',
            tmuxPaneId: '',
            cwd,
            spawnedAt: now,
          },
        },
      },
    }));
    logEvent('dravi_team_created', { team_name: teamName, teammate_count: 1, lead_agent_type: agentType });
    return { data: { team_name: teamName, team_file_path: teamFilePath, lead_agent_id: leadAgentId } };
  },
  mapToolResultToToolResultBlockParam(output, toolUseId) {
    return { type: 'tool_result', tool_use_id: toolUseId, content: JSON.stringify(output, null, 2) };
  },
  // Shows the requested name, which may be absent from a partial input and may differ from the
  // name the team ends up with.
  renderToolUseMessage: (input) => `create team: ${input.team_name ?? ''}`,
  renderToolResultMessage: () => null,
};
