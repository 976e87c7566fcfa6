// The built-in tools in the order they are offered to the model, each row with the switch that puts
// it in the list at all. A row whose tool is not built yet holds no record and is skipped.
import type { Tool } from '../engine/tools/tool.js';
import { isToolEnabled } from '../engine/tools/tool.js';
import { isAgentTeamsEnabled, isSimpleMode, isTaskListEnabled } from '../engine/tools/tool-gates.js';
import { isToolSearchEnabledOptimistic } from '../engine/tools/tool-search.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { getDenyRules, getToolNameForPermissionCheck } from '../permissions/rule-lookups.js';
import type { ToolPermissionContext } from '../permissions/types.js';
import { isVindleCronEnabled } from '../tasks/cron/cron-gate.js';
import { AgentTool } from './agents/agent/agent-tool.js';
import { EnterWorktreeTool } from './agents/enter-worktree/enter-worktree-tool.js';
import { CronCreateTool } from './cron/cron-create/cron-create-tool.js';
import { CronDeleteTool } from './cron/cron-delete/cron-delete-tool.js';
import { CronListTool } from './cron/cron-list/cron-list-tool.js';
import { FileEditTool } from './files/edit/edit-tool.js';
import { NotebookEditTool } from './files/notebook/notebook-edit-tool.js';
import { FileReadTool } from './files/read/read-tool.js';
import { FileWriteTool } from './files/write/write-tool.js';
import { LspTool } from './lsp/lsp-tool/lsp-tool.js';
import { ListMcpResourcesTool } from './mcp/list-mcp-resources/list-mcp-resources-tool.js';
import { ReadMcpResourceTool } from './mcp/read-mcp-resource/read-mcp-resource-tool.js';
import { AskUserQuestionTool } from './planning/ask-user-question/ask-user-question-tool.js';
import { EnterPlanModeTool } from './planning/enter-plan-mode/enter-plan-mode-tool.js';
import { ExitPlanModeTool } from './planning/exit-plan-mode/exit-plan-mode-tool.js';
import { GlobTool } from './search/glob/glob-tool.js';
import { GrepTool } from './search/grep/grep-tool.js';
import { ConfigTool } from './settings/config/config-tool.js';
import { BashTool } from './shell/bash/bash-tool.js';
import { isEmbeddedSearchToolsEnabled } from './shell/exec/shell-snapshot.js';
import { SkillTool } from './skill/skill-tool.js';
import { TaskCreateTool } from './tasks/task-create/task-create-tool.js';
import { TaskGetTool } from './tasks/task-get/task-get-tool.js';
import { TaskListTool } from './tasks/task-list/task-list-tool.js';
import { TaskOutputTool } from './tasks/task-output/task-output-tool.js';
import { TaskStopTool } from './tasks/task-stop/task-stop-tool.js';
import { TaskUpdateTool } from './tasks/task-update/task-update-tool.js';
import { TodoWriteTool } from './tasks/todo-write/todo-write-tool.js';
import { SendMessageTool } from './teams/send-message/send-message-tool.js';
import { TeamCreateTool } from './teams/team-create/team-create-tool.js';
import { TeamDeleteTool } from './teams/team-delete/team-delete-tool.js';
import { ToolSearchTool } from './tool-search/tool-search-tool.js';
import { WebFetchTool } from './web/web-fetch/web-fetch-tool.js';
import { WebSearchTool } from './web/web-search/web-search-tool.js';

interface BuiltinToolRow {
  readonly name: string;
  /** Whether the row is in the list at all; `isEnabled` then decides whether it is offered. */
  readonly gate: () => boolean;
  /** The tool record, once the tool is built. */
  readonly record?: () => Tool;
}

const always = () => true;

const BUILTIN_TOOL_ROWS: readonly BuiltinToolRow[] = [
  { name: 'Agent', gate: always, record: () => AgentTool },
  { name: 'TaskOutput', gate: always, record: () => TaskOutputTool },
  { name: 'Bash', gate: always, record: () => BashTool },
  { name: 'Glob', gate: () => !isEmbeddedSearchToolsEnabled(), record: () => GlobTool },
  { name: 'Grep', gate: () => !isEmbeddedSearchToolsEnabled(), record: () => GrepTool },
  { name: 'ExitPlanMode', gate: always, record: () => ExitPlanModeTool },
  { name: 'Read', gate: always, record: () => FileReadTool },
  { name: 'Edit', gate: always, record: () => FileEditTool },
  { name: 'Write', gate: always, record: () => FileWriteTool },
  { name: 'NotebookEdit', gate: always, record: () => NotebookEditTool },
  { name: 'WebFetch', gate: always, record: () => WebFetchTool },
  { name: 'TodoWrite', gate: always, record: () => TodoWriteTool },
  { name: 'WebSearch', gate: always, record: () => WebSearchTool },
  { name: 'TaskStop', gate: always, record: () => TaskStopTool },
  { name: 'AskUserQuestion', gate: always, record: () => AskUserQuestionTool },
  { name: 'Skill', gate: always, record: () => SkillTool },
  { name: 'EnterPlanMode', gate: always, record: () => EnterPlanModeTool },
  { name: 'TaskCreate', gate: isTaskListEnabled, record: () => TaskCreateTool },
  { name: 'TaskGet', gate: isTaskListEnabled, record: () => TaskGetTool },
  { name: 'TaskUpdate', gate: isTaskListEnabled, record: () => TaskUpdateTool },
  { name: 'TaskList', gate: isTaskListEnabled, record: () => TaskListTool },
  { name: 'LSP', gate: always, record: () => LspTool },
  // Worktree mode is always on in this program.
  { name: 'EnterWorktree', gate: always, record: () => EnterWorktreeTool },
  { name: 'TeamCreate', gate: isAgentTeamsEnabled, record: () => TeamCreateTool },
  { name: 'TeamDelete', gate: isAgentTeamsEnabled, record: () => TeamDeleteTool },
  { name: 'SendMessage', gate: isAgentTeamsEnabled, record: () => SendMessageTool },
  { name: 'CronCreate', gate: isVindleCronEnabled, record: () => CronCreateTool },
  { name: 'CronDelete', gate: isVindleCronEnabled, record: () => CronDeleteTool },
  { name: 'CronList', gate: isVindleCronEnabled, record: () => CronListTool },
  { name: 'ListMcpResourcesTool', gate: always, record: () => ListMcpResourcesTool },
  { name: 'ReadMcpResourceTool', gate: always, record: () => ReadMcpResourceTool },
  { name: 'ToolSearch', gate: isToolSearchEnabledOptimistic, record: () => ToolSearchTool },
  { name: 'Config', gate: always, record: () => ConfigTool },
];

