// Folds each item a running turn yields into the interface's live state (spinner phase, streamed text,
// tool calls whose input is still arriving, thinking) through callbacks of the caller, who owns that
// state. Used by the screen for the main conversation, by agent-type hooks and by the remote-session view.
import type { Message } from '../../api/messages/types.js';
import type { TurnStreamItem } from '../../engine/loop/turn-loop-support.js';

/** The phase of a running turn that the spinner shows. */
export type StreamMode = 'requesting' | 'thinking' | 'responding' | 'tool-input' | 'tool-use';

/** A tool call whose input is still streaming. */
export interface StreamingToolUse {
  /** The content block index in the model's message. */
  readonly index: number;
  /** The tool_use block as the block-start event announced it. */
  readonly contentBlock: {
    readonly type: 'tool_use';
    readonly id: string;
    readonly name: string;
    readonly [key: string]: unknown;
  };
  /** The input JSON received so far, unparsed. */
  readonly unparsedToolInput: string;
}

export interface StreamingThinking {
  readonly thinking: string;
  readonly isStreaming: boolean;
  /** Milliseconds since the epoch. */
  readonly streamingEndedAt?: number;
}

export type StreamingToolUsesUpdate = (prev: readonly StreamingToolUse[]) => readonly StreamingToolUse[];

/** Server-side blocks that the spinner shows like a tool call being written. */
const TOOL_INPUT_BLOCK_TYPES: ReadonlySet<string> = new Set([
  'tool_use',
  'server_tool_use',
  'web_search_tool_result',
  'code_execution_tool_result',
  'mcp_tool_use',
  'mcp_tool_result',
  'container_upload',
  'web_fetch_tool_result',
  'bash_code_execution_tool_result',
  'text_editor_code_execution_tool_result',
  'tool_search_tool_result',
  'compaction',
]);

interface EventShape {
  readonly type: string;
  readonly index?: number;
  readonly content_block?: { readonly type: string; readonly [key: string]: unknown };
  readonly delta?: {
    readonly type: string;
    readonly text?: string;
    readonly partial_json?: string;
    readonly thinking?: string;
  };
}

function blockStartMode(type: string): StreamMode | undefined {
  if (type === 'thinking' || type === 'redacted_thinking') return 'thinking';
  if (type === 'text') return 'responding';
  return TOOL_INPUT_BLOCK_TYPES.has(type) ? 'tool-input' : undefined;
}

function appendToolInput(index: number | undefined, partial: string): StreamingToolUsesUpdate {
  return (prev) => {
    const entry = prev.find((use) => use.index === index);
    if (!entry) return prev;
    // The entry being written moves to the end, so the newest activity is drawn last.
    return [...prev.filter((use) => use !== entry), { ...entry, unparsedToolInput: entry.unparsedToolInput + partial }];
  };
}

export function applyQueryStreamEvent(
  item: TurnStreamItem,
  onMessage: (message: Message) => void,
  onTextDelta: (text: string) => void,
  setStreamMode: (mode: StreamMode) => void,
  setStreamingToolUses: (update: StreamingToolUsesUpdate) => void,
  onTombstone?: (message: Message) => void,
  setStreamingThinking?: (update: (prev: StreamingThinking | null) => StreamingThinking | null) => void,
  onApiMetrics?: (metrics: { ttftMs: number }) => void,
  setStreamingText?: (update: (prev: string | null) => string | null) => void,
): void {
  if (item.type === 'stream_request_start') {
    setStreamMode('requesting');
    return;
  }
  if (item.type !== 'stream_event') {
    if (item.type === 'tombstone') {
      onTombstone?.(item.message);
      return;
    }
    if (item.type === 'tool_use_summary') return;
    if (item.type === 'assistant') {
      const thinking = item.message.content.find((block) => block.type === 'thinking');
      if (thinking) {
        const endedAt = Date.now();
        setStreamingThinking?.(() => ({ thinking: thinking.thinking, isStreaming: false, streamingEndedAt: endedAt }));
      }
    }
    // The finished message takes the place of the text streamed so far.
    setStreamingText?.(() => null);
    onMessage(item);
    return;
  }

  const event = item.event as EventShape;
  if (event.type === 'message_start' && item.ttftMs !== undefined) onApiMetrics?.({ ttftMs: item.ttftMs });
  if (event.type === 'message_stop') {
    setStreamMode('tool-use');
    setStreamingToolUses(() => []);
    return;
  }
  switch (event.type) {
    case 'content_block_start': {
      setStreamingText?.(() => null);
      const block = event.content_block;
      const mode = blockStartMode(block?.type ?? '');
      if (mode) setStreamMode(mode);
      if (block?.type === 'tool_use') {
        const toolUse: StreamingToolUse = {
          index: event.index ?? 0,
          contentBlock: block as StreamingToolUse['contentBlock'],
          unparsedToolInput: '',
        };
        setStreamingToolUses((prev) => [...prev, toolUse]);
      }
      return;
    }
    case 'content_block_delta': {
      const delta = event.delta;
      if (delta?.type === 'text_delta') {
        const text = delta.text ?? '';
        onTextDelta(text);
        setStreamingText?.((prev) => (prev ?? '') + text);
      } else if (delta?.type === 'input_json_delta') {
        const partial = delta.partial_json ?? '';
        onTextDelta(partial);
        setStreamingToolUses(appendToolInput(event.index, partial));
      } else if (delta?.type === 'thinking_delta') {
        onTextDelta(delta.thinking ?? '');
      }
      return;
    }
    case 'content_block_stop':
      return;
    default:
      // "message_start", "message_delta" and any event without a more specific phase.
      setStreamMode('responding');
  }
}
