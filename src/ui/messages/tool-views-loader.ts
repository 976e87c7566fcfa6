// The transcript views of MCP tools, the resource tools and the Skill tool come with the renderer and are loaded
// on first need, then handed to their tools (which load no UI themselves); until they are, those tools' results
// would draw as nothing, so the list waits for them before drawing such uses.
import type { Message } from '../../api/messages/types.js';
import { findToolByName, type Tool } from '../../engine/tools/tool.js';
import {
  ListMcpResourcesTool,
  setListMcpResourcesViews,
} from '../../tools/mcp/list-mcp-resources/list-mcp-resources-tool.js';
import { setMcpToolViews } from '../../tools/mcp/mcp-tool/mcp-tool.js';
import {
  ReadMcpResourceTool,
  setReadMcpResourceViews,
} from '../../tools/mcp/read-mcp-resource/read-mcp-resource-tool.js';
import { SKILL_TOOL_NAME } from '../../tools/skill/prompt.js';
import { setSkillToolViews } from '../../tools/skill/skill-tool.js';

let loaded = false;
let loading: Promise<void> | undefined;

export function areToolViewsLoaded(): boolean {
  return loaded;
}

export function loadToolViews(): Promise<void> {
  loading ??= Promise.all([
    import('./tool-views/mcp-tool-views.js').then(setMcpToolViews),
    import('./tool-views/list-mcp-resources-views.js').then(setListMcpResourcesViews),
    import('./tool-views/read-mcp-resource-views.js').then(setReadMcpResourceViews),
    import('./tool-views/skill-tool-views.js').then(setSkillToolViews),
  ]).then(() => {
    loaded = true;
  });
  return loading;
}

const LAZY_VIEW_TOOLS: ReadonlySet<string> = new Set([
  ListMcpResourcesTool.name,
  ReadMcpResourceTool.name,
  SKILL_TOOL_NAME,
]);

/** Whether uses of the tool of that name draw through views that load lazily. */
export function hasLazyToolViews(toolName: string, tools: readonly Tool[]): boolean {
  const tool = findToolByName(tools, toolName);
  return tool !== undefined && (tool.isMcp === true || LAZY_VIEW_TOOLS.has(tool.name));
}

/** Whether any tool use of the conversation belongs to a tool whose views load lazily. */
export function needsLazyToolViews(messages: readonly Message[], tools: readonly Tool[]): boolean {
  for (const message of messages) {
    if (message.type !== 'assistant') continue;
    for (const block of message.message.content) {
      if (block.type === 'tool_use' && hasLazyToolViews(block.name, tools)) return true;
    }
  }
  return false;
}
