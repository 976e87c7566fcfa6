// The template every tool of a connected MCP server is copied from. The MCP client replaces the name,
// descriptions, hints, schema, permission answer, call and display name with the server's; the rest
// (size limit, result mapping, transcript views) comes from here.
import { z } from 'zod';
import type { ToolResultBlock } from '../../../api/messages/types.js';
import type { Tool } from '../../../engine/tools/tool.js';
import { memoize } from '../../../foundation/memoize.js';
import { formatMcpToolInput } from './views.js';

export type McpToolInput = Record<string, unknown>;
export type McpToolOutput = ToolResultBlock['content'];

/** The transcript views the renderer hands over once it has loaded them; the tool itself loads no UI. */
export type McpToolViews = Required<
  Pick<
    Tool<McpToolInput, McpToolOutput>,
    | 'renderToolUseProgressMessage'
    | 'renderToolResultMessage'
    | 'renderToolUseRejectedMessage'
    | 'renderToolUseErrorMessage'
  >
>;

let views: McpToolViews | undefined;

/** Until this is called, only the use line, which needs no renderer, is shown. */
export function setMcpToolViews(loaded: McpToolViews): void {
  views = loaded;
}

// Server tools describe their own arguments; the template takes any and keeps them all.
const inputSchema = memoize(() => z.looseObject({}));
const outputSchema = memoize(() => z.string().describe('MCP tool execution result'));

export const MCPTool: Tool<McpToolInput, McpToolOutput> = {
  name: 'mcp',
  isMcp: true,
  maxResultSizeChars: 100_000,
  isEnabled: true,
  get inputSchema() {
    return inputSchema();
  },
  get outputSchema() {
    return outputSchema() as unknown as z.ZodType<McpToolOutput>;
  },
  isConcurrencySafe: () => false,
  isReadOnly: () => false,
  isDestructive: () => false,
  isOpenWorld: () => false,
  toAutoClassifierInput: () => '',
  description: async () => '',
  prompt: async () => '',
  userFacingName: () => 'mcp',
  // The general permission rules decide.
  checkPermissions: async () => ({ behavior: 'passthrough', message: 'MCPTool requires permission.' }),
  call: async () => ({ data: '' }),
  // The server's content goes to the model unchanged.
  mapToolResultToToolResultBlockParam: (content, toolUseId) => ({
    tool_use_id: toolUseId,
    type: 'tool_result',
    content,
  }),
  // The use summary needs no renderer; the other views draw once the renderer has handed them over.
  renderToolUseMessage: (input) => formatMcpToolInput(input),
  renderToolUseProgressMessage: (progress, options) => views?.renderToolUseProgressMessage(progress, options) ?? null,
  renderToolResultMessage: (output, progress, options) =>
    views?.renderToolResultMessage(output, progress, options) ?? null,
  renderToolUseRejectedMessage: (input, options) => views?.renderToolUseRejectedMessage(input, options) ?? null,
  renderToolUseErrorMessage: (result, options) => views?.renderToolUseErrorMessage(result, options) ?? null,
};
