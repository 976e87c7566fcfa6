// The session survey: now and then, after the session has run a while, one key press rates it.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Message } from '../../../api/messages/types.js';
import { getMainLoopModel } from '../../../api/models/model-selection.js';
import { useAppState, useSetAppState } from '../../../engine/state/app-state-provider.js';
import { logEvent } from '../../../foundation/analytics.js';
import { isAnalyticsDisabled } from '../../../foundation/analytics-opt-out.js';
import { getGlobalConfig } from '../../../foundation/config/global-config.js';
import { envFlagIsTrue } from '../../../foundation/env-flags.js';
import { getFlagValueFresh } from '../../../foundation/flags/flags.js';
import { isPolicyAllowed } from '../../../foundation/policy-limits.js';
import { type SurveyResponse, type SurveyState, useSurveyState } from './survey-state.js';

/**
 * Times are in milliseconds, turns are counted in submitted prompts, and probability is a fraction
 * from 0 to 1.
 */
export interface FeedbackSurveyConfig {
  readonly minTimeBeforeFeedbackMs: number;
  readonly minTimeBetweenGlobalFeedbackMs: number;
  readonly minUserTurnsBeforeFeedback: number;
  readonly minUserTurnsBetweenFeedback: number;
  readonly hideThanksAfterMs: number;
  readonly onForModels: readonly string[];
  readonly probability: number;
}

/**
 * The first showing needs ten minutes and 5 prompts, a repeat 10 more prompts, and showings
 * recorded in the global config must lie about 28 hours back. Fetched values are laid over these,
 * so a partial config is enough.
 */
export const DEFAULT_FEEDBACK_SURVEY_CONFIG: FeedbackSurveyConfig = Object.freeze({
  minTimeBeforeFeedbackMs: 600000,
  minTimeBetweenGlobalFeedbackMs: 100000000,
  minUserTurnsBeforeFeedback: 5,
  minUserTurnsBetweenFeedback: 10,
  hideThanksAfterMs: 3000,
  onForModels: ['*'],
  probability: 0.005,
});

const SURVEY_EVENT = 'dravi_feedback_survey_event';

export interface SurveyHook {
  readonly state: SurveyState;
  readonly lastResponse: SurveyResponse | undefined;
  readonly handleSelect: (response: SurveyResponse) => void;
}

/** The id of the newest assistant message, "unknown" without one. */
export function lastAssistantMessageId(messages: readonly Message[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    // The newest assistant message decides even when it has no id; older ones are not tried.
    if (message?.type === 'assistant') return message.message.id ?? 'unknown';
  }
  return 'unknown';
}

/**
 * Names must match exactly, "*" admits every model, and an empty list admits none.
 */
export function modelAllowed(onForModels: readonly string[], model: string): boolean {
  return onForModels.includes('*') || onForModels.includes(model);
}

/**
 * The clock, the counts and the random draw come in as values, so the time and chance rules can be
 * tested at their exact limits. Environment switches, the analytics opt-out and the policy are
 * still read inside the check.
 */
export interface SessionSurveyCheck {
  readonly config: FeedbackSurveyConfig;
  readonly model: string;
  readonly now: number;
  readonly mountedAt: number;
  readonly submitCount: number;
  readonly submitCountAtMount: number;
  readonly timeLastShown: number | null;
  readonly submitCountAtLastAppearance: number | null;
  readonly globalLastShownTime: number | undefined;
  readonly random: number;
}

/** Whether the session survey opens now; the state, turn and dialog conditions are checked by the caller. */
export function shouldOpenSessionSurvey(check: SessionSurveyCheck): boolean {
  const { config } = check;
  // Forcing skips every later condition, the off switch included, but only until the first
  // appearance is stamped; after that the normal rules apply.
  if (process.env.TOVRIN_FORCE_DISPLAY_SURVEY && check.timeLastShown === null) return true;
  if (!modelAllowed(config.onForModels, check.model)) return false;
  if (envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_FEEDBACK_SURVEY)) return false;
  if (isAnalyticsDisabled()) return false;
  if (!isPolicyAllowed('allow_product_feedback')) return false;
  // Once shown, only the distance in prompts counts, not the time since mounting: last stamped at
  // prompt 3, it may return at 13.
  if (check.timeLastShown !== null) {
    // Without a recorded count the distance can't be measured, so there is no repeat.
    if (check.submitCountAtLastAppearance === null) return false;
    if (check.submitCount < check.submitCountAtLastAppearance + config.minUserTurnsBetweenFeedback) return false;
  } else {
    if (check.now - check.mountedAt < config.minTimeBeforeFeedbackMs) return false;
    if (check.submitCount < check.submitCountAtMount + config.minUserTurnsBeforeFeedback) return false;
  }
  // A draw equal to the probability still passes: 0.005 opens, 0.006 does not.
  if (check.random > config.probability) return false;
  const last = check.globalLastShownTime;
  // No recorded showing means no wait.
  return last === undefined || check.now - last >= config.minTimeBetweenGlobalFeedbackMs;
}

