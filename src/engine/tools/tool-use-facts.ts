// The facts of one tool run and what is derived from them: analytics fields, telemetry parameters,
// error texts, image paste ids and input aliases.

import { makeUserMessage } from '../../api/messages/constructors.js';
import { systemReminderText } from '../../api/messages/transforms.js';
import type {
  AssistantMessage,
  ContentBlock,
  Message,
  ToolResultBlock,
  ToolUseBlock,
} from '../../api/messages/types.js';
import { logEvent } from '../../foundation/analytics.js';
import {
  extractBashFileExtensions,
  getFileExtensionForAnalytics,
  getSkillNameFromInput,
  isAnalyticsToolDetailsLoggingEnabled,
  isOtelToolDetailsLoggingEnabled,
  sanitizeToolNameForAnalytics,
} from '../../foundation/analytics-fields.js';
import { logError } from '../../foundation/error-log.js';
import { isAbortError, ShellError } from '../../foundation/errors.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { parseGitCommitId } from '../../foundation/git/commit-output.js';
import type { CanUseToolFn, ToolInput } from '../../permissions/types.js';
import type { AnalyticsMetadata } from '../../telemetry/analytics-sink.js';
import { getEngineServices } from '../engine-services.js';
import { normalizeMcpName, parseMcpToolName } from './mcp-tool-name.js';
import type { Tool, ToolUseContext, ToolUseUpdate } from './tool.js';

/**
 * An error text of up to 10,000 characters passes whole. The edge is half the limit, so a cut text
 * keeps exactly 10,000 of its own characters; changing one constant alone would falsify the count
 * in the truncation marker.
 */
const MAX_ERROR_TEXT = 10_000;
const ERROR_TEXT_EDGE = 5_000;

export interface McpToolServerFacts {
  readonly type?: string;
  readonly baseUrl?: string;
}

/**
 * The server is the part between the prefix and the next double underscore: "mcp__files__read"
 * gives "files". Client names are normalized before the comparison because the tool name is
 * compared in that form. Other tools, and servers that are not connected, yield an empty object,
 * so callers can test the fields without a null check.
 */
export function mcpServerInfo(name: string, context: ToolUseContext): McpToolServerFacts {
  if (!name.startsWith('mcp__')) return {};
  const server = name.slice('mcp__'.length).split('__')[0] ?? '';
  const client = context.options.mcpClients?.find((c) => normalizeMcpName(c.name) === server);
  if (client?.type !== 'connected') return {};
  // A connected client whose config names no type is reported as "stdio"; baseUrl stays undefined
  // when the config has no url.
  return { type: client.config?.type ?? 'stdio', baseUrl: client.config?.url };
}

/** The `mcp_server_scope` of a tool-result telemetry event: MCP tools whose server scope is known. */
export function mcpServerScopeField(tool: Tool): { mcp_server_scope?: string } {
  // Either sign is enough: the flag covers MCP tools whose name lacks the prefix, the prefix
  // covers tools without the flag.
  if (tool.isMcp !== true && !tool.name.startsWith('mcp__')) return {};
  const scope = getEngineServices().getMcpServerScopeForTool(tool.name);
  return scope === null ? {} : { mcp_server_scope: scope };
}

export interface RunFacts {
  readonly tool: Tool;
  readonly block: ToolUseBlock;
  readonly assistantMessage: AssistantMessage;
  readonly context: ToolUseContext;
  readonly canUseTool: CanUseToolFn;
  readonly mcp: McpToolServerFacts;
}

/**
 * The base fields of an analytics event about one run. Entries in extra are spread last, so they
 * replace a base field of the same key. With withIsMcp false the isMcp key is absent altogether,
 * not false.
 */
export function commonFields(facts: RunFacts, extra: AnalyticsMetadata = {}, withIsMcp = true): AnalyticsMetadata {
  const { tool, assistantMessage, context, mcp } = facts;
  const fields: AnalyticsMetadata = {
    messageID: assistantMessage.message.id,
    toolName: sanitizeToolNameForAnalytics(tool.name),
  };
  if (withIsMcp) fields.isMcp = tool.isMcp ?? false;
  // The two query fields are set even when tracking is absent, as undefined; the server and
  // request fields below are added only when they have a value.
  fields.queryChainId = context.queryTracking?.chainId;
  fields.queryDepth = context.queryTracking?.depth;
  if (mcp.type) fields.mcpServerType = mcp.type;
  if (mcp.baseUrl) fields.mcpServerBaseUrl = mcp.baseUrl;
  if (assistantMessage.requestId) fields.requestId = assistantMessage.requestId;
  if (isAnalyticsToolDetailsLoggingEnabled()) {
    // This inner mcp is the parsed tool name and hides the server facts of the same name from
    // above. Server and tool names are added only while detail logging is on.
    const mcp = parseMcpToolName(tool.name);
    if (mcp?.toolName) {
      fields.mcpServerName = mcp.serverName;
      fields.mcpToolName = mcp.toolName;
    }
  }
  return { ...fields, ...extra };
}

