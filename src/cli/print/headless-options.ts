// What the main action hands print mode: the options record and the runner's signature.
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { ThinkingConfig } from '../../api/call/types.js';
import type { Command } from '../../commands/command.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import type { Tool } from '../../engine/tools/tool.js';
import type { McpPrefetchResult } from '../../mcp/startup-configs.js';
import type { SDKMcpServerConfig } from '../sdk/records.js';

export type HeadlessOutputFormat = 'text' | 'json' | 'stream-json';

/** Built by the main action; several fields change while the session runs. */
export interface HeadlessRunOptions {
  continue: boolean;
  resume?: string | true;
  verbose: boolean;
  outputFormat?: HeadlessOutputFormat;
  jsonSchema?: Record<string, unknown>;
  permissionPromptToolName?: string;
  allowedTools: string[];
  thinkingConfig: ThinkingConfig;
  maxTurns?: number;
  maxBudgetUsd?: number;
  systemPrompt?: string;
  appendSystemPrompt?: string;
  userSpecifiedModel?: string;
  fallbackModel?: string;
  teleport?: string | true | null;
  sdkUrl?: string;
  replayUserMessages: boolean;
  includePartialMessages: boolean;
  forkSession: boolean;
  resumeSessionAt?: string;
  rewindFiles?: string;
  enableAuthStatus: boolean;
  agent?: string;
  workload?: string;
  setupTrigger?: 'init' | 'maintenance';
  /** Present when MCP connections were not awaited at start-up. */
  mcpDeferredPromise?: Promise<McpPrefetchResult>;
  /** Set by the host's `initialize` request, never by the main action. */
  promptSuggestions?: boolean;
  /** No slash commands are offered, also after the list is reloaded. */
  disableSlashCommands?: true;
}

/** The input: a text (possibly empty), or standard input itself for stream-json input. */
export type HeadlessInput = string | NodeJS.ReadableStream;

export type RunHeadless = (
  input: HeadlessInput,
  getAppState: () => AppState,
  setAppState: SetAppState,
  commands: readonly Command[],
  tools: readonly Tool[],
  sdkMcpConfigs: Readonly<Record<string, SDKMcpServerConfig>>,
  agents: readonly AgentDefinition[],
  options: HeadlessRunOptions,
) => Promise<void>;
