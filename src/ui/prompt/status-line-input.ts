// The JSON record a status-line command reads on its standard input: the session, model, workspace, costs and
// context use as they stand now.

import type { AssistantMessage, Message } from '../../api/messages/types.js';
import { getContextWindowForModel } from '../../api/models/model-limits.js';
import { renderModelName } from '../../api/models/model-names.js';
import { getRuntimeMainLoopModel, resolveSessionMainLoopModel } from '../../api/models/model-selection.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { getCwd } from '../../foundation/cwd.js';
import {
  getIsRemoteMode,
  getOriginalCwd,
  getSessionId,
  getTotalAPIDuration,
  getTotalCostUSD,
  getTotalDuration,
  getTotalInputTokens,
  getTotalLinesAdded,
  getTotalLinesRemoved,
  getTotalOutputTokens,
} from '../../foundation/session-state.js';
import type { SettingsFile } from '../../foundation/settings/types.js';
import { getTranscriptPath } from '../../sessions/project-dir.js';
import { getCurrentSessionTitle } from '../../sessions/session-lookup.js';

/**
 * The INSERT/NORMAL value that appears in the record only under the vim editor mode.
 */
export type VimMode = 'INSERT' | 'NORMAL';

/**
 * All four counts are plain required numbers: `usageOf` puts 0 where a response left one out, so
 * the sums below need no null checks.
 */
export interface StatusLineUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
}

/**
 * The shape serialized for the command. Optional keys are absent when they do not apply, while
 * unknown context figures stay present as null, so a script can tell "no such feature" from "no
 * answer yet".
 */
export interface StatusLineInput {
  session_id: string;
  transcript_path: string;
  cwd: string;
  agent_type?: string;
  session_name?: string;
  model: { id: string; display_name: string };
  workspace: { current_dir: string; project_dir: string; added_dirs: string[] };
  version: string;
  output_style: { name: string };
  cost: {
    total_cost_usd: number;
    total_duration_ms: number;
    total_api_duration_ms: number;
    total_lines_added: number;
    total_lines_removed: number;
  };
  context_window: {
    total_input_tokens: number;
    total_output_tokens: number;
    context_window_size: number;
    current_usage: StatusLineUsage | null;
    used_percentage: number | null;
    remaining_percentage: number | null;
  };
  exceeds_200k_tokens: boolean;
  vim?: { mode: VimMode };
  agent?: { name: string };
  remote?: { session_id: string };
  worktree?: { name: string; path: string; branch: string; original_cwd: string; original_branch: string };
}

/**
 * Returns null only when the message has no usage object at all; an object with some counts
 * missing still gives a full record, with zeros in the gaps.
 */
function usageOf(message: AssistantMessage): StatusLineUsage | null {
  const usage = message.message?.usage;
  if (!usage) return null;
  return {
    input_tokens: usage.input_tokens ?? 0,
    output_tokens: usage.output_tokens ?? 0,
    cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0,
    cache_read_input_tokens: usage.cache_read_input_tokens ?? 0,
  };
}

/**
 * A record whose four counts add up to 0 is treated like no report. The type guard lets the caller
 * return the narrowed value without a null check.
 */
const reportsUsage = (usage: StatusLineUsage | null): usage is StatusLineUsage =>
  usage !== null &&
  usage.input_tokens + usage.output_tokens + usage.cache_creation_input_tokens + usage.cache_read_input_tokens > 0;

/** The usage of the last assistant message that reports any. */
export function currentContextUsage(messages: readonly Message[]): StatusLineUsage | null {
  // Walks from the newest message back, so a later answer with zero usage does not hide an earlier
  // real one: for a 210,000-token answer followed by an all-zero answer, the first one's counts
  // are returned.
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type !== 'assistant') continue;
    const usage = usageOf(message);
    if (reportsUsage(usage)) return usage;
  }
  return null;
}

