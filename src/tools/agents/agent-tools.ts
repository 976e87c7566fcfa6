// Which tools an agent definition gets: the tools no agent may have, the narrower set of a background run,
// and the definition's own allow and deny lists read as permission rule values.
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { Tool } from '../../engine/tools/tool.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { permissionRuleValueFromString } from '../../permissions/rule-strings.js';
import { getToolsUpwardServices } from '../upward-registry.js';
import { agentMcpServerNames } from './agent-mcp-servers.js';
import { ALL_AGENT_DISALLOWED_TOOLS } from './disallowed-tools.js';

export { ALL_AGENT_DISALLOWED_TOOLS };

export const AGENT_TOOL_NAME = 'Agent';
const AGENT_TOOL_ALIAS = 'Task';

export const ASYNC_AGENT_ALLOWED_TOOLS: ReadonlySet<string> = new Set([
  'Read',
  'WebSearch',
  'TodoWrite',
  'Grep',
  'WebFetch',
  'Glob',
  'Bash',
  'Edit',
  'Write',
  'NotebookEdit',
  'Skill',
  'StructuredOutput',
  'ToolSearch',
  'EnterWorktree',
]);

export const IN_PROCESS_TEAMMATE_ALLOWED_TOOLS: ReadonlySet<string> = new Set([
  'TaskCreate',
  'TaskGet',
  'TaskList',
  'TaskUpdate',
  'SendMessage',
]);

export interface AgentToolResolution {
  readonly hasWildcard: boolean;
  readonly validTools: string[];
  readonly invalidTools: string[];
  readonly resolvedTools: Tool[];
  readonly allowedAgentTypes?: string[];
}

const isNamed = (tool: Tool, name: string) => tool.name === name || (tool.aliases?.includes(name) ?? false);

/** The tools an agent may have at all, before its own lists narrow them. */
export function filterToolsForAgent(
  tools: readonly Tool[],
  _isBuiltIn: boolean,
  isAsync = false,
  permissionMode?: string,
): Tool[] {
  const teammate = isAgentTeamsEnabled() && getToolsUpwardServices().isInProcessTeammate();
  return tools.filter((tool) => {
    if (tool.name.startsWith('mcp__')) return true;
    if (isNamed(tool, 'ExitPlanMode') && permissionMode === 'plan') return true;
    if (isAsync && teammate && isNamed(tool, AGENT_TOOL_NAME)) return true;
    if (ALL_AGENT_DISALLOWED_TOOLS.has(tool.name)) return false;
    if (isAsync && !ASYNC_AGENT_ALLOWED_TOOLS.has(tool.name)) {
      return teammate && IN_PROCESS_TEAMMATE_ALLOWED_TOOLS.has(tool.name);
    }
    return true;
  });
}

export function resolveAgentTools(
  definition: Pick<AgentDefinition, 'tools' | 'disallowedTools' | 'source' | 'permissionMode'>,
  availableTools: readonly Tool[],
  isAsync = false,
  isMainThread = false,
): AgentToolResolution {
  const base = isMainThread
    ? [...availableTools]
    : filterToolsForAgent(availableTools, definition.source === 'built-in', isAsync, definition.permissionMode);
  // A deny entry removes the whole tool: content in parentheses cannot be honoured for a tool list.
  const denied = new Set(
    (definition.disallowedTools ?? []).map((entry) => permissionRuleValueFromString(entry).toolName),
  );
  const remaining = base.filter((tool) => !denied.has(tool.name));
  const entries = definition.tools;
  if (entries === undefined || (entries.length === 1 && entries[0] === '*')) {
    return { hasWildcard: true, validTools: [], invalidTools: [], resolvedTools: remaining };
  }
  const validTools: string[] = [];
  const invalidTools: string[] = [];
  const resolvedTools: Tool[] = [];
  let allowedAgentTypes: string[] | undefined;
  for (const entry of entries) {
    const { toolName, ruleContent } = permissionRuleValueFromString(entry);
    if (toolName === AGENT_TOOL_NAME || toolName === AGENT_TOOL_ALIAS) {
      if (ruleContent !== undefined) {
        allowedAgentTypes = ruleContent
          .split(',')
          .map((type) => type.trim())
          .filter(Boolean);
      }
      if (!isMainThread) {
        validTools.push(entry);
        continue;
      }
    }
    const tool = remaining.find((candidate) => candidate.name === toolName);
    if (!tool) {
      invalidTools.push(entry);
      continue;
    }
    validTools.push(entry);
    if (!resolvedTools.includes(tool)) resolvedTools.push(tool);
  }
  return {
    hasWildcard: false,
    validTools,
    invalidTools,
    resolvedTools,
    ...(allowedAgentTypes ? { allowedAgentTypes } : {}),
  };
}

/**
 * What the main thread may use while it runs as an agent: the definition's tool and deny lists narrow the
 * session's tools as they narrow any agent's, and the tools of the agent's own MCP servers stay, as a subagent
 * keeps them.
 */
export function toolsForMainThreadAgent(definition: AgentDefinition, tools: readonly Tool[]): Tool[] {
  const resolved = resolveAgentTools(definition, tools, false, true).resolvedTools;
  const own = agentMcpServerNames(definition);
  const ofOwnServers = tools.filter(
    (tool) => tool.mcpInfo !== undefined && own.has(tool.mcpInfo.serverName) && !resolved.includes(tool),
  );
  return [...resolved, ...ofOwnServers];
}
