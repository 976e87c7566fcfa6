// Turning per-turn attachments into the messages the model sees. An attachment without model text is
// dropped (and recorded when its kind is unknown), never allowed to fail the request.
import { makeUserMessage } from '../../api/messages/constructors.js';
import { systemReminderText, wrapInSystemReminder } from '../../api/messages/transforms.js';
import type { UserMessage } from '../../api/messages/types.js';
import { isAgentTeamsEnabled } from '../../engine/tools/tool-gates.js';
import { reportLabelledError } from '../../foundation/error-log.js';
import { quoteShellArgs } from '../../foundation/process/quote.js';
import { formatFileSize } from '../../foundation/text/format.js';
import { isTaskListEnabled } from '../../tasks/task-list.js';
import { formatTeammateMessages } from '../../tools/agents/teammate-messages.js';
import { companionMessages } from '../../tools/files/read/read-by-type.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import { isBuiltinOutputStyle } from '../prompt/output-styles.js';
import { getContextUpwardServices } from '../upward-registry.js';
import type { Attachment, AttachmentOf } from './attachment.js';
import { planModeExitText, planModeReentryText, planModeReminderMessages } from './plan-mode-texts.js';
import {
  mcpResourceMessages,
  queuedCommandMessage,
  simulatedToolResultMessage,
  simulatedToolUseMessage,
  taskReminderText,
  teamContextText,
  todoReminderText,
} from './reminder-texts.js';

/**
 * Adds no tags. A caller either wraps the message afterwards or passes text that already has its
 * own, as the two team kinds do.
 */
const meta = (text: string): UserMessage => makeUserMessage({ content: text, isMeta: true });
/** One meta message whose text is wrapped before the message is built. */
const reminder = (text: string): UserMessage[] => [meta(systemReminderText(text))];
/** Meta messages wrapped once built. */
const wrapped = (...texts: string[]): UserMessage[] => wrapInSystemReminder(texts.map(meta));

/**
 * Compared with the string's length, so it counts characters and not lines or bytes. The marker
 * added after a cut is not included.
 */
const SELECTION_LIMIT = 2000;
/**
 * Used in the wording of the truncation note and nowhere else here. Changing it changes what the
 * model is told, not how much of the file is sent.
 */
const TRUNCATED_FILE_LINES = 2000;

const COMPACTION_REMINDER =
  'Auto-compact is enabled. When the context window is nearly full, older messages will be automatically summarized so you can continue working seamlessly. There is no need to stop or rush — you have unlimited context through automatic compaction.';

// Records that serve the interface, permissions or the transcript only; the old kinds of stored transcripts;
// the end-of-turn record and the display-only batch; the plan check that names no tool that exists.
const NO_MODEL_TEXT: ReadonlySet<string> = new Set([
  'already_read_file',
  'command_permissions',
  'edited_image_file',
  'hook_cancelled',
  'hook_error_during_execution',
  'hook_non_blocking_error',
  'hook_system_message',
  'structured_output',
  'hook_permission_decision',
  'dynamic_skill',
  'context_efficiency',
  'autocheckpointing',
  'background_task_status',
  'todo',
  'max_turns_reached',
  'teammate_shutdown_batch',
  'verify_plan_reminder',
]);

/**
 * Logs the kind and returns an empty list, so a caller can return the result directly and the
 * request goes on without the attachment. It serves three situations: a kind that nothing matches,
 * a file record with an unhandled content kind, and a team record while teams are off.
 */
function unknownKind(type: string): UserMessage[] {
  reportLabelledError('normalizeAttachmentForAPI', new Error(`Unknown attachment type: ${type}`));
  return [];
}

/**
 * Presents the file as if the model had just called the Read tool: the call, its result, any
 * companion messages and, for shortened text, a note. The list is wrapped once, at the end.
 */
function fileMessages(record: AttachmentOf<'file'>): UserMessage[] {
  // Read through a loose type so that a record without content gives undefined, fails the check
  // below and is dropped and logged instead of throwing.
  const kind = (record.content as { type?: unknown } | undefined)?.type;
  // Stands before the messages are built, because the result mapping and the companion lookup both
  // receive this content. A content kind of 'parts', for example, is logged as an unknown 'file'
  // and yields nothing.
  if (kind !== 'text' && kind !== 'image' && kind !== 'notebook' && kind !== 'pdf') return unknownKind('file');
  const messages = [
    simulatedToolUseMessage(FileReadTool.name, { file_path: record.filename }),
    simulatedToolResultMessage(FileReadTool, record.content),
    // What the Read tool sends beside its result (a PDF's document) belongs to the file as much as the result.
    ...companionMessages(record.content),
  ];
  // The note speaks of lines, so it is limited to text. A truncated flag on an image, notebook or
  // PDF has no effect.
  if (kind === 'text' && record.truncated) {
    // Added bare, since the return statement wraps everything in the list, this note included.
    messages.push(
      meta(
        `Note: The file ${record.filename} was too large and has been truncated to the first ${TRUNCATED_FILE_LINES} lines. Don't tell the user about this truncation. Use ${FileReadTool.name} to read more of the file if you need.`,
      ),
    );
  }
  return wrapInSystemReminder(messages);
}

