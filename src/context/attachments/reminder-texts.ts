// The longer model texts of attachments: the checklist and task-list reminders, the team text, MCP
// resources, queued input, and the simulated tool pair that shows a file or directory as if a tool had run.
import { makeUserMessage } from '../../api/messages/constructors.js';
import { wrapQueuedInput } from '../../api/messages/transforms.js';
import type { ContentBlock, QueuedInputOrigin, UserMessage } from '../../api/messages/types.js';
import type { Tool } from '../../engine/tools/tool.js';
import { logMCPDebug } from '../../foundation/error-log.js';
import { safeJsonStringify } from '../../foundation/json.js';
import type { TaskItem } from '../../tasks/task-list.js';
import type { TodoItem } from '../../tasks/todo-items.js';
import type { McpResourceAttachment, QueuedCommandAttachment, TeamContextAttachment } from './attachment.js';

/**
 * Every text built here goes out as meta through this helper, except queued input, whose flag
 * queuedCommandMessage works out for itself.
 */
const meta = (content: string | ContentBlock[]): UserMessage => makeUserMessage({ content, isMeta: true });

/**
 * First half of the simulated pair, with simulatedToolResultMessage as the second. Both are
 * ordinary user messages and not tool blocks, so no tool-use id has to match between them.
 */
export function simulatedToolUseMessage(toolName: string, input: unknown): UserMessage {
  return meta(`Called the ${toolName} tool with the following input: ${safeJsonStringify(input)}`);
}

/** The tool's own result mapping of the data; images stay blocks, anything else is shown as JSON text. */
export function simulatedToolResultMessage(
  tool: Pick<Tool, 'name' | 'mapToolResultToToolResultBlockParam'>,
  data: unknown,
): UserMessage {
  let content: unknown;
  try {
    // Thrown inside the try on purpose: a tool without a mapping and a mapping that throws both
    // end in the same short "Error" text, and the caller never sees an exception.
    if (!tool.mapToolResultToToolResultBlockParam) throw new Error(`${tool.name} has no result mapping`);
    // The id '1' only fills the parameter. Just the content of the mapped block is used, so the id
    // never reaches the message.
    content = tool.mapToolResultToToolResultBlockParam(data, '1').content;
  } catch {
    return meta(`Result of calling the ${tool.name} tool: Error`);
  }
  // One image is enough to send the whole array on as blocks, including any text blocks beside it.
  // The optional access lets a null entry count as "not an image" instead of throwing.
  if (Array.isArray(content) && content.some((block) => (block as { type?: unknown })?.type === 'image')) {
    return meta(content as ContentBlock[]);
  }
  return meta(`Result of calling the ${tool.name} tool: ${safeJsonStringify(content)}`);
}

/**
 * Ends in a newline, so a list appended after "\n\n" stands two blank lines below the reminder.
 */
const NEVER_MENTION = 'Make sure that you NEVER mention this reminder to the user\n';

export function todoReminderText(items: readonly TodoItem[]): string {
  const text =
    "The TodoWrite tool hasn't been used recently. If you're working on tasks that would benefit from tracking progress, consider using the TodoWrite tool to track progress. Also consider cleaning up the todo list if has become stale and no longer matches what you are working on. Only use it if it's relevant to the current work. This is just a gentle reminder - ignore if not applicable. " +
    NEVER_MENTION;
  if (items.length === 0) return text;
  // Numbers come from the position, starting at 1, because the line shows no id. A single pending
  // item "Ship" reads "1. [pending] Ship", and the outer brackets of the next line then enclose
  // the whole list.
  const lines = items.map((item, index) => `${index + 1}. [${item.status}] ${item.content}`);
  return `${text}\n\nHere are the existing contents of your todo list:\n\n[${lines.join('\n')}]`;
}

export function taskReminderText(tasks: readonly TaskItem[]): string {
  const text =
    "The task tools haven't been used recently. If you're working on tasks that would benefit from tracking progress, consider using TaskCreate to add new tasks and TaskUpdate to update task status (set to in_progress when starting, completed when done). Also consider cleaning up the task list if it has become stale. Only use these if relevant to the current work. This is just a gentle reminder - ignore if not applicable. " +
    NEVER_MENTION;
  if (tasks.length === 0) return text;
  // Unlike the checklist, the number is the task's own id and not its position, so it still names
  // the right task when ids have gaps.
  const lines = tasks.map((task) => `#${task.id}. [${task.status}] ${task.subject}`);
  return `${text}\n\nHere are the existing tasks:\n\n${lines.join('\n')}`;
}

/**
 * Brings its own system-reminder tags. The sections are joined with blank lines, so a new section
 * belongs between the two tag entries of the array.
 */
