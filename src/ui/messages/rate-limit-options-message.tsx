// A subscription limit in the conversation: the limit text, the hint at what lifts it, and the options menu
// opened once by itself when a subscriber below the top tier was refused outright.
import { useEffect, useRef, useState } from 'react';
import { isTovrinAISubscriber } from '../../api/auth/auth-state.js';
import {
  isMaxTopTier,
  rateLimitOptionsHint,
  shouldAutoOpenRateLimitOptions,
} from '../../api/rate-limits/rate-limit-options.js';
import { isTeamOrEnterprisePlan } from '../../api/usage/extra-usage.js';
import { extraUsageCommand } from '../../commands/extra-usage.js';
import { hasTovrinAiBillingAccess } from '../../foundation/config/config-queries.js';
import { Box, Text } from '../renderer/index.js';
import { useRateLimitState } from '../usage/use-rate-limit-state.js';
import { MessageResponse } from '../widgets/message-response.js';

export interface RateLimitErrorMessageProps {
  readonly text: string;
  readonly onOpenRateLimitOptions?: () => void;
  /** The message block shown; its menu opens once even when the view of the message is built again. */
  readonly messageId?: string;
}

// A message's view is built anew when it moves from the live part of the conversation to the finished part.
const autoOpenedMessages = new Set<string>();

export function RateLimitErrorMessage({ text, onOpenRateLimitOptions, messageId }: RateLimitErrorMessageProps) {
  const state = useRateLimitState();
  const alreadyOpened = messageId !== undefined && autoOpenedMessages.has(messageId);
  const opened = useRef(alreadyOpened);
  const [hintHidden, setHintHidden] = useState(alreadyOpened);
  const autoOpen = onOpenRateLimitOptions !== undefined && shouldAutoOpenRateLimitOptions(state);
  useEffect(() => {
    if (opened.current || !autoOpen || !onOpenRateLimitOptions) return;
    opened.current = true;
    if (messageId !== undefined) autoOpenedMessages.add(messageId);
    onOpenRateLimitOptions();
    setHintHidden(true);
  }, [autoOpen, onOpenRateLimitOptions, messageId]);
  const hint = hintHidden
    ? null
    : rateLimitOptionsHint({
        shouldShowUpsell: isTovrinAISubscriber(),
        isMax20x: isMaxTopTier(),
        isExtraUsageCommandEnabled: extraUsageCommand.isEnabled(),
        shouldAutoOpenRateLimitOptionsMenu: autoOpen,
        isTeamOrEnterprise: isTeamOrEnterprisePlan(),
        hasBillingAccess: hasTovrinAiBillingAccess(),
      });
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Text color="error">{text}</Text>
        {hint ? <Text dimColor>{hint}</Text> : null}
      </Box>
    </MessageResponse>
  );
}

export function rateLimitOptionsMessage(props: RateLimitErrorMessageProps) {
  return <RateLimitErrorMessage {...props} />;
}
