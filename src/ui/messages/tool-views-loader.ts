// The transcript views of the shell, file, search, web, agent and task tools, MCP tools, the resource tools and the Skill tool come
// with the renderer and are loaded on first need, then handed to their tools (which load no UI themselves); until
// they are, those tools' results would draw as nothing, so the list waits for them before drawing such uses.
import type { Message } from '../../api/messages/types.js';
import { findToolByName, type Tool } from '../../engine/tools/tool.js';
import { setBrowserToolViews } from '../../integrations/browser/browser-tool-overrides.js';
import { setAgentToolViews } from '../../tools/agents/agent/agent-tool.js';
import { AGENT_TOOL_NAME } from '../../tools/agents/agent-tools.js';
import { setCronCreateToolViews } from '../../tools/cron/cron-create/cron-create-tool.js';
import { CRON_CREATE_TOOL_NAME } from '../../tools/cron/cron-create/prompt.js';
import { setCronDeleteToolViews } from '../../tools/cron/cron-delete/cron-delete-tool.js';
import { CRON_DELETE_TOOL_NAME } from '../../tools/cron/cron-delete/prompt.js';
import { setCronListToolViews } from '../../tools/cron/cron-list/cron-list-tool.js';
import { CRON_LIST_TOOL_NAME } from '../../tools/cron/cron-list/prompt.js';
import { setEditToolViews } from '../../tools/files/edit/edit-tool.js';
import { FILE_EDIT_TOOL_NAME } from '../../tools/files/edit/prompt.js';
import { setNotebookEditToolViews } from '../../tools/files/notebook/notebook-edit-tool.js';
import { NOTEBOOK_EDIT_TOOL_NAME } from '../../tools/files/notebook/prompt.js';
import { FILE_READ_TOOL_NAME } from '../../tools/files/read/prompt.js';
import { setReadToolViews } from '../../tools/files/read/read-tool.js';
import { FILE_WRITE_TOOL_NAME } from '../../tools/files/write/prompt.js';
import { setWriteToolViews } from '../../tools/files/write/write-tool.js';
import { LSP_TOOL_NAME, setLspToolViews } from '../../tools/lsp/lsp-tool/lsp-tool.js';
import {
  ListMcpResourcesTool,
  setListMcpResourcesViews,
} from '../../tools/mcp/list-mcp-resources/list-mcp-resources-tool.js';
import { setMcpToolViews } from '../../tools/mcp/mcp-tool/mcp-tool.js';
import {
  ReadMcpResourceTool,
  setReadMcpResourceViews,
} from '../../tools/mcp/read-mcp-resource/read-mcp-resource-tool.js';
import { setAskUserQuestionToolViews } from '../../tools/planning/ask-user-question/ask-user-question-tool.js';
import { ASK_USER_QUESTION_TOOL_NAME } from '../../tools/planning/ask-user-question/prompt.js';
import { setEnterPlanModeToolViews } from '../../tools/planning/enter-plan-mode/enter-plan-mode-tool.js';
import { ENTER_PLAN_MODE_TOOL_NAME } from '../../tools/planning/enter-plan-mode/prompt.js';
import { setExitPlanModeToolViews } from '../../tools/planning/exit-plan-mode/exit-plan-mode-tool.js';
import { EXIT_PLAN_MODE_TOOL_NAME } from '../../tools/planning/exit-plan-mode/prompt.js';
import { setGlobToolViews } from '../../tools/search/glob/glob-tool.js';
import { GLOB_TOOL_NAME } from '../../tools/search/glob/prompt.js';
import { setGrepToolViews } from '../../tools/search/grep/grep-tool.js';
import { GREP_TOOL_NAME } from '../../tools/search/grep/prompt.js';
import { BASH_TOOL_NAME, setBashToolViews } from '../../tools/shell/bash/bash-tool.js';
import { SKILL_TOOL_NAME } from '../../tools/skill/prompt.js';
import { setSkillToolViews } from '../../tools/skill/skill-tool.js';
import { TASK_OUTPUT_TOOL_NAME } from '../../tools/tasks/task-output/prompt.js';
import { setTaskOutputToolViews } from '../../tools/tasks/task-output/task-output-tool.js';
import { TASK_STOP_TOOL_NAME } from '../../tools/tasks/task-stop/prompt.js';
import { setTaskStopToolViews } from '../../tools/tasks/task-stop/task-stop-tool.js';
import { SEND_MESSAGE_TOOL_NAME } from '../../tools/teams/send-message/prompt.js';
import { setSendMessageToolViews } from '../../tools/teams/send-message/send-message-tool.js';
import { WEB_FETCH_TOOL_NAME } from '../../tools/web/web-fetch/prompt.js';
import { setWebFetchToolViews } from '../../tools/web/web-fetch/web-fetch-tool.js';
import { WEB_SEARCH_TOOL_NAME } from '../../tools/web/web-search/prompt.js';
import { setWebSearchToolViews } from '../../tools/web/web-search/web-search-tool.js';

/**
 * Turns true only after every view module has been imported and handed over. While loading is
 * under way, or if one import fails, it stays false.
 */
let loaded = false;
/**
 * Holds the one load of the process, so that callers arriving before it has finished wait for the
 * same promise.
 */
let loading: Promise<void> | undefined;

/**
 * A synchronous answer for code that cannot await, such as a render. It starts nothing itself;
 * `loadToolViews` has to be called for the answer to change.
 */
export function areToolViewsLoaded(): boolean {
  return loaded;
}