function selectionText(record: AttachmentOf<'selected_lines_in_ide'>): string {
  // The comparison is strict: 2000 characters pass whole, while 2001 become the first 2000 plus a
  // marker line that tells the model the text goes on.
  const content =
    record.content.length > SELECTION_LIMIT
      ? `${record.content.slice(0, SELECTION_LIMIT)}\n... (truncated)`
      : record.content;
  return `The user selected the lines ${record.lineStart} to ${record.lineEnd} from ${record.filename}:\n${content}\n\nThis may or may not be related to the current task.`;
}

/**
 * Gives each skill a heading, its path and its content. The separator is placed between skills, so
 * a single skill has none. With no skills the introduction would stand alone, which is why the
 * caller checks for an empty list first.
 */
function invokedSkillsText(record: AttachmentOf<'invoked_skills'>): string {
  const skills = record.skills
    .map((skill) => `### Skill: ${skill.name}\nPath: ${skill.path}\n\n${skill.content}`)
    .join('\n\n---\n\n');
  return `The following skills were invoked in this session. Continue to follow these guidelines:\n\n${skills}`;
}

function taskStatusText(record: AttachmentOf<'task_status'>): string {
  // Returns before the parts are collected, so the type and any delta of a killed task are left
  // out, and so is the advice to look at its output.
  if (record.status === 'killed') return `Task "${record.description}" (${record.taskId}) was stopped by the user.`;
  const parts = [
    `Task ${record.taskId}`,
    `(type: ${record.taskType})`,
    `(status: ${record.status})`,
    `(description: ${record.description})`,
  ];
  // Null and the empty string are both skipped. Parts are joined with one space, so a task without
  // a delta reads straight on from its description to the closing sentence.
  if (record.deltaSummary) parts.push(`Delta: ${record.deltaSummary}`);
  parts.push('You can check its output using the TaskOutput tool.');
  return parts.join(' ');
}

/**
 * Picks at most two texts out of a hook's response, the system message before the additional
 * context, and makes each a message of its own. If neither is usable, wrapped gets no texts and
 * the result is an empty list.
 */
function asyncHookMessages(record: AttachmentOf<'async_hook_response'>): UserMessage[] {
  // The cast promises nothing about the values: fields are typed unknown and tested as non-empty
  // strings before use, and the optional chaining lets a missing response or output pass without
  // an exception.
  const response = record.response as { systemMessage?: unknown; hookSpecificOutput?: { additionalContext?: unknown } };
  const texts: string[] = [];
  if (typeof response?.systemMessage === 'string' && response.systemMessage !== '') texts.push(response.systemMessage);
  const context = response?.hookSpecificOutput?.additionalContext;
  if (typeof context === 'string' && context !== '') texts.push(context);
  return wrapped(...texts);
}

/**
 * Writes one section for tools that arrived and one for tools that left, each only if it has
 * entries. With X added and Y removed, both sections appear with a blank line between them.
 * Arrivals are shown by their full lines, departures by name alone.
 */
function deferredToolsText(record: AttachmentOf<'deferred_tools_delta'>): string {
  const parts: string[] = [];
  if (record.addedLines.length > 0) {
    parts.push(`The following deferred tools are now available via ToolSearch:\n${record.addedLines.join('\n')}`);
  }
  if (record.removedNames.length > 0) {
    parts.push(
      `The following deferred tools are no longer available (their MCP server disconnected). Do not search for them — ToolSearch will return no match:\n${record.removedNames.join('\n')}`,
    );
  }
  return parts.join('\n\n');
}

/**
 * Built like the deferred tools text, but the added entries are whole blocks of instructions, so a
 * blank line keeps them apart where names need just a line break.
 */
