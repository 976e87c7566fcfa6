// The content beta tracing adds to spans: texts cut to a size limit, hashes of system prompts, tools and
// messages, the user context new since a query source's previous request, and the hashes already sent.
import { createHash } from 'node:crypto';

export const TRACE_CONTENT_LIMIT = 61_440;
const TRUNCATION_MARKER = '[TRUNCATED - Content exceeds 60KB limit]';

export function truncateTraceContent(text: string): { content: string; truncated: boolean } {
  if (text.length <= TRACE_CONTENT_LIMIT) return { content: text, truncated: false };
  return { content: `${text.slice(0, TRACE_CONTENT_LIMIT)}\n\n${TRUNCATION_MARKER}`, truncated: true };
}

export function shortHash(prefix: string, text: string): string {
  return `${prefix}${createHash('sha256').update(text).digest('hex').slice(0, 12)}`;
}

// System prompts and tools are sent once per process; compaction and a cleared session send them again.
const seenHashes = new Set<string>();
const lastMessageHashBySource = new Map<string, string>();

/** True the first time a hash is seen. */
export function markHashSeen(hash: string): boolean {
  if (seenHashes.has(hash)) return false;
  seenHashes.add(hash);
  return true;
}

export function getLastMessageHash(querySource: string): string | undefined {
  return lastMessageHashBySource.get(querySource);
}

export function setLastMessageHash(querySource: string, hash: string): void {
  lastMessageHashBySource.set(querySource, hash);
}

/** Empties the per-session sets of content hashes already sent. */
export function clearBetaTracingHashes(): void {
  seenHashes.clear();
  lastMessageHashBySource.clear();
}

const WHOLE_REMINDER = /^<system-reminder>\n?([\s\S]*?)\n?<\/system-reminder>$/;

/** A text that is one whole system-reminder element gives its body; any other text gives nothing. */
function reminderBody(text: string): string | undefined {
  const match = WHOLE_REMINDER.exec(text.trim());
  if (!match || match[1]?.includes('<system-reminder>')) return undefined;
  return match[1]?.trim();
}

export interface TraceUserContext {
  contextParts: string[];
  systemReminders: string[];
}

interface TraceMessage {
  type: string;
  message: { content: unknown };
}

export function formatTraceUserContext(messages: readonly TraceMessage[]): TraceUserContext {
  const contextParts: string[] = [];
  const systemReminders: string[] = [];
  const add = (label: string, text: string) => {
    const reminder = reminderBody(text);
    if (reminder !== undefined) systemReminders.push(reminder);
    else contextParts.push(`${label}\n${text}`);
  };
  for (const message of messages) {
    if (message.type !== 'user') continue;
    const content = message.message.content;
    if (typeof content === 'string') {
      add('[USER]', content);
      continue;
    }
    if (!Array.isArray(content)) continue;
    for (const block of content as Array<Record<string, unknown>>) {
      if (block.type === 'text' && typeof block.text === 'string') add('[USER]', block.text);
      else if (block.type === 'tool_result') {
        const result = block.content;
        add(
          `[TOOL RESULT: ${String(block.tool_use_id)}]`,
          typeof result === 'string' ? result : JSON.stringify(result),
        );
      }
    }
  }
  return { contextParts, systemReminders };
}
