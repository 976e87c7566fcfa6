// The next-prompt suggestion as the empty prompt box offers it: shown as its placeholder, taken with Tab or
// Enter, and reported at the next submission. One that arrives while the box cannot show it is dropped.
import { useCallback, useEffect, useRef } from 'react';
import { useAppState, useSetAppState } from '../../engine/state/app-state-provider.js';
import { EMPTY_PROMPT_SUGGESTION } from '../../engine/suggestion/prompt-suggestion.js';
import { abortSpeculation } from '../../engine/suggestion/speculation.js';
import {
  logSuggestionSuppressed,
  SUGGESTION_EVENT,
  suggestionSimilarity,
} from '../../engine/suggestion/suggestion-events.js';
import { getSuggestionPromptId } from '../../engine/suggestion/suggestion-prompt.js';
import { logEvent } from '../../foundation/analytics.js';
import { useTerminalFocus } from '../renderer/index.js';

export interface PromptSuggestionOptions {
  readonly inputValue: string;
  readonly isAssistantResponding: boolean;
}

/**
 * The calls are meant in this order: markShown when the suggestion appears, markAccepted if it is
 * taken, then logOutcomeAtSubmission with the text that was sent. The last two do nothing for a
 * suggestion that was not shown.
 */
export interface PromptSuggestionControls {
  readonly suggestion: string | undefined;
  markAccepted(): void;
  markShown(): void;
  /**
   * With skipReset the event is still logged, but the suggestion record and the speculation stay
   * as they are.
   */
  logOutcomeAtSubmission(finalInput: string, options?: { skipReset?: boolean }): void;
}

export function usePromptSuggestion({
  inputValue,
  isAssistantResponding,
}: PromptSuggestionOptions): PromptSuggestionControls {
  const record = useAppState((state) => state.promptSuggestion);
  const setAppState = useSetAppState();
  const focused = useTerminalFocus();
  // Being hidden does not clear the record: a suggestion already shown comes back when the box is
  // emptied again.
  const suggestion = isAssistantResponding || inputValue !== '' ? undefined : (record.text ?? undefined);
  // A shownAt of 0 means not shown yet.
  const shown = record.text !== null && record.shownAt > 0;

  // What is known about the suggestion being shown: when, with focus or not, and the first keystroke after.
  const tracked = useRef<{ shownAt: number; wasFocused: boolean; firstKeystrokeAt: number } | undefined>(undefined);
  // A new shownAt starts a new entry, so focus is captured once, on the render that first sees the
  // suggestion as shown, and a later focus change does not alter it.
  if (record.shownAt === 0) tracked.current = undefined;
  else if (tracked.current?.shownAt !== record.shownAt) {
    tracked.current = { shownAt: record.shownAt, wasFocused: focused, firstKeystrokeAt: 0 };
  }
  // Only the first render with text sets the time; the zero check keeps later keystrokes from
  // moving it.
  if (inputValue !== '' && shown && tracked.current && tracked.current.firstKeystrokeAt === 0) {
    tracked.current.firstKeystrokeAt = Date.now();
  }

  // A suggestion the box could not show when it arrived (the user was typing or a turn ran) is stale.
  const unshowable = record.text !== null && suggestion === undefined && record.shownAt === 0;
  // Depends on the flag and not on the record, so the suppression is logged once each time the
  // flag turns true. The updater checks the text again and returns prev if the record has been
  // emptied meanwhile.
  useEffect(() => {
    if (!unshowable) return;
    logSuggestionSuppressed('timing', null, getSuggestionPromptId(), 'cli');
    setAppState((prev) =>
      prev.promptSuggestion.text === null ? prev : { ...prev, promptSuggestion: EMPTY_PROMPT_SUGGESTION },
    );
  }, [unshowable, setAppState]);

  // Lets the callbacks read the current record without listing it as a dependency, so markShown
  // and markAccepted keep their identity while it changes.
  const latest = useRef({ record, shown });
  latest.current = { record, shown };

  const markShown = useCallback(() => {
    setAppState((prev) => {
      const current = prev.promptSuggestion;
      // Repeated calls keep the first time, so the durations run from when the suggestion first
      // appeared.
      if (current.text === null || current.shownAt !== 0) return prev;
      return { ...prev, promptSuggestion: { ...current, shownAt: Date.now() } };
    });
  }, [setAppState]);

  const markAccepted = useCallback(() => {
    if (!latest.current.shown) return;
    setAppState((prev) => ({ ...prev, promptSuggestion: { ...prev.promptSuggestion, acceptedAt: Date.now() } }));
  }, [setAppState]);

  const logOutcomeAtSubmission = useCallback(
    (finalInput: string, options: { skipReset?: boolean } = {}) => {
      const { record: current, shown: isShown } = latest.current;
      if (!isShown || current.text === null) return;
      const now = Date.now();
      // An acceptance counts only if it came after this showing. It holds even if the user edited
      // the text before sending, whereas without Tab the sent text must match exactly.
      const acceptedByTab = current.acceptedAt > current.shownAt;
      const accepted = acceptedByTab || finalInput === current.text;
      // After Tab the time ends at the acceptance, not at the submission. With Enter acceptedAt is
      // 0, so the time falls back to now: shown at 1,000,000 and sent at 1,001,500 gives 1500.
      const end = accepted ? current.acceptedAt || now : now;
      const firstKeystrokeAt = tracked.current?.firstKeystrokeAt ?? 0;
      logEvent(SUGGESTION_EVENT, {
        source: 'cli',
        outcome: accepted ? 'accepted' : 'ignored',
        prompt_id: current.promptId ?? undefined,
        ...(current.generationRequestId ? { generationRequestId: current.generationRequestId } : {}),
        ...(accepted ? { acceptMethod: acceptedByTab ? 'tab' : 'enter', timeToAcceptMs: end - current.shownAt } : {}),
        ...(accepted ? {} : { timeToIgnoreMs: end - current.shownAt }),
        ...(firstKeystrokeAt > 0 ? { timeToFirstKeystrokeMs: firstKeystrokeAt - current.shownAt } : {}),
        wasFocusedWhenShown: tracked.current?.wasFocused ?? focused,
        similarity: suggestionSimilarity(finalInput, current.text),
      });
      if (options.skipReset) return;
      // The speculation is stopped along with the record it belongs to; otherwise it could go on
      // after its suggestion is gone.
      abortSpeculation(setAppState);
      setAppState((prev) => ({ ...prev, promptSuggestion: EMPTY_PROMPT_SUGGESTION }));
    },
    [setAppState, focused],
  );

  return { suggestion, markAccepted, markShown, logOutcomeAtSubmission };
}
