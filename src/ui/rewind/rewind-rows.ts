// The rows of the rewind screen and what each says: the prompts of the conversation plus the current one, the
// window of them on screen, and the code changes the tools made after each prompt as the transcript tells them.

import { makeUserMessage } from '../../api/messages/constructors.js';
import { isSyntheticMessage } from '../../api/messages/queries.js';
import type { Message, UserMessage } from '../../api/messages/types.js';
import type { FileHistoryRewindResult } from '../../sessions/file-history/file-history.js';
import { splitLines } from '../../sessions/file-history/line-changes.js';
import { selectableUserMessagesFilter } from '../../sessions/selectable-user-messages.js';

export const REWIND_VISIBLE_ROWS = 7;

/** Rows above the focused one while the list is scrolled. */
const ROWS_ABOVE_FOCUS = 3;

/** Every prompt of the conversation, in order, then an empty message standing for the prompt being typed. */
export function rewindRows(messages: readonly Message[]): { rows: UserMessage[]; current: UserMessage } {
  const current = makeUserMessage({ content: '' });
  return { rows: [...messages.filter(selectableUserMessagesFilter), current], current };
}

/** The index of the first row shown for the focused one. */
export function firstVisibleRow(focused: number, rowCount: number): number {
  return Math.max(0, Math.min(focused - ROWS_ABOVE_FOCUS, rowCount - REWIND_VISIBLE_ROWS));
}

function isToolResultMessage(message: UserMessage): boolean {
  const content = message.message.content;
  return (Array.isArray(content) && content[0]?.type === 'tool_result') || message.toolUseResult !== undefined;
}

/** True when nothing after the message would be lost by rewinding: no prompt, no answer text and no tool use. */
export function onlyNoiseFollows(messages: readonly Message[], index: number): boolean {
  for (const message of messages.slice(index + 1)) {
    if (message.type === 'progress' || message.type === 'system' || message.type === 'attachment') continue;
    if (isSyntheticMessage(message)) continue;
    if (message.type === 'user') {
      if (message.isMeta || isToolResultMessage(message)) continue;
      return false;
    }
    const said = message.message.content.some(
      (block) => block.type === 'tool_use' || (block.type === 'text' && block.text.trim() !== ''),
    );
    if (said) return false;
  }
  return true;
}

interface PatchedFileResult {
  readonly type?: unknown;
  readonly filePath: string;
  readonly content?: unknown;
  readonly structuredPatch: readonly { readonly lines: readonly string[] }[];
}

function patchedFileResult(message: Message): PatchedFileResult | undefined {
  if (message.type !== 'user') return undefined;
  const result = message.toolUseResult as Partial<PatchedFileResult> | null | undefined;
  if (typeof result !== 'object' || result === null) return undefined;
  if (typeof result.filePath !== 'string' || !Array.isArray(result.structuredPatch)) return undefined;
  return result as PatchedFileResult;
}

/** The lines one file tool result added and removed; none when it cannot be read. */
function countPatchedLines(
  patched: PatchedFileResult | undefined,
): { filePath: string; insertions: number; deletions: number } | undefined {
  if (!patched) return undefined;
  if (patched.type === 'create') {
    if (typeof patched.content !== 'string') return undefined;
    return { filePath: patched.filePath, insertions: splitLines(patched.content).length, deletions: 0 };
  }
  let insertions = 0;
  let deletions = 0;
  for (const hunk of patched.structuredPatch) {
    if (!Array.isArray(hunk?.lines)) return undefined;
    for (const line of hunk.lines) {
      if (typeof line !== 'string') return undefined;
      if (line.startsWith('+')) insertions++;
      else if (line.startsWith('-')) deletions++;
    }
  }
  return { filePath: patched.filePath, insertions, deletions };
}

/**
 * The lines the file tools changed between the prompt and the next one (the end of the conversation for the
 * last prompt): a created file counts all its lines as added, an edit the "+" and "-" lines of its hunks.
 */
export function estimateCodeChangesAfter(
  messages: readonly Message[],
  uuid: string,
  nextUuid: string | undefined,
): FileHistoryRewindResult {
  const result = { filesChanged: [] as string[], insertions: 0, deletions: 0 };
  const start = messages.findIndex((message) => message.uuid === uuid);
  if (start === -1) return result;
  const next = nextUuid === undefined ? -1 : messages.findIndex((message) => message.uuid === nextUuid);
  const end = next > start ? next : messages.length;
  for (const message of messages.slice(start + 1, end)) {
    const counted = countPatchedLines(patchedFileResult(message));
    if (!counted) continue;
    result.insertions += counted.insertions;
    result.deletions += counted.deletions;
    if (!result.filesChanged.includes(counted.filePath)) result.filesChanged.push(counted.filePath);
  }
  return result;
}
