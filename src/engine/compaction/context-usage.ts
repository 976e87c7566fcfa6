// How much of the context window tool definitions take, as the model service counts them.

import type { AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import { countTokensWithFallback } from '../../api/side-query.js';
import { debugLog } from '../../foundation/debug-log.js';
import type { Tool } from '../tools/tool.js';
import { type ToolSchemaOptions, toolToApiSchema } from '../tools/tool-schema.js';

/** What any request that carries tools costs beyond the definitions themselves. */
export const TOOL_DEFINITION_OVERHEAD_TOKENS = 500;

const NAMES_IN_DEBUG_LINE = 100;

/** The tokens of the tools' definitions as one request would send them; 0 when the count fails. */
export async function countToolDefinitionTokens(
  tools: readonly Tool[],
  getToolPermissionContext: ToolSchemaOptions['getToolPermissionContext'],
  agentDefinitions?: AgentDefinitionsResult,
  model?: string,
): Promise<number> {
  const definitions = await Promise.all(
    tools.map((tool) =>
      toolToApiSchema(tool, {
        getToolPermissionContext,
        tools,
        agents: agentDefinitions?.activeAgents ?? [],
        model,
      }),
    ),
  );
  const counted = await countTokensWithFallback([], definitions);
  if (counted === null || counted === 0) {
    const names = tools.map((tool) => tool.name).join(', ');
    const shown = names.length > NAMES_IN_DEBUG_LINE ? `${names.slice(0, NAMES_IN_DEBUG_LINE)}...` : names;
    debugLog(`countToolDefinitionTokens returned ${counted} for ${tools.length} tools: ${shown}`);
    return 0;
  }
  return counted;
}
