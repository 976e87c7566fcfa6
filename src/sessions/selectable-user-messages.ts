// Which user messages count as prompts the user typed: the rewind points, and the messages that get a
// file-history snapshot.
import { isSyntheticMessage } from '../api/messages/queries.js';
import type { Message, UserMessage } from '../api/messages/types.js';
import {
  BASH_STDERR_TAG,
  BASH_STDOUT_TAG,
  LOCAL_COMMAND_STDERR_TAG,
  LOCAL_COMMAND_STDOUT_TAG,
  TASK_NOTIFICATION_TAG,
  TEAMMATE_MESSAGE_TAG,
  TICK_TAG,
} from '../foundation/text/display-tags.js';

// The teammate tag carries attributes, so only its opening is looked for.
const MACHINE_TEXT_MARKERS = [
  `<${LOCAL_COMMAND_STDOUT_TAG}>`,
  `<${LOCAL_COMMAND_STDERR_TAG}>`,
  `<${BASH_STDOUT_TAG}>`,
  `<${BASH_STDERR_TAG}>`,
  `<${TASK_NOTIFICATION_TAG}>`,
  `<${TICK_TAG}>`,
  `<${TEAMMATE_MESSAGE_TAG}`,
];

function promptText(message: UserMessage): string {
  const content = message.message.content;
  if (typeof content === 'string') return content.trim();
  const last = content.at(-1);
  return last?.type === 'text' ? last.text.trim() : '';
}

export function selectableUserMessagesFilter(message: Message): message is UserMessage {
  if (message.type !== 'user') return false;
  const content = message.message.content;
  if (Array.isArray(content) && content[0]?.type === 'tool_result') return false;
  if (isSyntheticMessage(message)) return false;
  if (message.isMeta) return false;
  // A compaction's summary stands for earlier turns, and what only the transcript shows was never typed.
  if (message.isCompactSummary || message.isVisibleInTranscriptOnly) return false;
  const text = promptText(message);
  return !MACHINE_TEXT_MARKERS.some((marker) => text.includes(marker));
}
