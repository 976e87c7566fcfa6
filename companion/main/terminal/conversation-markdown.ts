// A phone conversation as a markdown transcript, for the agent program to read when the conversation
// continues at the desktop.
import { join } from 'node:path';
import { fileSystem } from '../../../src/foundation/file-system.js';
import { isPlainRecord } from '../stores/json-file.js';
import type { StoredSession } from '../stores/session-store.js';

export const TRANSCRIPT_HEADING = '# Previous conversation from Oxle Today (mobile)';

function blocksOf(content: unknown): Record<string, unknown>[] {
  if (typeof content === 'string') return [{ type: 'text', text: content }];
  return Array.isArray(content) ? content.filter(isPlainRecord) : [];
}

function userText(content: unknown): string {
  if (typeof content === 'string') return content;
  return blocksOf(content)
    .filter((block) => block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text as string)
    .join('\n');
}

function assistantLines(content: unknown): string[] {
  const blocks = blocksOf(content);
  const texts = blocks
    .filter((block) => block.type === 'text' && typeof block.text === 'string' && block.text !== '')
    .map((block) => block.text as string);
  const tools = blocks
    .filter((block) => block.type === 'tool_use')
    .map((block) => `[Used tool: ${String(block.name)}]`);
  return [...texts, ...tools];
}

/** The transcript's text: the heading, then one block per phone message and per agent reply with content. */
export function conversationMarkdown(messages: readonly unknown[]): string {
  const lines = [TRANSCRIPT_HEADING, ''];
  for (const message of messages) {
    if (!isPlainRecord(message)) continue;
    const inner = isPlainRecord(message.message) ? message.message : {};
    if (message.type === 'user') {
      // Subagents' prompts are the agent's own work, not the user's words.
      if (message.parent_tool_use_id !== undefined && message.parent_tool_use_id !== null) continue;
      const text = userText(inner.content);
      if (text !== '') lines.push('## User', text, '');
    } else if (message.type === 'assistant' && inner.content !== undefined) {
      const reply = assistantLines(inner.content);
      if (reply.length > 0) lines.push('## Assistant', reply.join('\n'), '');
    }
  }
  return lines.join('\n');
}

export function transcriptFileName(sessionId: string): string {
  return `oxle-history-${sessionId.slice(0, 8)}.md`;
}

/**
 * Writes the transcript into `dir`, a private directory made for this opening; the file is created
 * exclusively and readable by the user only (it holds the conversation).
 */
export function writeConversationMarkdown(session: StoredSession, dir: string): string {
  const path = join(dir, transcriptFileName(session.metadata.sessionId));
  fileSystem.writeFileSync(path, conversationMarkdown(session.messages), { mode: 0o600, flag: 'wx' });
  return path;
}
