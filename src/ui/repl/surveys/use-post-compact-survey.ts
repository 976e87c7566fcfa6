// The survey after a compaction: offered by chance once the conversation goes on after the summary.
import { useEffect, useRef } from 'react';
import type { Message } from '../../../api/messages/types.js';
import { isSessionMemoryCompactionEnabled } from '../../../engine/compaction/session-memory-compact.js';
import { logEvent } from '../../../foundation/analytics.js';
import { isAnalyticsDisabled } from '../../../foundation/analytics-opt-out.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { isFlagOn } from '../../../foundation/flags/flags.js';
import { useSurveyState } from './survey-state.js';
import type { SurveyHook } from './use-feedback-survey.js';

/**
 * Compared with a strict "less than", so 0 would never open the survey and 1 always would.
 */
export const POST_COMPACT_SURVEY_PROBABILITY = 0.2;
const THANKS_MS = 3000;
const SURVEY_EVENT = 'dravi_post_compact_survey_event';

const isBoundary = (message: Message) => message.type === 'system' && message.subtype === 'compact_boundary';

/**
 * Works in two steps over separate effect runs: one run records a new boundary as pending, and a
 * later run, once a user or assistant message follows it, draws whether to ask.
 */
export function usePostCompactSurvey(
  messages: readonly Message[],
  isLoading: boolean,
  hasActivePrompt = false,
  enabled = true,
): SurveyHook {
  // Ids of boundaries already noticed, so each is offered only once while it stays in the list.
  const seen = useRef(new Set<string>());
  const pending = useRef<string | undefined>(undefined);
  // A function, so the setting is read when the event is logged.
  const eventBase = () => ({ session_memory_compaction_enabled: isSessionMemoryCompactionEnabled() });
  const survey = useSurveyState(
    THANKS_MS,
    (appearanceId) => logEvent(SURVEY_EVENT, { event_type: 'appeared', appearance_id: appearanceId, ...eventBase() }),
    (appearanceId, response) =>
      logEvent(SURVEY_EVENT, { event_type: 'responded', appearance_id: appearanceId, response, ...eventBase() }),
  );
  const { state, open } = survey;

  useEffect(() => {
    // These early returns leave seen and pending untouched, so a boundary that arrives during
    // loading is picked up by a later run.
    if (!enabled || !isFlagOn('dravi_post_compact_survey')) return;
    if (state !== 'closed' || isLoading || hasActivePrompt) return;
    if (isAnalyticsDisabled() || envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_FEEDBACK_SURVEY)) return;
    const waiting = pending.current;
    if (waiting !== undefined) {
      const at = messages.findIndex((message) => message.uuid === waiting);
      const followed = messages
        .slice(at + 1)
        .some((message) => message.type === 'user' || message.type === 'assistant');
      // A pending boundary that has left the list gives -1 and gets no draw.
      if (at >= 0 && followed) {
        // Cleared before the draw, so a lost draw is not repeated on the next message.
        pending.current = undefined;
        if (Math.random() < POST_COMPACT_SURVEY_PROBABILITY) open();
        return;
      }
    }
    const boundaries = messages.filter(isBoundary).map((message) => message.uuid);
    const unseen = boundaries.filter((id) => !seen.current.has(id));
    if (unseen.length === 0) return;
    // Replaced rather than extended, which drops the ids of boundaries no longer in the list.
    seen.current = new Set(boundaries);
    // Of several new boundaries only the newest waits for a follow-up.
    pending.current = unseen[unseen.length - 1];
  }, [enabled, state, isLoading, hasActivePrompt, messages, open]);

  return { state: survey.state, lastResponse: survey.lastResponse, handleSelect: survey.handleSelect };
}
