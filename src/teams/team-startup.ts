// A teammate's team, known before its first inbox poll: the context computed at start-up from the teammate
// options, rebuilt from a resumed transcript, the team's shared allowed paths as session rules, and the Stop hook
// that tells the lead when this teammate goes idle.
import type { Message } from '../api/messages/types.js';
import type { AppState } from '../engine/state/app-state.js';
import { isAgentTeamsEnabled } from '../engine/tools/tool-gates.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { getSessionId } from '../foundation/session-state.js';
import { addFunctionHook } from '../hooks/session-hooks.js';
import { applyPermissionUpdate } from '../permissions/permission-updates.js';
import { createIdleNotification, createProtocolEntry } from '../tools/agents/teammate-protocol.js';
import { writeToMailbox } from './mailbox/mailbox.js';
import { getLastPeerDmSummary } from './mailbox/peer-summary.js';
import type { TeamContext } from './team-context.js';
import { readTeamFile, setMemberActive, type TeamFile } from './team-file.js';
import { getTeamFilePath, TEAM_LEAD_NAME } from './team-names.js';
import { getDynamicTeamContext, getTeammateColor } from './teammate-identity.js';

type SetAppState = (updater: (prev: AppState) => AppState) => void;

const IDLE_HOOK_TIMEOUT_MS = 10_000;

/** The team context of a teammate process started with the teammate options; nothing for any other session. */
export function computeInitialTeamContext(): TeamContext | undefined {
  const context = getDynamicTeamContext();
  if (!context?.teamName || !context.agentName) {
    debugLog('[Reconnection] computeInitialTeamContext: No teammate context set (not a teammate)');
    return undefined;
  }
  const { teamName, agentName, agentId } = context;
  const file = readTeamFile(teamName);
  if (!file) {
    logError(new Error(`[computeInitialTeamContext] Could not read team file for ${teamName}`));
    return undefined;
  }
  const isLeader = !agentId;
  debugLog(
    `[Reconnection] Computed initial team context for ${isLeader ? 'leader' : `teammate ${agentName}`} in team ${teamName}`,
  );
  return {
    teamName,
    teamFilePath: getTeamFilePath(teamName),
    leadAgentId: file.leadAgentId,
    ...(agentId ? { selfAgentId: agentId } : {}),
    selfAgentName: agentName,
    isLeader,
    teammates: {},
  };
}

/** The team context of a resumed teammate session, from its team file. */
export function initializeTeammateContextFromSession(
  setAppState: SetAppState,
  teamName: string,
  agentName: string,
): void {
  const file = readTeamFile(teamName);
  if (!file) {
    logError(
      new Error(
        `[initializeTeammateContextFromSession] Could not read team file for ${teamName} (agent: ${agentName})`,
      ),
    );
    return;
  }
  const member = file.members.find((candidate) => candidate.name === agentName);
  if (!member) {
    debugLog(`[Reconnection] Member ${agentName} not found in team ${teamName} - may have been removed`);
  }
  const teamContext: TeamContext = {
    teamName,
    teamFilePath: getTeamFilePath(teamName),
    leadAgentId: file.leadAgentId,
    ...(member ? { selfAgentId: member.agentId } : {}),
    selfAgentName: agentName,
    isLeader: false,
    teammates: {},
  };
  setAppState((prev) => ({ ...prev, teamContext }));
  debugLog(`[Reconnection] Initialized agent context from session for ${agentName} in team ${teamName}`);
}

/** The rule content of a team-wide allowed path: everything below it, an absolute path in rule form. */
export function teamPathRuleContent(path: string): string {
  return path.startsWith('/') ? `/${path}/**` : `${path}/**`;
}

function leaderNameOf(file: TeamFile): string {
  return file.members.find((member) => member.agentId === file.leadAgentId)?.name ?? TEAM_LEAD_NAME;
}

export interface TeammateHookIdentity {
  readonly teamName: string;
  readonly agentId: string;
  readonly agentName: string;
}

