// The last few things a teammate said or did, as short lines for the preview under its row.
import type { Message } from '../../api/messages/types.js';
import { truncateToWidth } from '../../foundation/text/truncate.js';

const MAX_LINES = 3;
const LINE_COLUMNS = 80;
const INPUT_FIELDS = ['description', 'prompt', 'command', 'query', 'pattern'] as const;

function toolUseLine(name: string, input: unknown): string {
  const fields = (input ?? {}) as Record<string, unknown>;
  for (const field of INPUT_FIELDS) {
    const value = fields[field];
    if (value !== undefined && value !== null) return String(value).split('\n')[0]!;
  }
  return `Using ${name}…`;
}

/** Up to three lines, oldest first, from the newest messages: tool uses by what they were given, texts by line. */
export function getTeammateRecentActivity(messages: readonly Message[]): string[] {
  const collected: string[] = [];
  for (let i = messages.length - 1; i >= 0 && collected.length < MAX_LINES; i--) {
    const message = messages[i]!;
    if (message.type !== 'user' && message.type !== 'assistant') continue;
    const content = message.message.content;
    if (!Array.isArray(content) || content.length === 0) continue;
    // Within the message the blocks come in order, each text's lines from its last to its first.
    for (const block of content as { type: string; name?: string; input?: unknown; text?: string }[]) {
      if (collected.length >= MAX_LINES) break;
      if (block.type === 'tool_use') {
        collected.push(truncateToWidth(toolUseLine(block.name ?? '', block.input), LINE_COLUMNS));
      } else if (block.type === 'text') {
        const lines = (block.text ?? '').split('\n').filter((line) => line.trim() !== '');
        for (let j = lines.length - 1; j >= 0 && collected.length < MAX_LINES; j--) {
          collected.push(truncateToWidth(lines[j]!, LINE_COLUMNS));
        }
      }
    }
  }
  return collected.reverse();
}
