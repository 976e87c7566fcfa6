// The next-prompt suggestion offered after a turn. Not built yet: there are never generation parameters,
// so a caller records the suppression and offers nothing.
import type { Message } from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import type { TurnContext } from '../engine-services.js';

export interface PromptSuggestionParams {
  readonly model: string;
}

export interface PromptSuggestion {
  text: string;
  promptId: string;
  generationRequestId: string | null;
}

export function getPromptSuggestionParams(): PromptSuggestionParams | undefined {
  return undefined;
}

export async function generatePromptSuggestion(
  _messages: readonly Message[],
  _params: PromptSuggestionParams,
  _signal: AbortSignal,
): Promise<PromptSuggestion | null> {
  return null;
}

export function logPromptSuggestionSuppressed(reason: string, promptId?: string, source?: string): void {
  logEvent('dravi_prompt_suggestion', {
    outcome: 'suppressed',
    reason,
    ...(promptId !== undefined ? { prompt_id: promptId } : {}),
    ...(source !== undefined ? { source } : {}),
  });
}

export interface EmittedSuggestion {
  readonly text: string;
  readonly shownAt: number;
  readonly promptId: string;
  readonly generationRequestId: string | null;
}

/** Whether the user's next text took the suggestion as it was offered. */
export function logPromptSuggestionOutcome(suggestion: EmittedSuggestion, userText: string): void {
  logEvent('dravi_prompt_suggestion', {
    source: 'sdk',
    outcome: userText === suggestion.text ? 'accepted' : 'ignored',
    time_shown_ms: Date.now() - suggestion.shownAt,
    prompt_id: suggestion.promptId,
    ...(suggestion.generationRequestId ? { generation_request_id: suggestion.generationRequestId } : {}),
  });
}

/** A finished turn as the suggestion starts from it: its prompt parts and its messages. */
export interface PromptSuggestionTurn extends TurnContext {
  /** The conversation followed by the turn's assistant messages. */
  readonly messages: readonly Message[];
}

/** Starts the suggestion for a finished turn; the caller never waits for it. Not built yet: nothing starts. */
export function startPromptSuggestion(_turn: PromptSuggestionTurn): void {}