/**
 * Feeds the app state, the fetched config and the session counters into shouldOpenSessionSurvey
 * and opens the survey when it agrees. The caller gets no open function, so the survey can't be
 * opened past that check.
 */
export function useFeedbackSurvey(
  messages: readonly Message[],
  isLoading: boolean,
  submitCount: number,
  surveyType = 'session',
  hasActivePrompt = false,
): SurveyHook {
  const setAppState = useSetAppState();
  const feedbackSurvey = useAppState((state) => state.feedbackSurvey);
  const modelSetting = useAppState((state) => state.mainLoopModel);
  const [config, setConfig] = useState<FeedbackSurveyConfig>(DEFAULT_FEEDBACK_SURVEY_CONFIG);
  // useRef keeps its first value, so this stays the time and prompt count of the first render,
  // from which the minimum wait is measured.
  const mount = useRef({ at: Date.now(), submitCount });
  const lastAssistantId = useMemo(() => lastAssistantMessageId(messages), [messages]);
  // Lets the event callbacks report the message, count and type current when they fire.
  const latest = useRef({ lastAssistantId, submitCount, surveyType });
  latest.current = { lastAssistantId, submitCount, surveyType };

  useEffect(() => {
    // Cleared on unmount, so a flag value that arrives late does not set state. Until it arrives
    // the defaults apply.
    let live = true;
    void getFlagValueFresh<Partial<FeedbackSurveyConfig>>('dravi_feedback_survey_config', {}).then((value) => {
      if (live && value && typeof value === 'object') setConfig({ ...DEFAULT_FEEDBACK_SURVEY_CONFIG, ...value });
    });
    return () => {
      live = false;
    };
  }, []);

  // Called on appearing and again on answering, so the prompts until a repeat are counted from the
  // answer if there was one.
  const stamp = () =>
    setAppState((state) => ({
      ...state,
      feedbackSurvey: { timeLastShown: Date.now(), submitCountAtLastAppearance: latest.current.submitCount },
    }));
  const survey = useSurveyState(
    config.hideThanksAfterMs,
    (appearanceId) => {
      stamp();
      logEvent(SURVEY_EVENT, {
        event_type: 'appeared',
        appearance_id: appearanceId,
        last_assistant_message_id: latest.current.lastAssistantId,
        survey_type: latest.current.surveyType,
      });
    },
    (appearanceId, response) => {
      stamp();
      logEvent(SURVEY_EVENT, {
        event_type: 'responded',
        appearance_id: appearanceId,
        response,
        last_assistant_message_id: latest.current.lastAssistantId,
        survey_type: latest.current.surveyType,
      });
    },
  );

  const { state, open } = survey;
  // A model chosen in the app state wins; null or undefined falls back to the main loop model.
  const model = modelSetting ?? getMainLoopModel();
  // Each change of a dependency makes a new check with a new draw, so the probability applies per
  // check and not per session. A new prompt count, for instance, is another chance.
  useEffect(() => {
    // Nothing is drawn while a survey is showing, a reply is loading or another prompt is active.
    if (state !== 'closed' || isLoading || hasActivePrompt) return;
    const opens = shouldOpenSessionSurvey({
      config,
      model,
      now: Date.now(),
      mountedAt: mount.current.at,
      submitCount,
      submitCountAtMount: mount.current.submitCount,
      timeLastShown: feedbackSurvey.timeLastShown,
      submitCountAtLastAppearance: feedbackSurvey.submitCountAtLastAppearance,
      globalLastShownTime: (getGlobalConfig().feedbackSurveyState as { lastShownTime?: number } | undefined)
        ?.lastShownTime,
      random: Math.random(),
    });
    if (opens) open();
  }, [state, isLoading, hasActivePrompt, model, submitCount, feedbackSurvey, config, open]);

  return { state: survey.state, lastResponse: survey.lastResponse, handleSelect: survey.handleSelect };
}