function mcpInstructionsText(record: AttachmentOf<'mcp_instructions_delta'>): string {
  const parts: string[] = [];
  if (record.addedBlocks.length > 0) {
    parts.push(
      `# MCP Server Instructions\n\nThe following MCP servers have provided instructions for how to use their tools and resources:\n\n${record.addedBlocks.join('\n\n')}`,
    );
  }
  // Instructions sent earlier are still in the conversation, so the model has to be told that they
  // have lapsed.
  if (record.removedNames.length > 0) {
    parts.push(
      `The following MCP servers have disconnected. Their instructions above no longer apply:\n${record.removedNames.join('\n')}`,
    );
  }
  return parts.join('\n\n');
}

/**
 * The snippet is inserted as recorded. The sentence promises line numbers, and nothing here adds
 * them, so they must already be in the snippet.
 */
function editedFileText(record: AttachmentOf<'edited_text_file'>): string {
  return `Note: ${record.filename} was modified, either by the user or by a linter. This change was intentional, so make sure to take it into account as you proceed (ie. don't revert it unless the user asks you to). Don't tell the user this, since they are already aware. Here are the relevant changes (shown with line numbers):\n${record.snippet}`;
}

/**
 * Stands in for the content of a large PDF: it gives the page count and a readable size, then
 * directs the model to read page ranges. No part of the document itself is included.
 */
function pdfReferenceText(record: AttachmentOf<'pdf_reference'>): string {
  return `PDF file: ${record.filename} (${record.pageCount} pages, ${formatFileSize(record.fileSize)}). This PDF is too large to read all at once. You MUST use the ${FileReadTool.name} tool with the pages parameter to read specific page ranges (e.g., pages: "1-5"). Do NOT call ${FileReadTool.name} without the pages parameter or it will fail. Start by reading the first few pages to understand the structure, then read more as needed. Maximum 20 pages per request.`;
}

