// The executor of teammates that run as their own process in a terminal pane made by a pane backend.
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { registerCleanup } from '../../foundation/cleanup.js';
import { getCwd } from '../../foundation/cwd.js';
import { errorMessage } from '../../foundation/errors.js';
import { isInsideTmux } from '../backends/pane-helpers.js';
import type { PaneBackend } from '../backends/registry.js';
import { writeToMailbox } from '../mailbox/mailbox.js';
import { formatAgentId, parseAgentId, TEAM_LEAD_NAME } from '../team-names.js';
import { assignTeammateColor } from '../teammate-colors.js';
import { sendShutdownRequest } from './in-process-backend.js';
import { buildTeammateCommandLine } from './teammate-command.js';
import {
  sendExecutorMessage,
  type TeammateExecutor,
  type TeammateExecutorMessage,
  type TeammateSpawnConfig,
  type TeammateSpawnResult,
} from './teammate-executor.js';

/**
 * What is needed to reach the pane again after the spawn. insideTmux is kept from that moment
 * because the backend calls take its negation as their last argument, and a later call must match
 * the one that made the pane.
 */
interface SpawnedPane {
  readonly paneId: string;
  readonly insideTmux: boolean;
}

export class PaneBackendExecutor implements TeammateExecutor {
  private context: ToolUseContext | undefined;
  /**
   * Keyed by agent id. It holds only teammates whose spawn went through, and kill, isActive and
   * the exit cleanup all work from it.
   */
  private readonly spawned = new Map<string, SpawnedPane>();
  private cleanupRegistered = false;

  constructor(readonly backend: PaneBackend) {}

  get type() {
    return this.backend.type;
  }

  setContext(context: ToolUseContext): void {
    this.context = context;
  }

  isAvailable(): Promise<boolean> {
    return this.backend.isAvailable();
  }

  /**
   * The order is pane, command, prompt, then the entry in the map. Once the context check has
   * passed, errors thrown on the way are turned into a failed result by the outer catch, so
   * callers must look at success and not wait for a rejection.
   */
  async spawn(config: TeammateSpawnConfig): Promise<TeammateSpawnResult> {
    const agentId = formatAgentId(config.name, config.teamName);
    if (!this.context) {
      return {
        success: false,
        agentId,
        error: 'PaneBackendExecutor not initialized. Call setContext() before spawn().',
      };
    }
    try {
      // A colour from the caller wins; otherwise one is assigned for the agent id, and the same
      // value goes to the pane and to the command line.
      const color = config.color ?? assignTeammateColor(agentId);
      const { paneId, isFirstTeammate } = await this.backend.createTeammatePaneInSwarmView(config.name, color);
      const insideTmux = isInsideTmux();
      // Border status is switched on once, with the first teammate, and only when the lead itself
      // runs inside tmux.
      if (isFirstTeammate && insideTmux) await this.backend.enablePaneBorderStatus();
      // The permission mode is read from the app state at this point, so the teammate starts with
      // the mode in force now. The prompt is not part of the command; it follows through the
      // inbox.
      const command = buildTeammateCommandLine({
        agentId,
        name: config.name,
        teamName: config.teamName,
        color,
        planModeRequired: config.planModeRequired === true,
        ...(config.model ? { model: config.model } : {}),
        cwd: config.cwd ?? getCwd(),
        ...(config.parentSessionId ? { parentSessionId: config.parentSessionId } : {}),
        permissionMode: this.context.getAppState().toolPermissionContext.mode,
        withTeammateMode: true,
      });
      try {
        await this.backend.sendCommandToPane(paneId, command, !insideTmux);
      } catch (error) {
        // A pane whose command never arrived would sit empty; it goes with the failed spawn.
        await this.backend.killPane(paneId, !insideTmux);
        // Passed on to the outer catch, which makes it the failed result.
        throw error;
      }
      const delivered = await writeToMailbox(
        config.name,
        { from: TEAM_LEAD_NAME, text: config.prompt, timestamp: new Date().toISOString() },
        config.teamName,
      );
      if (!delivered) {
        // A teammate without its prompt would wait in its pane for ever; it goes with the failed spawn.
        await this.backend.killPane(paneId, !insideTmux);
        return {
          success: false,
          agentId,
          error: `Could not deliver the prompt to ${agentId}: its inbox could not be written`,
        };
      }
      // Recorded last, so a spawn that failed earlier, whose pane was already closed, is never
      // listed as active or closed again at exit.
      this.spawned.set(agentId, { paneId, insideTmux });
      this.registerCleanupOnce();
      return { success: true, agentId, paneId };
    } catch (error) {
      return { success: false, agentId, error: errorMessage(error) };
    }
  }

  /**
   * One cleanup serves every pane of this executor, because it reads the map when it runs and not
   * when it is registered. The flag keeps a second spawn from adding another.
   */
  private registerCleanupOnce(): void {
    if (this.cleanupRegistered) return;
    this.cleanupRegistered = true;
    registerCleanup(async () => {
      const panes = [...this.spawned.values()];
      // The panes are copied out before the map is emptied, and emptied before the first wait, so
      // a kill arriving meanwhile finds no entry to close twice.
      this.spawned.clear();
      await Promise.all(panes.map((pane) => this.backend.killPane(pane.paneId, !pane.insideTmux)));
    });
  }

  sendMessage(agentId: string, message: TeammateExecutorMessage): Promise<void> {
    return sendExecutorMessage(agentId, message);
  }

  /**
   * Needs neither the context nor the map, since the agent id carries both name and team; an id
   * that cannot be parsed gives false. The pane stays open and its entry stays in the map.
   */
  async terminate(agentId: string, reason?: string): Promise<boolean> {
    const parsed = parseAgentId(agentId);
    if (!parsed) return false;
    return sendShutdownRequest(agentId, parsed.agentName, parsed.teamName, reason);
  }

  async kill(agentId: string): Promise<boolean> {
    const pane = this.spawned.get(agentId);
    if (!pane) return false;
    const killed = await this.backend.killPane(pane.paneId, !pane.insideTmux);
    // The entry is dropped only when the backend reports the pane closed, so a failed kill can be
    // tried again and the exit cleanup still covers the pane.
    if (killed) this.spawned.delete(agentId);
    return killed;
  }

  /**
   * Answers from this executor's own record: true from a successful spawn until kill or the
   * cleanup removes the entry. The pane itself is not asked.
   */
  async isActive(agentId: string): Promise<boolean> {
    return this.spawned.has(agentId);
  }
}
