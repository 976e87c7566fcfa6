// What the lead can do to its pane teammates from the teams dialog: list them from the team file, kill or focus a
// pane through the backend that made it, hide and show panes, and change one or every teammate's permission mode.
import { randomUUID } from 'node:crypto';
import type { SetAppState } from '../engine/state/app-state.js';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { sanitizeTeamName } from '../foundation/text/path-keys.js';
import {
  getNextPermissionMode,
  type PermissionMode,
  permissionModeFromString,
} from '../permissions/permission-mode.js';
import { getEmptyToolPermissionContext } from '../permissions/permission-updates.js';
import { unassignTeammateTasks } from '../tasks/task-list.js';
import {
  createModeSetRequestMessage,
  createProtocolEntry,
  type TeammatePermissionMode,
} from '../tools/agents/teammate-protocol.js';
import type { PaneBackend } from './backends/registry.js';
import { writeToMailbox } from './mailbox/mailbox.js';
import {
  readTeamFileAsync,
  removeMemberByPaneId,
  setMemberMode,
  setMultipleMemberModes,
  updateTeamFile,
} from './team-file.js';
import { TEAM_LEAD_NAME } from './team-names.js';

const LOG = '[TeamsDialog]';

export interface TeammateInfo {
  readonly name: string;
  readonly agentId: string;
  readonly agentType: string;
  readonly model?: string;
  readonly prompt?: string;
  readonly color?: string;
  readonly status: 'running' | 'idle';
  readonly tmuxPaneId: string;
  readonly cwd: string;
  readonly worktreePath?: string;
  readonly isHidden: boolean;
  readonly backendType?: 'tmux' | 'iterm2';
  readonly mode?: string;
}

export async function listTeammatesFromTeamFile(teamName: string): Promise<TeammateInfo[]> {
  const file = await readTeamFileAsync(teamName);
  if (!file) return [];
  const hidden = new Set(file.hiddenPaneIds ?? []);
  return file.members
    .filter((member) => member.name !== TEAM_LEAD_NAME)
    .map((member) => ({
      name: member.name,
      agentId: member.agentId,
      agentType: member.agentType,
      ...(member.model ? { model: member.model } : {}),
      ...(member.prompt ? { prompt: member.prompt } : {}),
      ...(member.color ? { color: member.color } : {}),
      status: member.isActive === false ? 'idle' : 'running',
      tmuxPaneId: member.tmuxPaneId,
      cwd: member.cwd,
      ...(member.worktreePath ? { worktreePath: member.worktreePath } : {}),
      isHidden: hidden.has(member.tmuxPaneId),
      ...(member.backendType === 'tmux' || member.backendType === 'iterm2' ? { backendType: member.backendType } : {}),
      ...(member.mode ? { mode: member.mode } : {}),
    }));
}

/** The backend that made a member's pane, and whether its commands go to the lead's own tmux server. */
async function paneBackendOf(teammate: Pick<TeammateInfo, 'backendType' | 'tmuxPaneId'>): Promise<{
  backend: PaneBackend;
  useSwarmSocket: boolean;
}> {
  const [registry, { isInsideTmux }] = await Promise.all([
    import('./backends/registry.js'),
    import('../worktrees/terminal-detection.js'),
  ]);
  // A pane id without "%" is an iTerm2 session.
  const type = teammate.backendType ?? (teammate.tmuxPaneId.startsWith('%') ? 'tmux' : 'iterm2');
  await registry.detectAndGetBackend().catch(() => undefined);
  return { backend: registry.getBackendByType(type)!, useSwarmSocket: !isInsideTmux() };
}

export async function killTeammateFromDialog(
  teammate: Pick<TeammateInfo, 'tmuxPaneId' | 'backendType' | 'agentId' | 'name'>,
  teamName: string,
  setAppState: SetAppState,
): Promise<void> {
  try {
    const { backend, useSwarmSocket } = await paneBackendOf(teammate);
    await backend.killPane(teammate.tmuxPaneId, useSwarmSocket);
  } catch (error) {
    debugLog(`${LOG} Failed to close the pane of ${teammate.name}: ${String(error)}`);
  }
  await removeMemberByPaneId(teamName, teammate.tmuxPaneId);
  const { notificationMessage } = await unassignTeammateTasks(
    sanitizeTeamName(teamName),
    teammate.agentId,
    teammate.name,
    'terminated',
  ).catch((error: unknown) => {
    logError(error);
    return { notificationMessage: `${teammate.name} was terminated.` };
  });
  setAppState((prev) => {
    if (!prev.teamContext?.teammates[teammate.agentId]) return prev;
    const { [teammate.agentId]: _gone, ...rest } = prev.teamContext.teammates;
    return {
      ...prev,
      teamContext: { ...prev.teamContext, teammates: rest },
      inbox: {
        ...prev.inbox,
        messages: [
          ...prev.inbox.messages,
          {
            id: randomUUID(),
            from: 'system',
            text: JSON.stringify({ type: 'teammate_terminated', message: notificationMessage }),
            timestamp: new Date().toISOString(),
            status: 'pending',
          },
        ],
      },
    };
  });
  debugLog(`${LOG} Removed ${teammate.agentId} from teamContext`);
}

