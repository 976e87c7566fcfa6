// System entries the program adds for the user: the turn's duration, retries, Stop hook results, remote control,
// killed agents, and notices from all over the program. Informational notices show only in verbose display.
import type { SystemMessage } from '../../api/messages/types.js';
import { Box, Link, Text, useTerminalSize } from '../renderer/index.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { ApiRetryMessage } from './api-retry-message.js';
import { NOTICE_WIDTH_MARGIN, StopHookSummaryMessage } from './stop-hook-summary-message.js';
import { TurnDurationMessage } from './turn-duration-message.js';

const margin = (addMargin: boolean) => (addMargin ? 1 : 0);

export interface SystemNoticeLineProps {
  readonly content: string;
  readonly addMargin: boolean;
  readonly dot: boolean;
  /**
   * Left undefined, the text and dot keep the default colour, which is what a notice below warning
   * level gets.
   */
  readonly color?: string;
  readonly dimColor: boolean;
}

/**
 * The text column is the terminal width less NOTICE_WIDTH_MARGIN, held at 1 or more so that a very
 * narrow terminal never yields a zero or negative width. The dot sits in a two-cell box of its
 * own, so wrapped lines of the content stay clear of it; without the dot the text begins at the
 * left edge.
 */
export function SystemNoticeLine({ content, addMargin, dot, color, dimColor }: SystemNoticeLineProps) {
  const { columns } = useTerminalSize();
  return (
    <Box flexDirection="row" width="100%" marginTop={margin(addMargin)}>
      {dot ? (
        <Box minWidth={2}>
          <Text color={color} dimColor={dimColor}>
            {RESPONSE_DOT}
          </Text>
        </Box>
      ) : null}
      <Box flexDirection="column" width={Math.max(1, columns - NOTICE_WIDTH_MARGIN)}>
        <Text color={color} dimColor={dimColor}>
          {content.trim()}
        </Text>
      </Box>
    </Box>
  );
}

export interface BridgeStatusMessageProps {
  readonly message: { readonly url: string };
  readonly addMargin: boolean;
}

/**
 * The empty two-cell box stands where other entries have their dot, so the text lines up with
 * theirs. The address serves as both link target and label, which keeps it readable where the
 * terminal can't open links.
 */
export function BridgeStatusMessage({ message, addMargin }: BridgeStatusMessageProps) {
  // Laid out wider than any terminal, so the address is never wrapped and stays one clickable piece.
  return (
    <Box flexDirection="row" width={999} marginTop={margin(addMargin)}>
      <Box minWidth={2} />
      <Box flexDirection="column">
        <Text>
          <Text color="suggestion">/remote-control</Text> is active. Code in CLI or at
        </Text>
        <Link url={message.url}>
          <Text>{message.url}</Text>
        </Link>
      </Box>
    </Box>
  );
}

function AgentsKilledMessage({ addMargin }: { readonly addMargin: boolean }) {
  return (
    <Box flexDirection="row" width="100%" marginTop={margin(addMargin)}>
      <Box minWidth={2}>
        <Text color="error">{RESPONSE_DOT}</Text>
      </Box>
      <Text dimColor>All background agents killed</Text>
    </Box>
  );
}

export interface SystemTextMessageProps {
  readonly message: SystemMessage;
  readonly addMargin: boolean;
  readonly verbose: boolean;
  readonly isTranscriptMode: boolean;
}

/**
 * Subtypes with a fixed view are settled in the switch, before the level is looked at, so verbose
 * has no effect on whether they show. What is left passes the level check, then the two subtypes
 * with their own components, and finally falls to the plain notice line.
 */
export function SystemTextMessage({ message, addMargin, verbose, isTranscriptMode }: SystemTextMessageProps) {
  switch (message.subtype) {
    case 'turn_duration':
      return <TurnDurationMessage message={message} addMargin={addMargin} />;
    case 'agents_killed':
      return <AgentsKilledMessage addMargin={addMargin} />;
    case 'thinking':
      return null;
    case 'bridge_status':
      return <BridgeStatusMessage message={message} addMargin={addMargin} />;
  }
  // Not each variant of the union has a level, so it is read behind an 'in' check. A message
  // without one gets undefined, which counts as "not info" below: it shows outside verbose display
  // and carries a dot.
  const level = 'level' in message ? message.level : undefined;
  // Stop hook summaries skip this check and are handed verbose and isTranscriptMode instead. An
  // api_error has no such exemption, so this test must stay ahead of the branch that draws it.
  if (message.subtype !== 'stop_hook_summary' && !verbose && level === 'info') return null;
  if (message.subtype === 'api_error') return <ApiRetryMessage message={message} verbose={verbose} />;
  if (message.subtype === 'stop_hook_summary') {
    return (
      <StopHookSummaryMessage
        message={message}
        addMargin={addMargin}
        verbose={verbose}
        isTranscriptMode={isTranscriptMode}
      />
    );
  }
  // Subtypes that bring no text draw nothing. The string check also protects the trim() call in
  // SystemNoticeLine.
  const content = 'content' in message ? message.content : undefined;
  if (typeof content !== 'string') return null;
  // A 'warning' gets a dot and the warning colour, undimmed; an 'info' notice, reached only in
  // verbose display, is dimmed and has no dot; other levels get a dot in the default colour.
  return (
    <SystemNoticeLine
      content={content}
      addMargin={addMargin}
      dot={level !== 'info'}
      color={level === 'warning' ? 'warning' : undefined}
      dimColor={level === 'info'}
    />
  );
}