export function teamContextText(record: TeamContextAttachment): string {
  return [
    '<system-reminder>',
    '# Team Coordination',
    `You are a teammate in team "${record.teamName}".`,
    `**Your Identity:**\n- Name: ${record.agentName}`,
    `**Team Resources:**\n- Team config: ${record.teamConfigPath}\n- Task list: ${record.taskListPath}`,
    '**Team Leader:** The team lead\'s name is "team-lead". Send updates and completion notifications to them.',
    "Read the team config to discover your teammates' names. Check the task list periodically. Create new tasks when work should be divided. Mark tasks resolved when complete.",
    '**IMPORTANT:** Always refer to teammates by their NAME (e.g., "team-lead", "analyzer", "researcher"), never by UUID. When messaging, use the name directly:\n\n```json\n{\n  "operation": "write",\n  "target_agent_id": "team-lead",\n  "value": "Your message here"\n}\n```',
    '</system-reminder>',
  ].join('\n\n');
}

/**
 * Used just for the two fallbacks, where the element tells the model which server and uri gave
 * nothing. Displayable contents are sent as blocks without it.
 */
function resourceElement(record: McpResourceAttachment, body: string): string {
  return `<mcp-resource server="${record.server}" uri="${record.uri}">${body}</mcp-resource>`;
}

/** Each entry of a resource becomes its own blocks; unusable entries are reported rather than dropped. */
export function mcpResourceMessages(record: McpResourceAttachment): UserMessage[] {
  // Missing content, a value that is not an array and an empty array all read as "(No content)". A
  // filled array in which nothing can be shown ends in the other fallback below.
  const contents = record.content?.contents;
  if (!Array.isArray(contents) || contents.length === 0) return [meta(resourceElement(record, '(No content)'))];
  const blocks: ContentBlock[] = [];
  for (const entry of contents) {
    if (typeof entry !== 'object' || entry === null) continue;
    // An entry with a text string is settled in this branch, even if it also has a blob.
    if (typeof entry.text === 'string') {
      // A blank text is no content; the service takes no blank text block.
      if (entry.text.trim() === '') continue;
      // Three blocks for each text entry, so a resource with two texts gives six blocks, all in
      // one message.
      blocks.push(
        { type: 'text', text: 'Full contents of resource:' },
        { type: 'text', text: entry.text },
        {
          type: 'text',
          text: 'Do NOT read this resource again unless you think it may have changed, since you already have the full contents.',
        },
      );
    } else if ('blob' in entry && entry.blob !== undefined) {
      // Only the MIME type is named; the binary data itself is not put into the message.
      blocks.push({ type: 'text', text: `[Binary content: ${entry.mimeType ?? 'application/octet-stream'}]` });
    }
  }
  // A skipped entry leaves no trace as long as another one gave blocks. The fallback is reached
  // when every entry was skipped.
  if (blocks.length > 0) return [meta(blocks)];
  logMCPDebug(record.server, `No displayable content found in MCP resource ${record.uri}.`);
  return [meta(resourceElement(record, '(No displayable content)'))];
}

function queuedOrigin(record: QueuedCommandAttachment): QueuedInputOrigin | undefined {
  // An origin on the record wins over the one derived from the command mode.
  if (record.origin) return record.origin;
  return record.commandMode === 'task-notification' ? { kind: 'task-notification' } : undefined;
}

/** Input that arrived while the agent worked, introduced as such; only input with an origin is meta. */
export function queuedCommandMessage(record: QueuedCommandAttachment): UserMessage {
  const origin = queuedOrigin(record);
  // The record's own flag can also make the message meta without any origin. A missing flag counts
  // as false.
  const isMeta = origin !== undefined || record.isMeta === true;
  let content: string | ContentBlock[];
  if (Array.isArray(record.prompt)) {
    const blocks = record.prompt as ContentBlock[];
    // All texts are merged so that the wrapping is applied once. Text "a", an image and text "b"
    // become one wrapped "a\nb" followed by the image; blocks of other types are left out.
    const text = blocks
      .filter((block) => block.type === 'text')
      .map((block) => (block as { text: string }).text)
      .join('\n');
    content = [
      { type: 'text', text: wrapQueuedInput(text, origin) },
      ...blocks.filter((block) => block.type === 'image'),
    ];
  } else {
    // A null or undefined prompt becomes empty text, not the word "null" or "undefined".
    content = wrapQueuedInput(String(record.prompt ?? ''), origin);
  }
  // The origin key is passed only when there is an origin, not as an explicit undefined.
  return makeUserMessage({ content, isMeta, ...(origin ? { origin } : {}) });
}
