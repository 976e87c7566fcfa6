// A text block of the model's reply. Failed requests are recorded as replies holding fixed error texts; those are
// replaced here by short lines saying what to do, and limit texts go to the limit view. Everything else is the
// answer, drawn as markdown after the response dot.
import { useState } from 'react';
import { isMacKeychainLocked } from '../../api/auth/keychain.js';
import {
  API_ERROR_PREFIX,
  API_TIMEOUT_TEXT,
  CAPACITY_OFF_SWITCH_TEXT,
  CREDIT_BALANCE_LOW_TEXT,
  INVALID_API_KEY_TEXT,
  INVALID_EXTERNAL_API_KEY_TEXT,
  PROMPT_TOO_LONG_TEXT,
  REQUEST_ABORTED_ERROR_MESSAGE,
  TOKEN_REVOKED_TEXT,
} from '../../api/errors/error-texts.js';
import { isBlankAssistantText } from '../../api/messages/queries.js';
import { NO_RESPONSE_REQUESTED_TEXT } from '../../api/messages/texts.js';
import { oneMillionContextUpsell } from '../../api/models/context-upsell.js';
import { renderModelName } from '../../api/models/model-names.js';
import { getDefaultVelkenModel } from '../../api/models/model-selection.js';
import { RATE_LIMIT_MESSAGE_PREFIXES } from '../../api/rate-limits/rate-limit-messages.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { Box, Text } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { InterruptedNotice } from '../widgets/interrupted-notice.js';
import { Markdown } from '../widgets/markdown/markdown.js';
import { MessageResponse } from '../widgets/message-response.js';
import { ExpandHint } from './output-line.js';
import { rateLimitOptionsMessage } from './rate-limit-options-message.js';

/** API error texts longer than this are cut outside verbose display. */
export const API_ERROR_CUT_LENGTH = 1000;

export function billingPageUrl(): string {
  return `${getServiceUrl('console')}/settings/billing`;
}

export function KeychainLockedMessage() {
  // Runs a system command, so it is asked once per view rather than on every frame.
  const [locked] = useState(() => isMacKeychainLocked());
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Text color="error">{INVALID_API_KEY_TEXT}</Text>
        {locked ? <Text dimColor>· Run in another terminal: security unlock-keychain</Text> : null}
      </Box>
    </MessageResponse>
  );
}

/** One error line; a long one wraps rather than being cut, so an address in it is never lost. */
function ErrorLine({ children }: { readonly children: string }) {
  return (
    <MessageResponse>
      <Text color="error">{children}</Text>
    </MessageResponse>
  );
}

function ApiErrorText({ text, verbose }: { readonly text: string; readonly verbose: boolean }) {
  let shown = text;
  let cut = false;
  if (text === API_ERROR_PREFIX) shown = `${API_ERROR_PREFIX}: Please wait a moment and try again.`;
  else if (!verbose && text.length > API_ERROR_CUT_LENGTH) {
    shown = `${text.slice(0, API_ERROR_CUT_LENGTH)}…`;
    cut = true;
  }
  return (
    <MessageResponse>
      <Box flexDirection="column">
        <Text color="error">{shown}</Text>
        {cut ? <ExpandHint /> : null}
      </Box>
    </MessageResponse>
  );
}

// The texts drawn as a notice of their own rather than as the answer (the cases of the switch below).
const NOTICE_TEXTS: ReadonlySet<string> = new Set([
  NO_RESPONSE_REQUESTED_TEXT,
  PROMPT_TOO_LONG_TEXT,
  CREDIT_BALANCE_LOW_TEXT,
  INVALID_API_KEY_TEXT,
  INVALID_EXTERNAL_API_KEY_TEXT,
  TOKEN_REVOKED_TEXT,
  API_TIMEOUT_TEXT,
  CAPACITY_OFF_SWITCH_TEXT,
  REQUEST_ABORTED_ERROR_MESSAGE,
]);

/** Whether the text is drawn as the answer itself: markdown after the response dot. */
export function isAnswerText(text: string): boolean {
  return (
    !isBlankAssistantText(text) &&
    !RATE_LIMIT_MESSAGE_PREFIXES.some((prefix) => text.startsWith(prefix)) &&
    !NOTICE_TEXTS.has(text) &&
    !text.startsWith(API_ERROR_PREFIX)
  );
}

export interface AssistantTextMessageProps {
  readonly param: { readonly text: string };
  readonly addMargin: boolean;
  readonly shouldShowDot: boolean;
  readonly verbose: boolean;
  readonly width?: number | string;
  readonly onOpenRateLimitOptions?: () => void;
  /** Which block of which message this is, stable across redraws. */
  readonly blockId?: string;
}

export function AssistantTextMessage({
  param,
  addMargin,
  shouldShowDot,
  verbose,
  onOpenRateLimitOptions,
  blockId,
}: AssistantTextMessageProps) {
  const { text } = param;
  if (isBlankAssistantText(text)) return null;
  // Tested on the text as it came: a limit text quoted after a blank is an answer.
  if (RATE_LIMIT_MESSAGE_PREFIXES.some((prefix) => text.startsWith(prefix))) {
    return rateLimitOptionsMessage({ text, onOpenRateLimitOptions, messageId: blockId });
  }
  switch (text) {
    case NO_RESPONSE_REQUESTED_TEXT:
      return null;
    case PROMPT_TOO_LONG_TEXT: {
      const hint = oneMillionContextUpsell('warning');
      return (
        <ErrorLine>{`Context limit reached · /compact or /clear to continue${hint ? ` · ${hint}` : ''}`}</ErrorLine>
      );
    }
    case CREDIT_BALANCE_LOW_TEXT:
      return <ErrorLine>{`Credit balance too low · Add funds: ${billingPageUrl()}`}</ErrorLine>;
    case INVALID_API_KEY_TEXT:
      return <KeychainLockedMessage />;
    case INVALID_EXTERNAL_API_KEY_TEXT:
    case TOKEN_REVOKED_TEXT:
      return <ErrorLine>{text}</ErrorLine>;
    case API_TIMEOUT_TEXT: {
      const timeout = process.env.API_TIMEOUT_MS;
      const advice = timeout ? ` (API_TIMEOUT_MS=${timeout}ms, try increasing it)` : '';
      return <ErrorLine>{`${text}${advice}`}</ErrorLine>;
    }
    case CAPACITY_OFF_SWITCH_TEXT:
      return (
        <MessageResponse>
          <Box flexDirection="column" gap={1}>
            <Text color="error">We are experiencing high demand for Tarv 4.</Text>
            <Text>{`To continue immediately, use /model to switch to ${renderModelName(getDefaultVelkenModel())} and continue coding.`}</Text>
          </Box>
        </MessageResponse>
      );
    case REQUEST_ABORTED_ERROR_MESSAGE:
      return <InterruptedNotice />;
  }
  if (text.startsWith(API_ERROR_PREFIX)) return <ApiErrorText text={text} verbose={verbose} />;
  return (
    <Box flexDirection="row" width="100%" marginTop={addMargin ? 1 : 0}>
      {shouldShowDot ? (
        <Box minWidth={2}>
          <Text color="text">{RESPONSE_DOT}</Text>
        </Box>
      ) : null}
      <Box flexDirection="column" flexGrow={1} flexShrink={1}>
        <Markdown>{text}</Markdown>
      </Box>
    </Box>
  );
}
