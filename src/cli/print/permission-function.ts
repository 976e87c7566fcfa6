// Who decides a tool use that the rules leave open when there is no screen to ask on: the host over the
// control protocol, an MCP tool named by --permission-prompt-tool, or nobody (the rule decision stands).
import type { Tool } from '../../engine/tools/tool.js';
import { findToolByName } from '../../engine/tools/tool.js';
import { resolveToolPermission } from '../../permissions/resolve-tool-permission.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import type { SDKControlResponse } from '../sdk/control.js';
import type { StreamJsonChannel } from '../sdk/stream-json-channel.js';
import { requestOrderlyShutdown } from '../shutdown.js';

/** The rule decision itself; a decision forced by a hook stands as it is. */
export const ruleDecision: CanUseToolFn = (tool, input, context, assistantMessage, toolUseId, forceDecision) =>
  forceDecision
    ? Promise.resolve(forceDecision)
    : resolveToolPermission(tool, input, context, assistantMessage, toolUseId);

interface RefusalSinks {
  readonly stderr: { write(text: string): unknown };
  readonly requestShutdown: (code: number) => void;
}

function refusePromptTool(text: string, sinks: RefusalSinks): never {
  sinks.stderr.write(`${text}\n`);
  sinks.requestShutdown(1);
  throw new Error(text);
}

export function choosePermissionFunction(
  source: string | undefined,
  channel: StreamJsonChannel,
  mcpTools: readonly Tool[],
  onPermissionPrompt: () => void,
  stderr: { write(text: string): unknown } = process.stderr,
  requestShutdown: (code: number) => void = (code) => requestOrderlyShutdown(code),
): CanUseToolFn {
  const sinks = { stderr, requestShutdown };
  if (source === 'stdio') return channel.createCanUseTool(onPermissionPrompt);
  if (!source) return ruleDecision;
  const tool = findToolByName(mcpTools, source);
  if (!tool) {
    const names = mcpTools.map((candidate) => candidate.name).join(', ') || 'none';
    refusePromptTool(
      `Error: MCP tool ${source} (passed via --permission-prompt-tool) not found. Available MCP tools: ${names}`,
      sinks,
    );
  }
  if (!tool.inputJSONSchema) {
    refusePromptTool(`Error: tool ${source} (passed via --permission-prompt-tool) must be an MCP tool`, sinks);
  }
  return createCanUseToolWithPermissionPrompt(tool);
}

/**
 * The permission function that puts open questions to an MCP tool. MCP tools cannot be connected yet, so
 * no such tool reaches here; until then the rule decision stands.
 */
export function createCanUseToolWithPermissionPrompt(_promptTool: Tool): CanUseToolFn {
  return ruleDecision;
}

export interface OrphanedPermissionResponse {
  message: SDKControlResponse;
  setAppState: unknown;
  onEnqueued?: () => void;
  handledToolUseIds: Set<string>;
}

/**
 * A permission answer that arrived after its question was gone. Carrying such answers out is not built
 * yet: none is queued.
 */
export function handleOrphanedPermissionResponse(_response: OrphanedPermissionResponse): boolean {
  return false;
}