export const BUILTIN_TOOL_NAMES: readonly string[] = BUILTIN_TOOL_ROWS.map((row) => row.name);

let builtinToolsForTesting: readonly Tool[] | undefined;
let recordsForTesting: ReadonlyMap<string, Tool> | undefined;

function recordOf(row: BuiltinToolRow): Tool | undefined {
  if (recordsForTesting) return recordsForTesting.get(row.name);
  return row.record?.();
}

/** Every built-in tool, whatever its list switch says. */
export function listEveryBuiltinTool(): Tool[] {
  return BUILTIN_TOOL_ROWS.flatMap((row) => recordOf(row) ?? []);
}

/** The built-in tools with their list switches applied; `isEnabled` is not yet evaluated. */
export function listBuiltinTools(): readonly Tool[] {
  if (builtinToolsForTesting) return builtinToolsForTesting;
  const tools: Tool[] = [];
  for (const row of BUILTIN_TOOL_ROWS) {
    const record = recordOf(row);
    if (record && row.gate()) tools.push(record);
  }
  return tools;
}

/** Names of the built-in tools whose `isEnabled` holds: what the `--tools` preset "default" stands for. */
export function listEnabledBuiltinToolNames(): string[] {
  return listBuiltinTools()
    .filter((tool) => isToolEnabled(tool))
    .map((tool) => tool.name);
}

/** Drops the tools a tool-wide deny rule names; rules with content, and whole-server MCP rules, deny at call time. */
export function filterToolsByDenyRules<T extends Tool>(tools: readonly T[], context: ToolPermissionContext): T[] {
  const denied = new Set(
    getDenyRules(context)
      .filter((rule) => rule.ruleValue.ruleContent === undefined)
      .map((rule) => rule.ruleValue.toolName),
  );
  return tools.filter((tool) => !denied.has(getToolNameForPermissionCheck(tool)));
}

const MCP_RESOURCE_TOOLS = new Set(['ListMcpResourcesTool', 'ReadMcpResourceTool', 'StructuredOutput']);
const REPL_REPLACED_TOOLS = new Set(['Read', 'Write', 'Edit', 'Glob', 'Grep', 'Bash', 'NotebookEdit']);
const SIMPLE_MODE_TOOLS = ['Bash', 'Read', 'Edit'];

/** The built-in tools offered to the model in this session. */
export function listEnabledTools(context: ToolPermissionContext): Tool[] {
  if (isSimpleMode()) {
    const builtins = listBuiltinTools();
    const simple = SIMPLE_MODE_TOOLS.map((name) => builtins.find((tool) => tool.name === name)).filter(
      (tool): tool is Tool => tool !== undefined,
    );
    return filterToolsByDenyRules(simple, context);
  }
  let tools = filterToolsByDenyRules(
    listBuiltinTools().filter((tool) => !MCP_RESOURCE_TOOLS.has(tool.name)),
    context,
  );
  if (envFlagIsTrue(process.env.TOVRIN_REPL_MODE) && tools.some((tool) => tool.name === 'REPL')) {
    tools = tools.filter((tool) => !REPL_REPLACED_TOOLS.has(tool.name));
  }
  const enabled = tools.map((tool) => isToolEnabled(tool));
  return tools.filter((_, i) => enabled[i]);
}

/** The built-in tools followed by the MCP tools no deny rule removes, unique by name (first kept). */
export function assembleToolPool(context: ToolPermissionContext, mcpTools: readonly Tool[]): Tool[] {
  const builtins = listEnabledTools(context);
  if (isSimpleMode()) return builtins;
  const seen = new Set<string>();
  const pool: Tool[] = [];
  for (const tool of [...builtins, ...filterToolsByDenyRules(mcpTools, context)]) {
    if (seen.has(tool.name)) continue;
    seen.add(tool.name);
    pool.push(tool);
  }
  return pool;
}

/** Replaces the whole list (the rows' switches are then not applied). */
export function setBuiltinToolsForTesting(tools: readonly Tool[] | undefined): void {
  builtinToolsForTesting = tools;
}

/** Fills rows by tool name, so the rows' switches apply to test records. */
export function setBuiltinToolRecordsForTesting(records: readonly Tool[] | undefined): void {
  recordsForTesting = records ? new Map(records.map((tool) => [tool.name, tool])) : undefined;
}