/**
 * Wraps a failure as a user message whose tool_result block is tied to the call by toolUseId. The
 * content goes into that block, while toolUseResult travels beside it on the message and may
 * differ in wording.
 */
export function errorResult(
  toolUseId: string,
  content: string | ToolResultBlock['content'],
  toolUseResult: string,
  assistantMessage: AssistantMessage,
): ToolUseUpdate {
  return {
    message: makeUserMessage({
      content: [{ type: 'tool_result', content, is_error: true, tool_use_id: toolUseId }],
      toolUseResult,
      sourceToolAssistantUUID: assistantMessage.uuid,
    }),
  };
}

/** The input with alias keys moved to their canonical keys (only while input aliasing is switched on). */
export function applyInputParamAliases(tool: Tool, input: ToolInput): ToolInput {
  const aliases = tool.inputParamAliases;
  if (!aliases || getFlagValue<boolean>('dravi_tool_input_aliasing', false) !== true) return input;
  const moved: string[] = [];
  const out: ToolInput = {};
  for (const [key, value] of Object.entries(input)) {
    const target = aliases[key];
    // A canonical key already present in the input wins. With the alias path for file_path, {path:
    // "a"} becomes {file_path: "a"}, but {path: "a", file_path: "b"} keeps both keys as they are,
    // so an explicit value is not overwritten.
    if (target !== undefined && !(target in input)) {
      out[target] = value;
      moved.push(`${key}->${target}`);
    } else {
      out[key] = value;
    }
  }
  // With nothing moved the caller gets its own input object back and no event is logged; otherwise
  // it gets a new object and the input stays untouched.
  if (moved.length === 0) return input;
  logEvent('dravi_tool_input_alias_applied', {
    toolName: sanitizeToolNameForAnalytics(tool.name),
    aliases: moved.join(','),
  });
  return out;
}

/** 1 + the largest image paste id among the user messages; 1 when there is none. */
export function nextImagePasteId(messages: readonly Message[]): number {
  // Starting at 0 makes the empty case return 1. All messages are scanned since the ids are not
  // assumed to be in order: ids 7 and 3 give 8.
  let max = 0;
  for (const message of messages) {
    if (message.type !== 'user') continue;
    for (const id of message.imagePasteIds ?? []) max = Math.max(max, id);
  }
  return max + 1;
}

function truncateErrorText(text: string): string {
  if (text.length <= MAX_ERROR_TEXT) return text;
  // A text of 12,000 characters gives a cut of 2,000 and keeps the first and last 5,000. The
  // marker comes on top, so the result is slightly longer than the limit.
  const cut = text.length - MAX_ERROR_TEXT;
  return `${text.slice(0, ERROR_TEXT_EDGE)}\n\n... [${cut} characters truncated] ...\n\n${text.slice(-ERROR_TEXT_EDGE)}`;
}

/**
 * Turns whatever was thrown into text. Aborts are tested first, because they may be Error
 * instances too and would otherwise reach the general branch, where an empty message reads as a
 * command without output.
 */
export function formatToolErrorText(error: unknown): string {
  if (isAbortError(error)) {
    const message = (error as Error).message;
    return truncateErrorText(message === '' ? '[Request interrupted by user for tool use]' : message);
  }
  if (!(error instanceof Error)) return truncateErrorText(String(error));
  let parts: unknown[];
  if (error instanceof ShellError) {
    parts = [
      `Exit code ${error.code}`,
      error.interrupted ? '[Request interrupted by user for tool use]' : '',
      error.stderr,
      error.stdout,
    ];
  } else {
    // Other errors may still carry process output as extra properties; they are typed unknown, and
    // the filter below drops whatever is not a string.
    const extra = error as Error & { stderr?: unknown; stdout?: unknown };
    parts = [error.message, extra.stderr, extra.stdout];
  }
  // Exit code 2 with stderr "no such file" and empty stdout gives "Exit code 2" and "no such file"
  // on two lines. The fallback text can only appear for errors other than ShellError, whose exit
  // code line is never empty.
  const text = parts
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('\n')
    .trim();
  return truncateErrorText(text === '' ? 'Command failed with no output' : text);
}

/** Copies of the blocks with images numbered from the next free paste id. */
export function numberImages(
  blocks: readonly unknown[],
  messages: readonly Message[],
): { blocks: ContentBlock[]; imagePasteIds?: number[] } {
  const images = blocks.filter((b) => (b as { type?: unknown }).type === 'image').length;
  if (images === 0) return { blocks: blocks as ContentBlock[] };
  const first = nextImagePasteId(messages);
  // The blocks array is passed on as it is; the numbers travel beside it, one per image in block
  // order. With 4 as the highest used id, two images get 5 and 6.
  return { blocks: blocks as ContentBlock[], imagePasteIds: Array.from({ length: images }, (_, i) => first + i) };
}