export function loadToolViews(): Promise<void> {
  // The promise is stored in the same synchronous step that starts the imports, so a second call
  // cannot start them again. The imports run side by side and may finish in any order; that is
  // fine because each setter serves its own tool and depends on no other. A module passed straight
  // to a setter is handed over whole, so its exports have to match what that setter takes.
  loading ??= Promise.all([
    import('./tool-views/mcp-tool-views.js').then(setMcpToolViews),
    import('../browser/browser-tool-views.js').then(setBrowserToolViews),
    import('./tool-views/list-mcp-resources-views.js').then(setListMcpResourcesViews),
    import('./tool-views/read-mcp-resource-views.js').then(setReadMcpResourceViews),
    import('./tool-views/skill-tool-views.js').then(setSkillToolViews),
    import('./tool-views/bash-tool-views.js').then(setBashToolViews),
    import('./tool-views/read-tool-views.js').then(setReadToolViews),
    import('./tool-views/edit-tool-views.js').then(setEditToolViews),
    import('./tool-views/write-tool-views.js').then(setWriteToolViews),
    import('./tool-views/notebook-edit-tool-views.js').then(setNotebookEditToolViews),
    import('./tool-views/grep-tool-views.js').then(setGrepToolViews),
    import('./tool-views/glob-tool-views.js').then(setGlobToolViews),
    import('./tool-views/agent-tool-views.js').then(setAgentToolViews),
    import('./tool-views/task-output-views.js').then(setTaskOutputToolViews),
    import('./tool-views/task-stop-views.js').then(setTaskStopToolViews),
    import('./tool-views/send-message-views.js').then(setSendMessageToolViews),
    import('./tool-views/lsp-tool-views.js').then(setLspToolViews),
    import('./tool-views/plan-mode-views.js').then((views) => {
      // One module carries the views of both plan mode tools, so each setter gets its own export
      // and not the whole module.
      setEnterPlanModeToolViews(views.enterPlanModeViews);
      setExitPlanModeToolViews(views.exitPlanModeViews);
    }),
    import('./tool-views/ask-user-question-views.js').then(setAskUserQuestionToolViews),
    import('./tool-views/cron-tool-views.js').then((views) => {
      // The three cron tools share a module in the same way. All three setters run in one
      // callback, so they are done before the outer promise can resolve.
      setCronCreateToolViews(views.cronCreateViews);
      setCronDeleteToolViews(views.cronDeleteViews);
      setCronListToolViews(views.cronListViews);
    }),
    import('./tool-views/web-fetch-views.js').then(setWebFetchToolViews),
    import('./tool-views/web-search-views.js').then(setWebSearchToolViews),
  ]).then(() => {
    // Each entry of the list is the import together with its setter, so by this point the views
    // are in their tools and not merely downloaded. Setting the flag any earlier would let uses be
    // drawn while their results still come out empty.
    loaded = true;
  });
  // Later calls return this same promise, already settled once loading is done, so awaiting it
  // again costs next to nothing.
  return loading;
}

/**
 * Has to be kept in step with `loadToolViews`: a tool whose views are loaded there but whose name
 * is absent here would not make the list wait, and its results could be drawn before its views
 * arrive. MCP tools need no entry, since they are recognised by their flag and their names are not
 * known in advance.
 */
const LAZY_VIEW_TOOLS: ReadonlySet<string> = new Set([
  ListMcpResourcesTool.name,
  ReadMcpResourceTool.name,
  SKILL_TOOL_NAME,
  BASH_TOOL_NAME,
  FILE_READ_TOOL_NAME,
  FILE_EDIT_TOOL_NAME,
  FILE_WRITE_TOOL_NAME,
  NOTEBOOK_EDIT_TOOL_NAME,
  GREP_TOOL_NAME,
  GLOB_TOOL_NAME,
  AGENT_TOOL_NAME,
  TASK_OUTPUT_TOOL_NAME,
  TASK_STOP_TOOL_NAME,
  SEND_MESSAGE_TOOL_NAME,
  LSP_TOOL_NAME,
  ENTER_PLAN_MODE_TOOL_NAME,
  EXIT_PLAN_MODE_TOOL_NAME,
  ASK_USER_QUESTION_TOOL_NAME,
  CRON_CREATE_TOOL_NAME,
  CRON_DELETE_TOOL_NAME,
  CRON_LIST_TOOL_NAME,
  WEB_FETCH_TOOL_NAME,
  WEB_SEARCH_TOOL_NAME,
]);

/** Whether uses of the tool of that name draw through views that load lazily. */
export function hasLazyToolViews(toolName: string, tools: readonly Tool[]): boolean {
  // A name that matches no tool gives false: there is no tool to hand views to, so waiting would
  // gain nothing.
  const tool = findToolByName(tools, toolName);
  // The set is asked for the found tool's own name, not the name passed in. For a tool with
  // `isMcp` set the name does not matter; one with the flag false or absent counts only if it is
  // listed.
  return tool !== undefined && (tool.isMcp === true || LAZY_VIEW_TOOLS.has(tool.name));
}

/** Whether any tool use of the conversation belongs to a tool whose views load lazily. */
export function needsLazyToolViews(messages: readonly Message[], tools: readonly Tool[]): boolean {
  // Stops at the first match, so one shell use early in a long conversation settles it without
  // reading the rest. With a user message, an assistant message holding only text and then one
  // with a Bash use, the third gives true.
  for (const message of messages) {
    // Tool uses are blocks of assistant messages; the check also narrows the type, so that
    // `message.message.content` can be read as a list of blocks.
    if (message.type !== 'assistant') continue;
    for (const block of message.message.content) {
      // The block type is tested first because only a `tool_use` block has the tool's name; text
      // and other blocks are passed over.
      if (block.type === 'tool_use' && hasLazyToolViews(block.name, tools)) return true;
    }
  }
  // Also the answer for an empty conversation, which therefore has no reason to wait for the
  // views.
  return false;
}
