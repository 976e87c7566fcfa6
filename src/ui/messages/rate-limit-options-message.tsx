// A subscription limit in the conversation: the limit text, the options that lift it when the account has any, and
// the options menu opened once by itself when the limit was refused outright.
import { useEffect, useRef } from 'react';
import { rateLimitUpsellText, shouldOpenRateLimitOptions } from '../../api/rate-limits/rate-limit-options.js';
import { Box, Text } from '../renderer/index.js';
import { MessageResponse } from '../widgets/message-response.js';

export interface RateLimitOptionsMessageProps {
  readonly text: string;
  readonly onOpenRateLimitOptions?: () => void;
}

function RateLimitOptions({ text, onOpenRateLimitOptions }: RateLimitOptionsMessageProps) {
  const opened = useRef(false);
  const upsell = rateLimitUpsellText(text);
  useEffect(() => {
    if (opened.current || !onOpenRateLimitOptions || !shouldOpenRateLimitOptions(text)) return;
    opened.current = true;
    onOpenRateLimitOptions();
  }, [text, onOpenRateLimitOptions]);
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Text color="error">{text}</Text>
        {upsell ? <Text dimColor>{upsell}</Text> : null}
      </Box>
    </MessageResponse>
  );
}

export function rateLimitOptionsMessage(props: RateLimitOptionsMessageProps) {
  return <RateLimitOptions {...props} />;
}