/** The team's allowed paths as session rules and, for a teammate, the Stop hook that reports it idle. */
export function initializeTeammateHooks(
  setAppState: SetAppState,
  sessionId: string,
  { teamName, agentId, agentName }: TeammateHookIdentity,
): void {
  const file = readTeamFile(teamName);
  if (!file) {
    debugLog(`[TeammateInit] Team file not found for team: ${teamName}`);
    return;
  }
  const allowed = file.teamAllowedPaths ?? [];
  if (allowed.length > 0) {
    debugLog(`[TeammateInit] Found ${allowed.length} team-wide allowed path(s)`);
    for (const entry of allowed) {
      const ruleContent = teamPathRuleContent(entry.path);
      debugLog(
        `[TeammateInit] Applying team permission: ${entry.toolName} allowed in ${entry.path} (rule: ${ruleContent})`,
      );
      // Session rules only: the team's paths are never written to this teammate's settings files.
      setAppState((prev) => ({
        ...prev,
        toolPermissionContext: applyPermissionUpdate(prev.toolPermissionContext, {
          type: 'addRules',
          rules: [{ toolName: entry.toolName, ruleContent }],
          behavior: 'allow',
          destination: 'session',
        }),
      }));
    }
  }
  const leader = leaderNameOf(file);
  if (agentId === file.leadAgentId) {
    debugLog('[TeammateInit] This agent is the team leader - skipping idle notification hook');
    return;
  }
  debugLog(`[TeammateInit] Registering Stop hook for teammate ${agentName} to notify leader ${leader}`);
  addFunctionHook(
    setAppState,
    sessionId,
    'Stop',
    '',
    async (messages: readonly Message[]) => {
      void setMemberActive(teamName, agentName, false).catch(logError);
      const summary = getLastPeerDmSummary(messages);
      const notice = createIdleNotification(agentName, {
        idleReason: 'available',
        ...(summary !== undefined ? { summary } : {}),
      });
      const color = getTeammateColor();
      await writeToMailbox(leader, createProtocolEntry(agentName, notice, color ? { color } : {}), teamName);
      debugLog(`[TeammateInit] Sent idle notification to leader ${leader}`);
      return true;
    },
    'Failed to send idle notification to team leader',
    { timeout: IDLE_HOOK_TIMEOUT_MS },
  );
}

/** The team fields of a resumed transcript's first entry, when it has both. */
function teamOfFirstEntry(messages: readonly unknown[]): { teamName: string; agentName: string } | undefined {
  const first = messages[0] as { teamName?: unknown; agentName?: unknown } | undefined;
  if (typeof first?.teamName !== 'string' || typeof first.agentName !== 'string') return undefined;
  if (!first.teamName || !first.agentName) return undefined;
  return { teamName: first.teamName, agentName: first.agentName };
}

/**
 * A resumed teammate takes its team back from its transcript; a started one from its teammate options. Either way
 * it gets the team's rules and its idle hook.
 */
export function restoreTeammateContextFromMessages(
  setAppState: SetAppState,
  initialMessages: readonly unknown[],
  enabled = true,
): void {
  if (!enabled || !isAgentTeamsEnabled()) return;
  const resumed = teamOfFirstEntry(initialMessages);
  if (resumed) {
    initializeTeammateContextFromSession(setAppState, resumed.teamName, resumed.agentName);
    const member = readTeamFile(resumed.teamName)?.members.find((m) => m.name === resumed.agentName);
    if (member) {
      initializeTeammateHooks(setAppState, getSessionId(), {
        teamName: resumed.teamName,
        agentId: member.agentId,
        agentName: resumed.agentName,
      });
    }
    return;
  }
  const dynamic = getDynamicTeamContext();
  if (dynamic?.teamName && dynamic.agentId && dynamic.agentName) {
    initializeTeammateHooks(setAppState, getSessionId(), {
      teamName: dynamic.teamName,
      agentId: dynamic.agentId,
      agentName: dynamic.agentName,
    });
  }
}