/** The share of the window the last request's input filled, clamped to 0..100. */
export function contextPercentages(
  usage: StatusLineUsage | null,
  windowSize: number,
): { used: number | null; remaining: number | null } {
  // Null means "not known" and is kept apart from 0, which is a real reading. The window check
  // also prevents a division by zero.
  if (!usage || windowSize <= 0) return { used: null, remaining: null };
  // Cached tokens occupy the window too, so they count as input; output tokens are left out. With
  // 150,000 fresh and 60,000 cache-read tokens in a 200,000 window, the ratio rounds to 105 and is
  // clamped to 100.
  const input = usage.input_tokens + usage.cache_creation_input_tokens + usage.cache_read_input_tokens;
  const used = Math.min(100, Math.max(0, Math.round((input / windowSize) * 100)));
  // Taken from the rounded figure, so the two percentages add up to exactly 100.
  return { used, remaining: 100 - used };
}

/**
 * The two model fields needed to resolve the main-loop model. `StatusLine` passes its whole
 * application state here, which fits because only these fields are required.
 */
export interface StatusLineModelState {
  readonly mainLoopModel: string | null;
  readonly mainLoopModelForSession: string | null;
}

/**
 * Gathers process-wide session counters and the caller's arguments into one record.
 * `exceeds200kTokens` is taken as given and not worked out from `messages`; it both influences the
 * model choice and is reported unchanged.
 */
export function buildStatusLineInput(
  permissionMode: string,
  exceeds200kTokens: boolean,
  settings: SettingsFile,
  messages: readonly Message[],
  addedDirectories: readonly string[],
  vimMode: VimMode | undefined,
  modelState: StatusLineModelState = { mainLoopModel: null, mainLoopModelForSession: null },
): StatusLineInput {
  const sessionId = getSessionId();
  // The model must be settled first, because the window size, and through it both percentages,
  // depends on it.
  const model = getRuntimeMainLoopModel({
    permissionMode,
    mainLoopModel: resolveSessionMainLoopModel(modelState),
    exceeds200kTokens,
  });
  // A missing or empty title leaves `session_name` out of the record through the conditional
  // spread below.
  const title = getCurrentSessionTitle(sessionId);
  const usage = currentContextUsage(messages);
  const windowSize = getContextWindowForModel(model);
  const { used, remaining } = contextPercentages(usage, windowSize);
  const input: StatusLineInput = {
    session_id: sessionId,
    transcript_path: getTranscriptPath(),
    cwd: getCwd(),
    ...(title ? { session_name: title } : {}),
    model: { id: model, display_name: renderModelName(model) },
    workspace: { current_dir: getCwd(), project_dir: getOriginalCwd(), added_dirs: [...addedDirectories] },
    version: BuildInfo.VERSION,
    output_style: { name: (settings as { outputStyle?: string }).outputStyle ?? 'default' },
    cost: {
      total_cost_usd: getTotalCostUSD(),
      total_duration_ms: getTotalDuration(),
      total_api_duration_ms: getTotalAPIDuration(),
      total_lines_added: getTotalLinesAdded(),
      total_lines_removed: getTotalLinesRemoved(),
    },
    context_window: {
      total_input_tokens: getTotalInputTokens(),
      total_output_tokens: getTotalOutputTokens(),
      context_window_size: windowSize,
      current_usage: usage,
      used_percentage: used,
      remaining_percentage: remaining,
    },
    exceeds_200k_tokens: exceeds200kTokens,
  };
  // The config decides whether the key exists, not the argument: a `vimMode` passed while another
  // editor mode is set is ignored. Before the editor has reported a mode, INSERT is assumed.
  if (getGlobalConfig().editorMode === 'vim') input.vim = { mode: vimMode ?? 'INSERT' };
  // Carries the same id as the top-level `session_id`; the presence of the key is what marks a
  // remote session.
  if (getIsRemoteMode()) input.remote = { session_id: sessionId };
  return input;
}