export async function focusTeammatePane(teammate: Pick<TeammateInfo, 'tmuxPaneId' | 'backendType'>): Promise<void> {
  const { backend, useSwarmSocket } = await paneBackendOf(teammate);
  if (backend.type === 'iterm2') {
    const { runIt2 } = await import('./backends/pane-helpers.js');
    await runIt2(['session', 'focus', teammate.tmuxPaneId]);
    return;
  }
  const { runSwarmTmux, runTmux } = await import('./backends/pane-helpers.js');
  await (useSwarmSocket ? runSwarmTmux : runTmux)(['select-pane', '-t', teammate.tmuxPaneId]);
}

async function setPaneHidden(teamName: string, paneId: string, hidden: boolean): Promise<void> {
  await updateTeamFile(teamName, (file) => {
    if (!file) return null;
    const ids = file.hiddenPaneIds ?? [];
    if (ids.includes(paneId) === hidden) return file;
    return { ...file, hiddenPaneIds: hidden ? [...ids, paneId] : ids.filter((id) => id !== paneId) };
  });
}

/** Moves the pane into the hidden session; true when it moved. */
export async function hideTeammate(teammate: TeammateInfo, teamName: string): Promise<boolean> {
  const { backend, useSwarmSocket } = await paneBackendOf(teammate);
  if (!backend.supportsHideShow) return false;
  const moved = await backend.hidePane(teammate.tmuxPaneId, useSwarmSocket);
  if (moved) await setPaneHidden(teamName, teammate.tmuxPaneId, true);
  return moved;
}

/** Brings the pane back beside the lead (or into the swarm window); true when it came back. */
export async function showTeammate(teammate: TeammateInfo, teamName: string): Promise<boolean> {
  const { backend, useSwarmSocket } = await paneBackendOf(teammate);
  if (!backend.supportsHideShow) return false;
  const { TmuxBackend } = await import('./backends/tmux-backend.js');
  // Beside the lead when it runs inside tmux, else back into the swarm's own window.
  const target = useSwarmSocket
    ? 'tovrin-swarm:swarm-view'
    : backend instanceof TmuxBackend
      ? ((await backend.getCurrentWindowTarget()) ?? '')
      : '';
  const shown = await backend.showPane(teammate.tmuxPaneId, target, useSwarmSocket);
  if (shown) await setPaneHidden(teamName, teammate.tmuxPaneId, false);
  return shown;
}

export function toggleTeammateHidden(teammate: TeammateInfo, teamName: string): Promise<boolean> {
  return teammate.isHidden ? showTeammate(teammate, teamName) : hideTeammate(teammate, teamName);
}

const currentMode = (teammate: Pick<TeammateInfo, 'mode'>): PermissionMode =>
  permissionModeFromString(teammate.mode ?? 'default');

function nextMode(mode: PermissionMode, bypassAvailable: boolean): PermissionMode {
  return getNextPermissionMode({
    ...getEmptyToolPermissionContext(),
    mode,
    isBypassPermissionsModeAvailable: bypassAvailable,
  });
}

async function sendModeSetRequest(name: string, teamName: string, mode: PermissionMode): Promise<void> {
  const message = createModeSetRequestMessage({ mode: mode as TeammatePermissionMode, from: TEAM_LEAD_NAME });
  await writeToMailbox(name, createProtocolEntry(TEAM_LEAD_NAME, message), teamName);
}

export async function cycleTeammateMode(
  teammate: TeammateInfo,
  teamName: string,
  bypassAvailable: boolean,
): Promise<void> {
  const mode = nextMode(currentMode(teammate), bypassAvailable);
  await setMemberMode(teamName, teammate.name, mode);
  await sendModeSetRequest(teammate.name, teamName, mode);
  debugLog(`${LOG} Sent mode change to ${teammate.name}: ${mode}`);
}

/** One mode for everybody: the next of a shared mode, "default" when they differ. */
export function nextSharedMode(
  teammates: readonly Pick<TeammateInfo, 'mode'>[],
  bypassAvailable: boolean,
): PermissionMode {
  const modes = new Set(teammates.map(currentMode));
  return modes.size === 1 ? nextMode([...modes][0]!, bypassAvailable) : 'default';
}

export async function cycleAllTeammateModes(
  teammates: readonly TeammateInfo[],
  teamName: string,
  bypassAvailable: boolean,
): Promise<void> {
  if (teammates.length === 0) return;
  const mode = nextSharedMode(teammates, bypassAvailable);
  await setMultipleMemberModes(
    teamName,
    teammates.map((teammate) => ({ memberName: teammate.name, mode })),
  );
  for (const teammate of teammates) await sendModeSetRequest(teammate.name, teamName, mode);
  debugLog(`${LOG} Sent mode change to all ${teammates.length} teammates: ${mode}`);
}
