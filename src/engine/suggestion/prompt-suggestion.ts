// The next-prompt suggestion: after a turn of the main conversation a side request over the same prompt
// prefix (so it reads the conversation's prompt cache) asks the model what the user will type next. Every
// answer that is not offered is logged with its reason.

import { makeUserMessage } from '../../api/messages/constructors.js';
import type { AssistantMessage, Message } from '../../api/messages/types.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { getCurrentRateLimitState } from '../../api/rate-limits/rate-limit-state.js';
import { logEvent } from '../../foundation/analytics.js';
import { logError } from '../../foundation/error-log.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { getIsNonInteractiveSession } from '../../foundation/session-state.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import type { CacheSafeParams } from '../compaction/compaction.js';
import { computeTokenWarningState } from '../compaction/thresholds.js';
import { tokenCountWithEstimation } from '../compaction/token-estimation.js';
import { getEngineServices, type TurnContext } from '../engine-services.js';
import { createCacheSafeParams } from '../loop/cache-safe-params.js';
import type { AppState } from '../state/app-state.js';
import { isAgentTeamsEnabled } from '../tools/tool-gates.js';
import { isSpeculationEnabled, startSpeculation } from './speculation.js';
import { logSuggestionSuppressed, type SuggestionSource } from './suggestion-events.js';
import { shouldFilterSuggestion } from './suggestion-filter.js';
import { getSuggestionPromptId, type SuggestionPromptId, suggestionPromptText } from './suggestion-prompt.js';

export const EMPTY_PROMPT_SUGGESTION: AppState['promptSuggestion'] = Object.freeze({
  text: null,
  promptId: null,
  shownAt: 0,
  acceptedAt: 0,
  generationRequestId: null,
});

/** A finished turn as the suggestion starts from it: its prompt parts and the conversation with its answers. */
export interface PromptSuggestionTurn extends TurnContext {
  readonly messages: readonly Message[];
}

export interface GeneratedSuggestion {
  readonly suggestion: string;
  readonly promptId: SuggestionPromptId;
  readonly generationRequestId: string | null;
}

let currentController: AbortController | null = null;

function initEvent(enabled: boolean, source: string): boolean {
  logEvent('dravi_prompt_suggestion_init', { enabled, source });
  return enabled;
}

/** Whether the session offers suggestions; the first rule that applies decides. */
export function isPromptSuggestionEnabled(): boolean {
  const env = process.env.TOVRIN_CODE_ENABLE_PROMPT_SUGGESTION;
  if (env === 'false') return initEvent(false, 'env');
  if (env === '1') return initEvent(true, 'env');
  if (getFlagValue<boolean>('dravi_chomp_inflection', true) === false) return initEvent(false, 'flag');
  if (getIsNonInteractiveSession()) return initEvent(false, 'non_interactive');
  if (isAgentTeamsEnabled() && getEngineServices().isTeammate()) return initEvent(false, 'swarm_teammate');
  return initEvent(getMergedSettings().promptSuggestionEnabled !== false, 'setting');
}

/** A last answer that mostly wrote the cache (rather than reading it) means the next request reads nothing. */
export function isPromptCacheCold(message: AssistantMessage): boolean {
  const usage = message.message.usage;
  const creation = usage.cache_creation_input_tokens ?? 0;
  const total = (usage.input_tokens ?? 0) + (usage.cache_read_input_tokens ?? 0) + creation;
  if (total === 0) return false;
  return creation / total > 0.5;
}

export function getSuggestionSuppressReason(state: AppState): string | null {
  if (!state.promptSuggestionEnabled) return 'disabled';
  if (state.pendingWorkerRequest || state.pendingSandboxRequest) return 'pending_permission';
  if (state.elicitation.queue.length > 0) return 'elicitation_active';
  if (state.toolPermissionContext.mode === 'plan') return 'plan_mode';
  if (getCurrentRateLimitState().status !== 'allowed') return 'rate_limit';
  return null;
}

const refuseTools: CanUseToolFn = async () => ({
  behavior: 'deny',
  message: 'No tools needed for suggestion',
  decisionReason: { type: 'other', reason: 'suggestion only' },
});

function firstText(message: AssistantMessage): string | null {
  const block = message.message.content.find((candidate) => candidate.type === 'text');
  return block && block.type === 'text' ? block.text.trim() : null;
}

