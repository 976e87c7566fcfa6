// The tools the model is offered and the commands the user can type on the session screen.

import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Command } from '../../commands/command.js';
import type { Tool } from '../../engine/tools/tool.js';
import { uniqueByName } from '../../foundation/unique-by-name.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { toolsForMainThreadAgent } from '../../tools/agents/agent-tools.js';
import { assembleToolPool } from '../../tools/tool-list.js';

/**
 * The enabled built-in tools, then the screen's own, then the permitted MCP tools, the first of each name kept;
 * narrowed to what the main-thread agent may use when one is set.
 */
export function toolsOffered(
  context: ToolPermissionContext,
  initialTools: readonly Tool[],
  mcpTools: readonly Tool[],
  mainThreadAgent?: AgentDefinition,
): Tool[] {
  const builtins = assembleToolPool(context, []);
  const withMcp = assembleToolPool(context, mcpTools);
  const merged = uniqueByName([...builtins, ...initialTools, ...withMcp]);
  return mainThreadAgent ? toolsForMainThreadAgent(mainThreadAgent, merged) : merged;
}

/** The local commands, then the plugins', then the MCP servers', the first of each name kept; none when off. */
export function commandsOffered(
  local: readonly Command[],
  plugin: readonly Command[],
  mcp: readonly Command[],
  disableSlashCommands = false,
): Command[] {
  if (disableSlashCommands) return [];
  return uniqueByName([...local, ...plugin, ...mcp]);
}
