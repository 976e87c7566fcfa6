// The executor of teammates that run inside this process: each is a task record with its own runner.
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { deleteTask } from '../../tasks/task-list.js';
import { findTeammateTaskByAgentId } from '../../tools/agents/in-process-teammate.js';
import { createProtocolEntry, createShutdownRequestMessage } from '../../tools/agents/teammate-protocol.js';
import {
  killInProcessTeammate,
  requestTeammateShutdown,
  spawnInProcessTeammate,
} from '../in-process/in-process-teammates.js';
import { writeToMailbox } from '../mailbox/mailbox.js';
import { TEAM_LEAD_NAME } from '../team-names.js';
import {
  sendExecutorMessage,
  type TeammateExecutor,
  type TeammateExecutorMessage,
  type TeammateSpawnConfig,
  type TeammateSpawnResult,
} from './teammate-executor.js';

/** A marked shutdown request from the lead into the teammate's inbox; false when it could not be written. */
export async function sendShutdownRequest(agentId: string, name: string, teamName: string, reason?: string) {
  // The millisecond clock in the id keeps a later request to the same teammate apart from an
  // earlier one, as in "shutdown-tester@docs-1700000000000". A reason that was not given is left
  // out of the message instead of being sent as undefined.
  const message = createShutdownRequestMessage({
    requestId: `shutdown-${agentId}-${Date.now()}`,
    from: TEAM_LEAD_NAME,
    ...(reason !== undefined ? { reason } : {}),
  });
  // The inbox is addressed by the teammate's name within its team, while the agent id travels only
  // inside the request id.
  return writeToMailbox(name, createProtocolEntry(TEAM_LEAD_NAME, message), teamName);
}

export class InProcessBackend implements TeammateExecutor {
  readonly type = 'in-process' as const;
  /**
   * Set by setContext. Until then spawn answers with a failure, and terminate, kill and isActive
   * answer false.
   */
  private context: ToolUseContext | undefined;

  setContext(context: ToolUseContext): void {
    this.context = context;
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  /**
   * Works in two stages: spawnInProcessTeammate yields the task id, the teammate context and the
   * abort controller, then the runner is started with those same objects. Ordinary failures come
   * back as a result with success false.
   */
  async spawn(config: TeammateSpawnConfig): Promise<TeammateSpawnResult> {
    // Needed for the answer given before anything was spawned; the later answers use the id that
    // the spawn itself returned.
    const agentId = `${config.name}@${config.teamName}`;
    const context = this.context;
    if (!context) {
      return { success: false, agentId, error: 'InProcessBackend not initialized. Call setContext() before spawn().' };
    }
    const spawned = await spawnInProcessTeammate(
      {
        name: config.name,
        teamName: config.teamName,
        prompt: config.prompt,
        ...(config.color ? { color: config.color } : {}),
        planModeRequired: config.planModeRequired ?? false,
      },
      { setAppState: context.setAppState },
    );
    if (!spawned.success) return { success: false, agentId: spawned.agentId, error: spawned.error };
    // Loaded only after a successful spawn, so a failed one never pulls in the runner.
    const { startInProcessTeammate } = await import('../in-process/in-process-runner.js');
    // The teammate starts with an empty message list, not the lead's conversation, though the rest
    // of the tool context is shared. Optional settings are passed only when set;
    // allowPermissionPrompts is compared with undefined because an explicit false must still reach
    // the runner.
    startInProcessTeammate({
      identity: {
        agentId: spawned.agentId,
        agentName: config.name,
        teamName: config.teamName,
        ...(config.color ? { color: config.color } : {}),
        planModeRequired: config.planModeRequired ?? false,
        ...(spawned.teammateContext.parentSessionId
          ? { parentSessionId: spawned.teammateContext.parentSessionId }
          : {}),
      },
      taskId: spawned.taskId,
      prompt: config.prompt,
      teammateContext: spawned.teammateContext,
      toolUseContext: { ...context, messages: [] },
      abortController: spawned.abortController,
      ...(config.model ? { model: config.model } : {}),
      ...(config.systemPrompt ? { systemPrompt: config.systemPrompt } : {}),
      ...(config.systemPromptMode ? { systemPromptMode: config.systemPromptMode } : {}),
      ...(config.permissions ? { allowedTools: config.permissions } : {}),
      ...(config.allowPermissionPrompts !== undefined ? { allowPermissionPrompts: config.allowPermissionPrompts } : {}),
    });
    // The controller handed back is the one the runner holds, so aborting it reaches the running
    // teammate.
    return {
      success: true,
      agentId: spawned.agentId,
      taskId: spawned.taskId,
      abortController: spawned.abortController,
    };
  }

  sendMessage(agentId: string, message: TeammateExecutorMessage): Promise<void> {
    return sendExecutorMessage(agentId, message);
  }

  /**
   * Looks the task up in the current app state on each call, so callers see its present status and
   * flags. Undefined stands both for a missing context and for an unknown agent.
   */
  private taskOf(agentId: string) {
    return this.context ? findTeammateTaskByAgentId(this.context.getAppState().tasks, agentId) : undefined;
  }

  /**
   * Asks the teammate to stop and leaves the stopping to it; kill is the forceful way. True means
   * that a request is in its inbox, not that it has ended.
   */
  async terminate(agentId: string, reason?: string): Promise<boolean> {
    const task = this.taskOf(agentId);
    if (!this.context || !task) return false;
    // A second call succeeds without writing another request.
    if (task.shutdownRequested) return true;
    const { agentName, teamName } = task.identity ?? {};
    if (!agentName || !teamName) return false;
    if (!(await sendShutdownRequest(agentId, agentName, teamName, reason))) return false;
    // Marked only after the message was written. Were the flag set first, a failed write would
    // make the next call return true with no request ever delivered.
    requestTeammateShutdown(task.id, this.context.setAppState);
    return true;
  }

  async kill(agentId: string): Promise<boolean> {
    const task = this.taskOf(agentId);
    if (!this.context || !task) return false;
    const teamName = task.identity?.teamName;
    // The entry in the team's task list goes first, while the record still gives its id and team;
    // a teammate without either skips this step.
    if (task.localTaskId && teamName) await deleteTask(teamName, task.localTaskId);
    return killInProcessTeammate(task.id, this.context.setAppState);
  }

  async isActive(agentId: string): Promise<boolean> {
    const task = this.taskOf(agentId);
    if (!this.context || !task) return false;
    // An aborted controller counts as inactive even while the record's status still says running.
    return task.status === 'running' && task.abortController !== undefined && !task.abortController.signal.aborted;
  }
}
