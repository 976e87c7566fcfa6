// The thinking choice and the options of one model call.
import type { ToolPermissionContext } from '../../permissions/types.js';
import type { FetchFunction } from '../client/core.js';
import type { EffortValue } from '../models/effort.js';

export type ThinkingConfig = { type: 'adaptive' } | { type: 'enabled'; budgetTokens?: number } | { type: 'disabled' };

export interface QueryTracking {
  chainId: string;
  depth: number;
}

/** The call reads only the mode of the permission context, for its logs. */
export type CallPermissionContext = Pick<ToolPermissionContext, 'mode'>;

export interface ModelCallOptions {
  /** The model as configured; may carry a context-size suffix such as "[1m]". */
  model: string;
  querySource: string;
  getToolPermissionContext: () => Promise<CallPermissionContext>;
  agents?: readonly unknown[];
  allowedAgentTypes?: readonly string[];
  /** Set when a subagent makes the call. */
  agentId?: string;
  hasPendingMcpServers?: boolean;
  isNonInteractiveSession?: boolean;
  hasAppendSystemPrompt?: boolean;
  enablePromptCaching?: boolean;
  skipCacheWrite?: boolean;
  extraToolSchemas?: readonly unknown[];
  toolChoice?: unknown;
  temperatureOverride?: number;
  maxOutputTokensOverride?: number;
  outputFormat?: unknown;
  effortValue?: EffortValue;
  fastMode?: boolean;
  fallbackModel?: string;
  /** Retries after the first attempt; the session's policy when absent. */
  maxRetries?: number;
  fetchOverride?: FetchFunction;
  onStreamingFallback?: () => void;
  queryTracking?: QueryTracking;
}

/** What the retry loop hands every attempt; it may change the fast-mode choice and output budget. */
export interface RetryContext {
  model: string;
  thinkingConfig: ThinkingConfig;
  fastMode?: boolean;
  maxTokensOverride?: number;
}
