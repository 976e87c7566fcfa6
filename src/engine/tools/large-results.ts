// Large tool results. Until spilling to files is built, results reach the model as mapped.
import { join } from 'node:path';
import type { ToolResultBlock } from '../../api/messages/types.js';
import { getOriginalCwd, getSessionId } from '../../foundation/session-state.js';
import { getEngineServices } from '../engine-services.js';
import type { Tool } from './tool.js';

/** Where this session's large results are spilled: `<project folder>/<session id>/tool-results`. */
export function getToolResultsDir(): string {
  return join(getEngineServices().getProjectDir(getOriginalCwd()), getSessionId(), 'tool-results');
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
