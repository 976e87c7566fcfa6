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
}

export function RateLimitErrorMessage({ text, onOpenRateLimitOptions }: RateLimitErrorMessageProps) {
  const state = useRateLimitState();
  const opened = useRef(false);
  const [hintHidden, setHintHidden] = useState(false);
  const autoOpen = onOpenRateLimitOptions !== undefined && shouldAutoOpenRateLimitOptions(state);
  useEffect(() => {
    if (opened.current || !autoOpen || !onOpenRateLimitOptions) return;
    opened.current = true;
    onOpenRateLimitOptions();
    setHintHidden(true);
  }, [autoOpen, onOpenRateLimitOptions]);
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