/** The model messages of one attachment; an empty list when it has none. Never throws for a known kind. */
export function normalizeAttachmentForAPI(attachment: Attachment): UserMessage[] {
  // Both team kinds are taken out before the switch so that one gate covers them. With teams off
  // they are logged as unknown, unlike the kinds in NO_MODEL_TEXT, which are dropped silently.
  if (attachment.type === 'teammate_mailbox' || attachment.type === 'team_context') {
    if (!isAgentTeamsEnabled()) return unknownKind(attachment.type);
    // The formatter puts its own tag around the mail, so no reminder wrapper is added.
    if (attachment.type === 'teammate_mailbox') return [meta(formatTeammateMessages(attachment.messages))];
    // This text arrives with its reminder tags already in place, so it goes into the message as it
    // is.
    return [meta(teamContextText(attachment))];
  }
  // Each case returns, apart from 'ultramemory', which shares the body of the case below it. A
  // kind without a case leaves the switch and is looked up in NO_MODEL_TEXT.
  switch (attachment.type) {
    case 'directory':
      // No command runs here. The listing is already in the record and is passed as stdout in the
      // result shape of the Bash tool, so that the tool's own mapping can format it.
      return wrapInSystemReminder([
        simulatedToolUseMessage(BashTool.name, {
          command: `ls ${quoteShellArgs([attachment.path])}`,
          description: `Lists files in ${attachment.path}`,
        }),
        simulatedToolResultMessage(BashTool, { stdout: attachment.content, stderr: '', interrupted: false }),
      ]);
    case 'edited_text_file':
      return wrapped(editedFileText(attachment));
    case 'file':
      return fileMessages(attachment);
    case 'compact_file_reference':
      return wrapped(
        `Note: ${attachment.filename} was read before the last conversation was summarized, but the contents are too large to include. Use ${FileReadTool.name} tool if you need to access it.`,
      );
    case 'pdf_reference':
      return wrapped(pdfReferenceText(attachment));
    case 'selected_lines_in_ide':
      return wrapped(selectionText(attachment));
    case 'opened_file_in_ide':
      return wrapped(
        `The user opened the file ${attachment.filename} in the IDE. This may or may not be related to the current task.`,
      );
    case 'plan_file_reference':
      return wrapped(
        `A plan file exists from plan mode at: ${attachment.planFilePath}\n\nPlan contents:\n\n${attachment.planContent}\n\nIf this plan is relevant to the current work and not already complete, continue working on it.`,
      );
    case 'invoked_skills':
      // An empty list would leave an introduction with no guidelines after it.
      return attachment.skills.length === 0 ? [] : wrapped(invokedSkillsText(attachment));
    case 'todo_reminder':
      return wrapped(todoReminderText(attachment.content));
    case 'task_reminder':
      // The setting is read on each call, so the same record can give text at one time and nothing
      // at another. While it is off the record is dropped without a log entry.
      return isTaskListEnabled() ? wrapped(taskReminderText(attachment.content)) : [];
    case 'nested_memory':
      return wrapped(`Contents of ${attachment.content.path}:\n\n${attachment.content.content}`);
    case 'relevant_memories':
      // Each memory becomes a message of its own, in the order of the record; no memories means no
      // messages.
      return wrapped(
        ...attachment.memories.map((memory) => `Potentially relevant memory: ${memory.path}:\n\n${memory.content}`),
      );
    case 'skill_listing':
      // Empty content would leave a heading that announces skills and lists none.
      return attachment.content
        ? wrapped(`The following skills are available for use with the Skill tool:\n\n${attachment.content}`)
        : [];
    case 'queued_command':
      // Not built through meta, because a queued message may be the user's own input, which must
      // not carry the meta flag. The helper sets the flag and the origin, and only the wrapping is
      // done here.
      return wrapInSystemReminder([queuedCommandMessage(attachment)]);
    case 'ultramemory':
    case 'critical_system_reminder':
      return wrapped(attachment.content);
    case 'output_style':
      // Custom styles give nothing, since the sentence is meant for the built-in names.
      return isBuiltinOutputStyle(attachment.style)
        ? wrapped(
            `${attachment.style} output style is active. Remember to follow the specific guidelines for this style.`,
          )
        : [];
    case 'diagnostics':
      // Comes before the service lookup, so an empty list needs no registered formatter and yields
      // no empty pair of tags.
      if (attachment.files.length === 0) return [];
      return wrapped(
        `<new-diagnostics>The following new diagnostic issues were detected:\n\n${getContextUpwardServices().formatDiagnosticsSummary(attachment.files)}</new-diagnostics>`,
      );
    case 'plan_mode':
      // This helper returns finished messages and not text, so they are wrapped directly instead
      // of going through wrapped, which would build them again.
      return wrapInSystemReminder(planModeReminderMessages(attachment));
    case 'plan_mode_reentry':
      return wrapped(planModeReentryText(attachment));
    case 'plan_mode_exit':
      return wrapped(planModeExitText(attachment));
    case 'mcp_resource':
      return wrapInSystemReminder(mcpResourceMessages(attachment));
    case 'agent_mention':
      return wrapped(
        `The user has expressed a desire to invoke the agent "${attachment.agentType}". Please invoke the agent appropriately, passing in the required context to it. `,
      );
    case 'task_status':
      return reminder(taskStatusText(attachment));
    case 'async_hook_response':
      return asyncHookMessages(attachment);
    case 'token_usage':
      return reminder(`Token usage: ${attachment.used}/${attachment.total}; ${attachment.remaining} remaining`);
    case 'budget_usd':
      // The amounts are printed without rounding, and a negative remainder keeps its sign after
      // the dollar sign, as in $-0.5.
      return reminder(`USD budget: $${attachment.used}/$${attachment.total}; $${attachment.remaining} remaining`);
    case 'hook_blocking_error':
      return reminder(
        `${attachment.hookName} hook blocking error from command: "${attachment.blockingError.command}": ${attachment.blockingError.blockingError}`,
      );
    case 'hook_success':
      // The output of a successful hook is passed on for these two events only. A PostToolUse hook
      // that printed 'done' is dropped here.
      if (attachment.hookEvent !== 'SessionStart' && attachment.hookEvent !== 'UserPromptSubmit') return [];
      return attachment.content ? reminder(`${attachment.hookName} hook success: ${attachment.content}`) : [];
    case 'hook_additional_context':
      // The array test guards the join below against a record whose content has another shape;
      // several entries become lines of one message.
      if (!Array.isArray(attachment.content) || attachment.content.length === 0) return [];
      return reminder(`${attachment.hookName} hook additional context: ${attachment.content.join('\n')}`);
    case 'hook_stopped_continuation':
      return reminder(`${attachment.hookName} hook stopped continuation: ${attachment.message}`);
    case 'compaction_reminder':
      return wrapped(COMPACTION_REMINDER);
    case 'date_change':
      return wrapped(
        `The date has changed. Today's date is now ${attachment.newDate}. DO NOT mention this to the user explicitly because they are already aware.`,
      );
    case 'ultrathink_effort':
      return wrapped(
        `The user has requested reasoning effort level: ${attachment.level}. Apply this to the current turn.`,
      );
    case 'deferred_tools_delta':
      return wrapped(deferredToolsText(attachment));
    case 'mcp_instructions_delta':
      return wrapped(mcpInstructionsText(attachment));
  }
  // A kind that is meant to have no text must be listed in this set. Left out, it would still give
  // an empty list, but each conversion would also log an error.
  if (NO_MODEL_TEXT.has(attachment.type)) return [];
  return unknownKind(attachment.type);
}