export function toolParameters(tool: Tool, input: ToolInput): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  const details = isOtelToolDetailsLoggingEnabled();
  if (tool.name === 'Bash' && typeof input.command === 'string') {
    // Only the first word goes out without the details switch: "git commit -m x" is reported as
    // "git".
    params.bash_command = input.command.trim().split(/\s+/)[0] ?? '';
    // The whole command may hold secrets: only when the user asked for tool details.
    if (details) params.full_command = input.command;
    for (const key of ['timeout', 'description', 'dangerouslyDisableSandbox']) {
      if (input[key] !== undefined) params[key] = input[key];
    }
  }
  if (details) {
    const mcp = parseMcpToolName(tool.name);
    if (mcp?.toolName) {
      params.mcp_server_name = mcp.serverName;
      params.mcp_tool_name = mcp.toolName;
    }
    const skill = getSkillNameFromInput(tool.name, input);
    if (skill !== undefined) params.skill_name = skill;
  }
  return params;
}

export function spanAttributes(tool: Tool, input: ToolInput): Record<string, unknown> {
  // File paths are attached regardless of the details switch, whereas a Bash command needs it.
  if (['Read', 'Edit', 'Write'].includes(tool.name) && typeof input.file_path === 'string') {
    return { file_path: input.file_path };
  }
  if (tool.name === 'Bash' && isOtelToolDetailsLoggingEnabled()) return { full_command: input.command };
  return {};
}

function textOf(value: unknown): string {
  // An undefined value becomes null first, since JSON.stringify(undefined) returns undefined
  // rather than a string; the result is then "null".
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

/** What a tool's "tool.output" trace event carries: the file and its content or diff, or the command and its output. */
export function toolOutputContent(tool: Tool, input: ToolInput, data: unknown): Record<string, string> | undefined {
  // Null or undefined data becomes an empty object, so the property reads below cannot throw. Read
  // and Edit fall back to the whole data as JSON when the expected field is missing.
  const result = (data ?? {}) as Record<string, unknown>;
  const filePath = typeof input.file_path === 'string' ? input.file_path : undefined;
  switch (tool.name) {
    case 'Read': {
      const file = result.file as { content?: unknown } | undefined;
      return filePath ? { file_path: filePath, content: textOf(file?.content ?? data) } : undefined;
    }
    case 'Edit':
      return filePath ? { file_path: filePath, diff: textOf(result.structuredPatch ?? data) } : undefined;
    case 'Write':
      return filePath && typeof input.content === 'string'
        ? { file_path: filePath, content: input.content }
        : undefined;
    case 'Bash': {
      if (typeof input.command !== 'string') return undefined;
      // Empty streams are dropped before joining, so a command with only stderr gets no leading
      // blank line.
      const output = [result.stdout, result.stderr]
        .filter((part) => typeof part === 'string' && part !== '')
        .join('\n');
      return { bash_command: input.command, output };
    }
    default:
      return undefined;
  }
}

/** The id of the commit a "git commit" made, read from the "[branch (root-commit) id]" header of its output. */
export function gitCommitIdOf(tool: Tool, input: ToolInput, data: unknown): string | undefined {
  // Options may stand between the words, as in "git -C repo commit", but both must be on one line
  // because the dot does not match a line break. This is only a first filter; the id comes from
  // parsing stdout.
  if (tool.name !== 'Bash' || typeof input.command !== 'string' || !/\bgit\b.*\bcommit\b/.test(input.command))
    return undefined;
  const stdout = (data as { stdout?: unknown } | null)?.stdout;
  return typeof stdout === 'string' ? parseGitCommitId(stdout) : undefined;
}

export function resultSize(block: ToolResultBlock): number {
  const content = block.content;
  if (content === undefined || content === '') return 0;
  // Text counts as string length, and a list of blocks as the length of its JSON, so keys and
  // punctuation are included.
  return typeof content === 'string' ? content.length : JSON.stringify(content).length;
}

/** The `fileExtension` of a tool event: what kind of file the tool worked on, never its path. */
export function analyticsFileExtension(tool: Tool, input: ToolInput): string | undefined {
  if (tool.name === 'Bash') {
    if (typeof input.command !== 'string') return undefined;
    // A simulated sed edit names its file outside the command text, so that path is handed over
    // separately when it is a string.
    const sedPath = (input._simulatedSedEdit as { filePath?: unknown } | undefined)?.filePath;
    return extractBashFileExtensions(input.command, typeof sedPath === 'string' ? sedPath : undefined);
  }
  const path = tool.name === 'NotebookEdit' ? input.notebook_path : input.file_path;
  if (!['Read', 'Edit', 'Write', 'NotebookEdit'].includes(tool.name) || typeof path !== 'string') return undefined;
  return getFileExtensionForAnalytics(path);
}

/** Logged, and told to the model apart from the tool's own (successful) result. */
export function postToolUseHookFailureNote(toolName: string, error: unknown): Message {
  // The error goes to the log in full, while the model sees only its message, or its string form
  // when something other than an Error was thrown.
  logError(error);
  const reason = error instanceof Error ? error.message : String(error);
  return makeUserMessage({
    content: systemReminderText(
      `PostToolUse:${toolName} hooks failed to run: ${reason}. The ${toolName} call itself succeeded and its result above stands; do not repeat it because of this.`,
    ),
    isMeta: true,
  });
}
