// Whether a tool use of the current session still waits for its result, judged from the transcript on disk.
import type { AssistantMessage } from '../../api/messages/types.js';
import { getSessionId } from '../../foundation/session-state.js';
import { getTranscriptPathForSession } from '../project-dir.js';
import { loadTranscriptFile } from './load-transcript.js';

function hasBlock(content: unknown, matches: (block: Record<string, unknown>) => boolean): boolean {
  return (
    Array.isArray(content) &&
    content.some((block) => typeof block === 'object' && block !== null && matches(block as Record<string, unknown>))
  );
}

/** The assistant message that asked for the tool use, unless its result is stored too; nothing on failure. */
export async function findUnresolvedToolUse(toolUseId: string): Promise<AssistantMessage | undefined> {
  try {
    const loaded = await loadTranscriptFile(getTranscriptPathForSession(getSessionId()));
    let candidate: AssistantMessage | undefined;
    for (const message of loaded.messages.values()) {
      const content = (message as { message?: { content?: unknown } }).message?.content;
      if (message.type === 'assistant' && hasBlock(content, (b) => b.type === 'tool_use' && b.id === toolUseId)) {
        candidate = message;
      } else if (
        message.type === 'user' &&
        hasBlock(content, (b) => b.type === 'tool_result' && b.tool_use_id === toolUseId)
      ) {
        return undefined;
      }
    }
    return candidate;
  } catch {
    return undefined;
  }
}
