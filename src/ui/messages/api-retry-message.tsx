// A failed request that is about to be retried: the error and a countdown to the next attempt. The first few
// failures pass silently; a notice appears only once retrying starts to take a while.
import { useEffect, useState } from 'react';
import { connectionErrorText } from '../../api/errors/connection-errors.js';
import type { ApiErrorSystemMessage } from '../../api/messages/types.js';
import { Box, Text } from '../renderer/index.js';
import { MessageResponse } from '../widgets/message-response.js';
import { ExpandHint } from './output-line.js';

/** Attempts below this one show nothing. */
export const FIRST_SHOWN_RETRY_ATTEMPT = 4;
export const RETRY_TICK_MS = 1000;
export const RETRY_ERROR_CUT_LENGTH = 1000;

/** Whole seconds left, halves rounded up, never below zero. */
export function retrySecondsLeft(retryInMs: number, elapsedMs: number): number {
  return Math.max(0, Math.round((retryInMs - elapsedMs) / 1000));
}

function useRetryElapsed(retryInMs: number, active: boolean): number {
  const [elapsed, setElapsed] = useState(0);
  const done = elapsed >= retryInMs;
  useEffect(() => {
    // A plain timer rather than the animation clock: the countdown must run even when nothing else animates.
    if (!active || done) return;
    const timer = setInterval(() => setElapsed((value) => value + RETRY_TICK_MS), RETRY_TICK_MS);
    return () => clearInterval(timer);
  }, [active, done]);
  return elapsed;
}

export interface ApiRetryMessageProps {
  readonly message: Pick<ApiErrorSystemMessage, 'error' | 'retryInMs' | 'retryAttempt' | 'maxRetries'>;
  readonly verbose: boolean;
}

export function ApiRetryMessage({ message, verbose }: ApiRetryMessageProps) {
  const shown = message.retryAttempt >= FIRST_SHOWN_RETRY_ATTEMPT;
  const elapsed = useRetryElapsed(message.retryInMs, shown);
  if (!shown) return null;
  const seconds = retrySecondsLeft(message.retryInMs, elapsed);
  const fullText = connectionErrorText(message.error);
  const cut = !verbose && fullText.length > RETRY_ERROR_CUT_LENGTH;
  const text = cut ? `${fullText.slice(0, RETRY_ERROR_CUT_LENGTH)}…` : fullText;
  const timeout = process.env.API_TIMEOUT_MS;
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Text color="error">{text}</Text>
        {cut ? <ExpandHint /> : null}
        <Text dimColor>
          {`Retrying in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}… (attempt ${message.retryAttempt}/${message.maxRetries})`}
          {timeout ? ` · API_TIMEOUT_MS=${timeout}ms, try increasing it` : ''}
        </Text>
      </Box>
    </MessageResponse>
  );
}
