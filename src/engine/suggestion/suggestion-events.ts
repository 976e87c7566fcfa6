// The events that report what became of next-prompt suggestions. The suggested text itself is never sent.
import { logEvent } from '../../foundation/analytics.js';

export const SUGGESTION_EVENT = 'dravi_prompt_suggestion';

export type SuggestionSource = 'cli' | 'sdk';

/** The prompt variant named when none was chosen yet. */
export const DEFAULT_SUGGESTION_PROMPT_ID = 'user_intent';

/** The submitted text's length against the suggestion's, to two decimals (an empty suggestion counts 1). */
export function suggestionSimilarity(submitted: string, suggestion: string): number {
  return Math.round((submitted.length / (suggestion.length || 1)) * 100) / 100;
}

export function logSuggestionSuppressed(
  reason: string,
  _text: string | null,
  promptId?: string | null,
  source?: SuggestionSource,
): void {
  logEvent(SUGGESTION_EVENT, {
    ...(source !== undefined ? { source } : {}),
    outcome: 'suppressed',
    reason,
    prompt_id: promptId ?? DEFAULT_SUGGESTION_PROMPT_ID,
  });
}

/** A suggestion sent to an SDK host, judged by the host's next prompt. */
export function logSdkSuggestionOutcome(
  suggestion: string,
  submittedText: string,
  emittedAt: number,
  promptId: string,
  generationRequestId: string | null,
): void {
  const accepted = submittedText === suggestion;
  const elapsed = Math.max(0, Date.now() - emittedAt);
  logEvent(SUGGESTION_EVENT, {
    source: 'sdk',
    outcome: accepted ? 'accepted' : 'ignored',
    prompt_id: promptId,
    ...(generationRequestId ? { generationRequestId } : {}),
    ...(accepted ? { timeToAcceptMs: elapsed } : { timeToIgnoreMs: elapsed }),
    similarity: suggestionSimilarity(submittedText, suggestion),
  });
}
