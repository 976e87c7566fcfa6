// Large tool results. Until spilling to files is built, results reach the model as mapped; tools that
// keep large output in files of their own (the shell) already use the directory and the notice.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ToolResultBlock } from '../../api/messages/types.js';
import { getOriginalCwd, getSessionId } from '../../foundation/session-state.js';
import { formatFileSize } from '../../foundation/text/format.js';
import { getEngineServices } from '../engine-services.js';
import type { Tool } from './tool.js';

/** Where this session's large results are spilled: `<project folder>/<session id>/tool-results`. */
export function getToolResultsDir(): string {
  return join(getEngineServices().getProjectDir(getOriginalCwd()), getSessionId(), 'tool-results');
}

export const PREVIEW_SIZE_CHARS = 2000;

/** A result kept in a file of the tool-results directory, as the notice for the model describes it. */
export interface PersistedToolResult {
  readonly filepath: string;
  /** Size of the stored output (characters of text, or bytes of a file). */
  readonly originalSize: number;
  readonly isJson: boolean;
  readonly preview: string;
  readonly hasMore: boolean;
}

/** Creates the session's tool-results directory; a failure shows later, when a file cannot be written there. */
export async function ensureToolResultsDir(): Promise<void> {
  try {
    // Results are session output, as private as transcripts.
    await mkdir(getToolResultsDir(), { recursive: true, mode: 0o700 });
  } catch {
    // ignored
  }
}

/** The head of a text, cut back to a line end in its second half when there is one. */
export function previewText(text: string, limit: number): { preview: string; hasMore: boolean } {
  if (text.length <= limit) return { preview: text, hasMore: false };
  const head = text.slice(0, limit);
  const lastNewline = head.lastIndexOf('\n');
  return { preview: lastNewline > limit / 2 ? head.slice(0, lastNewline) : head, hasMore: true };
}

/** The tagged notice the model sees in place of a result kept in a file. */
export function formatPersistedOutput(result: PersistedToolResult): string {
  return (
    '<persisted-output>\n' +
    `Output too large (${formatFileSize(result.originalSize)}). Full output saved to: ${result.filepath}\n` +
    '\n' +
    'Preview (first 2KB):\n' +
    result.preview +
    (result.hasMore ? '\n...\n' : '\n') +
    '</persisted-output>'
  );
}

/** The mapped block, kept whole for now (the spill to a file comes with large-result handling). */
export async function persistMappedToolResult(
  block: ToolResultBlock,
  _toolName: string,
  _maxResultSizeChars: number | undefined,
): Promise<ToolResultBlock> {
  return block;
}

/** Maps a tool's output to the block the model sees. */
export async function mapAndPersistToolResult(
  tool: Tool,
  output: unknown,
  toolUseId: string,
): Promise<ToolResultBlock> {
  if (tool.mapToolResultToToolResultBlockParam) return tool.mapToolResultToToolResultBlockParam(output, toolUseId);
  return {
    type: 'tool_result',
    tool_use_id: toolUseId,
    content: typeof output === 'string' ? output : JSON.stringify(output),
  };
}
