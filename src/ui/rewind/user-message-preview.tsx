// One prompt as the rewind screen shows it: its first line in the list, a few lines in the confirmation, and the
// commands and shell lines it was typed as rather than the tags they were stored in.
import { extractTagText, isBlankAssistantText } from '../../api/messages/queries.js';
import type { UserMessage } from '../../api/messages/types.js';
import {
  BASH_INPUT_TAG,
  COMMAND_ARGS_TAG,
  COMMAND_MESSAGE_TAG,
  stripDisplayTags,
} from '../../foundation/text/display-tags.js';
import { truncateLine } from '../../foundation/text/truncate.js';
import { Text, useTerminalSize } from '../renderer/index.js';
import { expandTabs } from '../renderer/text/measure.js';

/** The confirmation shows this much of a prompt at most. */
const PREVIEW_MAX_CHARS = 500;
const PREVIEW_MAX_LINES = 4;

export type PromptPreview =
  { readonly kind: 'current' } | { readonly kind: 'empty' } | { readonly kind: 'text'; readonly text: string };

function rawPromptText(message: UserMessage): string | undefined {
  const content = message.message.content;
  if (typeof content === 'string') return content.trim();
  const last = content.at(-1);
  return last?.type === 'text' ? last.text.trim() : undefined;
}

/** What a row says for the message; `width` cuts it to its first line, else it keeps a few lines. */
export function promptPreview(message: UserMessage, isCurrent: boolean, width?: number): PromptPreview {
  if (isCurrent) return { kind: 'current' };
  const raw = rawPromptText(message);
  if (raw === undefined) return { kind: 'text', text: '(no prompt)' };
  const bash = extractTagText(raw, BASH_INPUT_TAG);
  if (bash) return { kind: 'text', text: shorten(`!${bash}`, width) };
  const command = extractTagText(raw, COMMAND_MESSAGE_TAG);
  if (command) {
    const text =
      extractTagText(raw, 'skill-format') === 'true'
        ? `Skill(${command})`
        : `/${command} ${extractTagText(raw, COMMAND_ARGS_TAG) ?? ''}`.trimEnd();
    return { kind: 'text', text: shorten(text, width) };
  }
  const text = stripDisplayTags(raw);
  if (isBlankAssistantText(text)) return { kind: 'empty' };
  return { kind: 'text', text: shorten(text, width) };
}

function shorten(text: string, width: number | undefined): string {
  // A tab counts no columns when the line is measured but takes up to eight when drawn: expanded first, the
  // line is cut to what it will really take.
  if (width !== undefined) return truncateLine(expandTabs(text), Math.max(1, width), true);
  return text.slice(0, PREVIEW_MAX_CHARS).split('\n').slice(0, PREVIEW_MAX_LINES).join('\n');
}

export interface UserMessagePreviewProps {
  readonly message: UserMessage;
  readonly color?: string;
  readonly isCurrent?: boolean;
  /** Columns kept free right of the text; given, the preview is one line. */
  readonly paddingRight?: number;
}

export function UserMessagePreview({ message, color, isCurrent = false, paddingRight }: UserMessagePreviewProps) {
  const { columns } = useTerminalSize();
  const width = paddingRight === undefined ? undefined : columns - paddingRight;
  const preview = promptPreview(message, isCurrent, width);
  if (preview.kind === 'current') {
    return (
      <Text color={color} italic>
        (current)
      </Text>
    );
  }
  if (preview.kind === 'empty') {
    return (
      <Text color={color} italic>
        ((empty message))
      </Text>
    );
  }
  return <Text color={color}>{preview.text}</Text>;
}
