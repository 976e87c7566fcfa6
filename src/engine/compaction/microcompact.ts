// The microcompact step of every turn-loop iteration. This program keeps no cache edits, so the step leaves
// the messages as they are; it still marks the start of a turn for the context indicator.
import type { Message } from '../../api/messages/types.js';
import type { QuerySource } from '../loop/query-source.js';
import type { ToolUseContext } from '../tools/tool.js';
import { clearCompactWarningSuppression } from './compact-warning.js';

export async function microcompact(
  messages: readonly Message[],
  _context?: ToolUseContext,
  _querySource?: QuerySource,
): Promise<{ messages: Message[] }> {
  clearCompactWarningSuppression();
  return { messages: [...messages] };
}

/** Forgets pending cache edits; there never are any. */
export function resetMicrocompactState(): void {}
