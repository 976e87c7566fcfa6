// The object form of a teammate's life: start it, message it, ask it to stop, stop it. Teammates that run in this
// process and teammates in terminal panes share it, so callers need not know which kind they hold.
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { writeToMailbox } from '../mailbox/mailbox.js';
import { parseAgentId } from '../team-names.js';

export interface TeammateSpawnConfig {
  readonly name: string;
  readonly teamName: string;
  readonly prompt: string;
  readonly color?: string;
  readonly planModeRequired?: boolean;
  readonly model?: string;
  readonly systemPrompt?: string;
  readonly systemPromptMode?: 'replace' | 'append';
  /** The tools the teammate may use without asking. */
  readonly permissions?: readonly string[];
  readonly allowPermissionPrompts?: boolean;
  readonly cwd?: string;
  readonly parentSessionId?: string;
}

export interface TeammateSpawnResult {
  readonly success: boolean;
  readonly agentId: string;
  readonly taskId?: string;
  readonly abortController?: AbortController;
  readonly paneId?: string;
  readonly error?: string;
}

export interface TeammateExecutorMessage {
  readonly text: string;
  readonly from: string;
  readonly color?: string;
  readonly timestamp?: string;
}

export interface TeammateExecutor {
  readonly type: 'in-process' | 'tmux' | 'iterm2';
  setContext(context: ToolUseContext): void;
  isAvailable(): Promise<boolean>;
  spawn(config: TeammateSpawnConfig): Promise<TeammateSpawnResult>;
  sendMessage(agentId: string, message: TeammateExecutorMessage): Promise<void>;
  terminate(agentId: string, reason?: string): Promise<boolean>;
  kill(agentId: string): Promise<boolean>;
  isActive(agentId: string): Promise<boolean>;
}

/** Writes a message to the inbox the agent id names; throws when it could not be written. */
export async function sendExecutorMessage(agentId: string, message: TeammateExecutorMessage): Promise<void> {
  const parsed = parseAgentId(agentId);
  if (!parsed) throw new Error(`Invalid agentId format: ${agentId}. Expected format: agentName@teamName`);
  const delivered = await writeToMailbox(
    parsed.agentName,
    {
      from: message.from,
      text: message.text,
      timestamp: message.timestamp ?? new Date().toISOString(),
      ...(message.color ? { color: message.color } : {}),
    },
    parsed.teamName,
  );
  if (!delivered) throw new Error(`Could not deliver the message to ${agentId}: its inbox could not be written`);
}
