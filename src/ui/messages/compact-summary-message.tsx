// The user entry that stands for the older part of a compacted conversation: a heading on the prompt screen, the
// summary itself in the transcript.
import type { UserMessage } from '../../api/messages/types.js';
import { Box, Text } from '../renderer/index.js';
import { ConfigurableShortcutHint } from '../renderer/keybindings/shortcut-display.js';
import { RESPONSE_DOT } from '../widgets/glyphs.js';
import { MessageResponse } from '../widgets/message-response.js';
import { EXPAND_ACTION, EXPAND_CONTEXT, EXPAND_FALLBACK } from './output-text.js';

/**
 * Draws a compaction summary under a bold heading, in one of two layouts chosen by whether the
 * message carries summarizeMetadata. With metadata, the prompt screen gives the number of
 * summarized messages, the user's context if there is one, and an expand hint; without it, the
 * hint follows the heading on the same line. In both layouts the summary text itself appears only
 * on the transcript screen.
 */
export interface CompactSummaryMessageProps {
  readonly message: UserMessage;
  readonly screen: 'transcript' | 'prompt';
}

/**
 * Content may be a plain string or a list of blocks. Text blocks are joined by line breaks and
 * other kinds are dropped, so content without text gives an empty string.
 */
function summaryText(message: UserMessage): string {
  const content = message.message.content;
  if (typeof content === 'string') return content.trim();
  return content
    .flatMap((block) => (block.type === 'text' ? [block.text] : []))
    .join('\n')
    .trim();
}

function TranscriptHint({ description }: { readonly description: string }) {
  return (
    <Text dimColor>
      <ConfigurableShortcutHint
        action={EXPAND_ACTION}
        context={EXPAND_CONTEXT}
        fallback={EXPAND_FALLBACK}
        description={description}
        parens
      />
    </Text>
  );
}

/**
 * The minimum width of 2 keeps a gap between the dot and the heading beside it.
 */
function Dot() {
  return (
    <Box minWidth={2}>
      <Text color="text">{RESPONSE_DOT}</Text>
    </Box>
  );
}

export function CompactSummaryMessage({ message, screen }: CompactSummaryMessageProps) {
  const text = summaryText(message);
  const metadata = message.summarizeMetadata;
  if (metadata) {
    // A context that is missing or not a string becomes empty, which leaves out the whole Context
    // line.
    const context = typeof metadata.userContext === 'string' ? metadata.userContext : '';
    return (
      <Box flexDirection="row" marginTop={1}>
        <Dot />
        <Box flexDirection="column" flexGrow={1} flexShrink={1}>
          <Text bold>Summarized conversation</Text>
          {screen === 'prompt' ? (
            <MessageResponse>
              <Box flexDirection="column">
                <Text dimColor>{`Summarized ${metadata.messagesSummarized} messages from this point`}</Text>
                {context ? <Text dimColor>{`Context: “${context}”`}</Text> : null}
                <TranscriptHint description="expand history" />
              </Box>
            </MessageResponse>
          ) : (
            <MessageResponse>
              <Text>{text}</Text>
            </MessageResponse>
          )}
        </Box>
      </Box>
    );
  }
  // Without metadata there is no message count to show, so the prompt screen gets the heading and
  // hint alone.
  return (
    <Box flexDirection="column" marginTop={1}>
      <Box flexDirection="row">
        <Dot />
        <Text bold>Compact summary</Text>
        {screen === 'prompt' ? (
          <Text>
            {' '}
            <TranscriptHint description="expand" />
          </Text>
        ) : null}
      </Box>
      {screen === 'transcript' ? (
        <MessageResponse>
          <Text>{text}</Text>
        </MessageResponse>
      ) : null}
    </Box>
  );
}
