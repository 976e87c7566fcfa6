// One content block of a model reply: tool uses become tool rows, text goes to the text view, and thinking shows
// only in verbose or transcript display (in the transcript only the block the list names).
import { useEffect } from 'react';
import type { ContentBlock, ThinkingBlock } from '../../api/messages/types.js';
import { logError } from '../../foundation/error-log.js';
import { Box, Text } from '../renderer/index.js';
import { Markdown } from '../widgets/markdown/markdown.js';
import { AssistantTextMessage } from './assistant-text-message.js';
import { useExpandKey } from './output-line.js';
import { ToolUseMessage, type ToolUseMessageProps } from './tool-use-message.js';

/** Values of `lastThinkingBlockId` that name no block: thinking is streaming, or a prompt came after it. */
export const STREAMING_THINKING_ID = 'streaming';
export const NO_THINKING_ID = 'no-thinking';

export interface AssistantThinkingMessageProps {
  readonly param: Pick<ThinkingBlock, 'thinking'>;
  readonly addMargin?: boolean;
  readonly isTranscriptMode: boolean;
  readonly verbose: boolean;
  readonly hideInTranscript?: boolean;
}

export function AssistantThinkingMessage({
  param,
  addMargin = false,
  isTranscriptMode,
  verbose,
  hideInTranscript = false,
}: AssistantThinkingMessageProps) {
  const key = useExpandKey();
  if (!param.thinking || hideInTranscript) return null;
  if (!isTranscriptMode && !verbose) {
    return (
      <Box marginTop={addMargin ? 1 : 0}>
        <Text dimColor italic>
          {`∴ Thinking (${key} to expand)`}
        </Text>
      </Box>
    );
  }
  return (
    <Box flexDirection="column" gap={1} width="100%" marginTop={addMargin ? 1 : 0}>
      <Text dimColor italic>
        ∴ Thinking…
      </Text>
      <Box paddingLeft={2}>
        <Markdown dimColor>{param.thinking}</Markdown>
      </Box>
    </Box>
  );
}

export function RedactedThinkingMessage({ addMargin }: { readonly addMargin: boolean }) {
  return (
    <Box marginTop={addMargin ? 1 : 0}>
      <Text dimColor italic>
        ✻ Thinking…
      </Text>
    </Box>
  );
}

const KNOWN_BLOCK_TYPES: ReadonlySet<string> = new Set(['tool_use', 'text', 'redacted_thinking', 'thinking']);

/** A tool row's inputs, and what the text and thinking views read besides. */
export interface AssistantContentBlockProps extends Omit<ToolUseMessageProps, 'param'> {
  readonly param: ContentBlock;
  readonly width?: number | string;
  readonly onOpenRateLimitOptions?: () => void;
  /** "<message uuid>:<block index>": the thinking view and the limit menu's memory go by it. */
  readonly thinkingBlockId?: string;
  readonly lastThinkingBlockId?: string | null;
}

export function AssistantContentBlock(props: AssistantContentBlockProps) {
  const { param, addMargin, verbose, isTranscriptMode } = props;
  const unknownType = KNOWN_BLOCK_TYPES.has(param.type) ? null : param.type;
  useEffect(() => {
    // Once per block: the row is drawn again on every frame.
    if (unknownType !== null) logError(new Error(`Unable to render message type: ${unknownType}`));
  }, [unknownType]);
  const shown = isTranscriptMode || verbose;
  switch (param.type) {
    case 'tool_use':
      return (
        <ToolUseMessage
          param={param}
          addMargin={addMargin}
          tools={props.tools}
          commands={props.commands}
          verbose={verbose}
          inProgressToolUseIDs={props.inProgressToolUseIDs}
          progressMessagesForMessage={props.progressMessagesForMessage}
          shouldAnimate={props.shouldAnimate}
          shouldShowDot={props.shouldShowDot}
          inProgressToolCallCount={props.inProgressToolCallCount}
          lookups={props.lookups}
          isTranscriptMode={isTranscriptMode}
        />
      );
    case 'text':
      return (
        <AssistantTextMessage
          param={param}
          addMargin={addMargin}
          shouldShowDot={props.shouldShowDot}
          verbose={verbose}
          width={props.width}
          onOpenRateLimitOptions={props.onOpenRateLimitOptions}
          blockId={props.thinkingBlockId}
        />
      );
    case 'redacted_thinking':
      return shown ? <RedactedThinkingMessage addMargin={addMargin} /> : null;
    case 'thinking': {
      if (!shown) return null;
      const last = props.lastThinkingBlockId;
      const hideInTranscript = isTranscriptMode && !!last && last !== props.thinkingBlockId;
      return (
        <AssistantThinkingMessage
          param={param}
          addMargin={addMargin}
          isTranscriptMode={isTranscriptMode}
          verbose={verbose}
          hideInTranscript={hideInTranscript}
        />
      );
    }
    default:
      return null;
  }
}
