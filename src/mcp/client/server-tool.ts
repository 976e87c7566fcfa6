// A tool of a connected server as one of the program's tools: a copy of the MCP tool template with the
// server's name, description, hints and schema, and a call that goes to the server.

import { buildMcpToolName, normalizeMcpName } from '../../engine/tools/mcp-tool-name.js';
import type { Tool } from '../../engine/tools/tool.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { BROWSER_MCP_SERVER_NAME } from '../../integrations/browser/browser-setup.js';
import { getTovrinInChromeMCPToolOverrides } from '../../integrations/browser/browser-tool-overrides.js';
import type { PermissionPassthroughResult } from '../../permissions/types.js';
import { MCPTool } from '../../tools/mcp/mcp-tool/mcp-tool.js';
import type { CallMcpToolFn } from '../calls/call-tool.js';
import { createMcpToolCall } from '../calls/mcp-tool-call.js';
import type { McpServerConnection } from './connection-types.js';
import { type CompileJsonSchema, listedInputSchema } from './tool-input-schema.js';

/** The IDE server's tools the model may call; its others serve the IDE integration only. */
export const IDE_TOOL_ALLOWLIST: readonly string[] = ['mcp__ide__executeCode', 'mcp__ide__getDiagnostics'];

export function isAllowedIdeTool(tool: Pick<Tool, 'name'>): boolean {
  return !tool.name.startsWith('mcp__ide__') || IDE_TOOL_ALLOWLIST.includes(tool.name);
}

/** An entry of a server's tools/list answer. */
export interface ListedMcpTool {
  readonly name: string;
  readonly description?: string;
  readonly inputSchema: Record<string, unknown>;
  readonly annotations?: {
    readonly title?: string;
    readonly readOnlyHint?: boolean;
    readonly destructiveHint?: boolean;
    readonly openWorldHint?: boolean;
  };
}

const asText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

/** "key=value" for every input entry, or the tool's name when there are none: what the classifier judges. */
export function summarizeMcpToolInput(input: Readonly<Record<string, unknown>> | undefined, toolName: string): string {
  const entries = Object.entries(input ?? {});
  if (entries.length === 0) return toolName;
  return entries.map(([key, value]) => `${key}=${asText(value)}`).join(' ');
}

export function buildServerTool(
  connection: McpServerConnection,
  listed: ListedMcpTool,
  compile: CompileJsonSchema,
  callToolFn?: CallMcpToolFn,
): Tool {
  const serverName = connection.name;
  const fullName = buildMcpToolName(serverName, listed.name);
  const bare = connection.config.type === 'sdk' && envFlagIsTrue(process.env.TOVRIN_AGENT_SDK_MCP_NO_PREFIX);
  const name = bare ? listed.name : fullName;
  const hints = listed.annotations ?? {};
  const readOnly = hints.readOnlyHint === true;
  const description = listed.description ?? '';
  // The rule suggested always names the prefixed tool, so it cannot match another server's tool.
  const permission: PermissionPassthroughResult = {
    behavior: 'passthrough',
    message: 'MCPTool requires permission.',
    suggestions: [
      { type: 'addRules', rules: [{ toolName: fullName }], behavior: 'allow', destination: 'localSettings' },
    ],
  };
  const tool: Tool = {
    ...MCPTool,
    name,
    isMcp: true,
    mcpInfo: { serverName, toolName: listed.name },
    description: async () => description,
    prompt: async () => description,
    isConcurrencySafe: () => readOnly,
    isReadOnly: () => readOnly,
    isDestructive: () => hints.destructiveHint === true,
    isOpenWorld: () => hints.openWorldHint === true,
    toAutoClassifierInput: (input: Record<string, unknown>) => summarizeMcpToolInput(input, name),
    inputSchema: listedInputSchema(listed.inputSchema, compile, serverName, listed.name),
    inputJSONSchema: listed.inputSchema,
    checkPermissions: async () => permission,
    call: createMcpToolCall(connection, listed.name, callToolFn) as Tool['call'],
    userFacingName: () => `${serverName} - ${hints.title ?? listed.name} (MCP)`,
  };
  if (normalizeMcpName(serverName) !== BROWSER_MCP_SERVER_NAME) return tool;
  return { ...tool, ...getTovrinInChromeMCPToolOverrides(listed.name) };
}
