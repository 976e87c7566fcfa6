// The survey lines above the prompt: the rating question answered by typing a digit into the prompt, then the
// thanks line with its offer of the full feedback command.
import { useEffect, useRef } from 'react';
import { logEvent } from '../../../foundation/analytics.js';
import { Box, Text } from '../../renderer/index.js';
import { type SurveyResponse, type SurveyState, surveyResponseForKey } from './survey-state.js';

/** How long a digit stays in the prompt before it counts as the answer (an input method may still change it). */
export const SURVEY_ANSWER_DELAY_MS = 200;
export const DEFAULT_SURVEY_MESSAGE = 'How is Tovrin doing this session? (optional)';
const FOLLOW_UP_COMMAND = '/feedback';

export interface FeedbackSurveyProps {
  readonly state: SurveyState;
  readonly lastResponse: SurveyResponse | undefined;
  readonly handleSelect: (response: SurveyResponse) => void;
  readonly inputValue: string;
  readonly setInputValue: (value: string) => void;
  readonly onRequestFeedback?: () => void;
  readonly message?: string;
}

export function FeedbackSurvey(props: FeedbackSurveyProps) {
  const { state, inputValue } = props;
  if (state === 'closed') return null;
  if (state === 'thanks') return <SurveyThanks {...props} />;
  const lastIsKey = inputValue.length === 1 && surveyResponseForKey(inputValue) !== undefined;
  // Anything typed that is not an answer is the user's prompt: the question steps aside.
  if (inputValue !== '' && !lastIsKey) return <AnswerWatcher {...props} />;
  return (
    <>
      <AnswerWatcher {...props} />
      <RatingPrompt message={props.message ?? DEFAULT_SURVEY_MESSAGE} />
    </>
  );
}

// Counts a digit typed after the question appeared as its answer, and takes it out of the prompt again.
function AnswerWatcher({ inputValue, setInputValue, handleSelect }: FeedbackSurveyProps) {
  const initial = useRef(inputValue);
  const latest = useRef({ setInputValue, handleSelect });
  latest.current = { setInputValue, handleSelect };
  useEffect(() => {
    if (inputValue === initial.current) return;
    const response = surveyResponseForKey(inputValue.slice(-1));
    if (!response) return;
    const timer = setTimeout(() => {
      latest.current.setInputValue(inputValue.slice(0, -1));
      latest.current.handleSelect(response);
    }, SURVEY_ANSWER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [inputValue]);
  return null;
}

function RatingPrompt({ message }: { readonly message: string }) {
  const choice = (key: string, label: string, width?: number) => (
    <Box width={width}>
      <Text>
        <Text color="ansi:cyan">{key}</Text>
        {label}
      </Text>
    </Box>
  );
  return (
    <Box flexDirection="column" marginTop={1}>
      <Text>
        <Text color="ansi:cyan">● </Text>
        <Text bold>{message}</Text>
      </Text>
      <Box marginLeft={2}>
        {choice('1', ': Bad', 10)}
        {choice('2', ': Fine', 10)}
        {choice('3', ': Good', 10)}
        {choice('0', ': Dismiss')}
      </Box>
    </Box>
  );
}

function SurveyThanks({ lastResponse, inputValue, setInputValue, onRequestFeedback }: FeedbackSurveyProps) {
  const offered = onRequestFeedback !== undefined && (lastResponse === 'bad' || lastResponse === 'good');
  const initial = useRef(inputValue);
  const taken = useRef(false);
  const latest = useRef({ setInputValue, onRequestFeedback, lastResponse });
  latest.current = { setInputValue, onRequestFeedback, lastResponse };
  useEffect(() => {
    if (!offered || taken.current) return;
    const added = inputValue.slice(initial.current.length);
    if (!inputValue.startsWith(initial.current) || (added !== '1' && added !== '\uFF11')) return;
    const timer = setTimeout(() => {
      if (taken.current) return;
      taken.current = true;
      latest.current.setInputValue(initial.current);
      logEvent('dravi_feedback_survey_event', {
        event_type: 'followup_accepted',
        response: latest.current.lastResponse ?? '',
      });
      latest.current.onRequestFeedback?.();
    }, SURVEY_ANSWER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [inputValue, offered]);
  return (
    <Box flexDirection="column" marginTop={1}>
      <Text color="success">Thanks for the feedback!</Text>
      {offered ? (
        <Text dimColor>
          (Optional) Press [<Text color="ansi:cyan">1</Text>] to{' '}
          {lastResponse === 'bad' ? 'tell us what went wrong' : 'tell us what went well'} · {FOLLOW_UP_COMMAND}
        </Text>
      ) : (
        <Text dimColor>Use {FOLLOW_UP_COMMAND} to share detailed feedback anytime.</Text>
      )}
    </Box>
  );
}