/** The fork's answer: the first assistant message whose first text block is not blank. */
export async function requestPromptSuggestion(
  abortController: AbortController,
  promptId: SuggestionPromptId,
  cacheSafeParams: CacheSafeParams,
): Promise<{ suggestion: string | null; generationRequestId: string | null }> {
  const { messages } = await getEngineServices().runForkedAgent({
    promptMessages: [makeUserMessage({ content: suggestionPromptText(promptId) })],
    cacheSafeParams,
    canUseTool: refuseTools,
    querySource: 'prompt_suggestion',
    forkLabel: 'prompt_suggestion',
    overrides: { abortController },
    // One answer: a tool use is refused and never followed by another request.
    maxTurns: 1,
    skipTranscript: true,
    // The cache marker stays on the conversation, so this request reads the cache and writes no entry of its own.
    skipCacheWrite: true,
  });
  const answers = messages.filter((message): message is AssistantMessage => message.type === 'assistant');
  const generationRequestId = answers[0]?.requestId ?? null;
  for (const answer of answers) {
    const text = firstText(answer);
    if (text) return { suggestion: text, generationRequestId };
  }
  return { suggestion: null, generationRequestId };
}

/** A suggestion for the conversation, or null with the reason logged. Request failures other than aborts throw. */
export async function tryGenerateSuggestion(
  abortController: AbortController,
  messages: readonly Message[],
  getAppState: () => AppState,
  cacheSafeParams: CacheSafeParams,
  source: SuggestionSource,
): Promise<GeneratedSuggestion | null> {
  const suppress = (reason: string, promptId?: string) => {
    logSuggestionSuppressed(reason, null, promptId, source);
    return null;
  };
  if (abortController.signal.aborted) return suppress('aborted');
  const answers = messages.filter((message): message is AssistantMessage => message.type === 'assistant');
  if (answers.length < 2) return suppress('early_conversation');
  const newest = answers.at(-1)!;
  if (newest.isApiErrorMessage) return suppress('last_response_error');
  if (isPromptCacheCold(newest)) return suppress('cache_cold');
  const reason = getSuggestionSuppressReason(getAppState());
  if (reason) return suppress(reason);
  // The next prompt compacts this conversation first; a suggestion now would be made from what is summarised away.
  const model = cacheSafeParams.toolUseContext.options.mainLoopModel ?? getMainLoopModel();
  if (computeTokenWarningState(tokenCountWithEstimation(messages), model).isAboveAutoCompactThreshold) {
    return suppress('over_compact_threshold');
  }
  const promptId = getSuggestionPromptId();
  const { suggestion, generationRequestId } = await requestPromptSuggestion(abortController, promptId, cacheSafeParams);
  if (abortController.signal.aborted) return suppress('aborted', promptId);
  if (!suggestion) return suppress('empty', promptId);
  if (shouldFilterSuggestion(suggestion, promptId, source)) return null;
  return { suggestion, promptId, generationRequestId };
}

function isAbortError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'APIUserAbortError';
}

/** Makes the main thread's suggestion for a finished turn; the caller does not wait for it. */
export async function generatePromptSuggestion(turn: PromptSuggestionTurn): Promise<void> {
  // The output-style variants of the main thread's source get none.
  if (turn.querySource !== 'repl_main_thread') return;
  const controller = new AbortController();
  currentController = controller;
  const context = turn.toolUseContext;
  try {
    const result = await tryGenerateSuggestion(
      controller,
      turn.messages,
      context.getAppState,
      createCacheSafeParams(turn),
      'cli',
    );
    if (!result) return;
    context.setAppState((prev) => ({
      ...prev,
      promptSuggestion: {
        text: result.suggestion,
        promptId: result.promptId,
        shownAt: 0,
        acceptedAt: 0,
        generationRequestId: result.generationRequestId,
      },
    }));
    if (isSpeculationEnabled()) startSpeculation(result.suggestion, turn, context.setAppState);
  } catch (error) {
    if (isAbortError(error)) logSuggestionSuppressed('aborted', null, undefined, 'cli');
    else logError(error instanceof Error ? error : new Error('Prompt suggestion generation failed'));
  } finally {
    if (currentController === controller) currentController = null;
  }
}

/** Aborts the newest interactive request; the prompt calls this on every change of its text. */
export function abortPromptSuggestion(): void {
  currentController?.abort();
  currentController = null;
}
