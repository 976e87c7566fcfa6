// Turns a conversation as the program keeps it into what the model API accepts: only user and
// assistant messages, alternating, one assistant message per response, and only what the model
// should see. Input records are never changed.
import type { ApiToolView as Tool } from '../../engine/tools/tool.js';
import { validateImageSizes } from '../errors/image-size.js';
import { getApiUpwardServices } from '../upward-registry.js';
import {
  dropOrphanedThinkingMessages,
  dropTrailingThinkingBlocks,
  dropWhitespaceOnlyAssistantMessages,
  fillEmptyAssistantContent,
} from './assistant-cleanup.js';
import { makeUserMessage } from './constructors.js';
import { findRefusedMedia } from './media.js';
import { mergeAttachmentMessage, mergeUserMessages } from './merge.js';
import { isSyntheticApiErrorMessage } from './queries.js';
import { TOOL_LOADED_TEXT } from './texts.js';
import { dropUnavailableToolReferences, hasToolReferences, stripToolReferences } from './tool-references.js';
import type { ApiMessage, AssistantMessage, ContentBlock, Message, ToolUseBlock, UserMessage } from './types.js';

function startsWithToolResult(message: Message): boolean {
  return (
    message.type === 'user' &&
    Array.isArray(message.message.content) &&
    message.message.content[0]?.type === 'tool_result'
  );
}

/**
 * Moves each attachment up past user, system and progress messages until it directly follows the
 * nearest earlier assistant or tool-result message; with none, to the front.
 */
export function reorderAttachments<M extends Message>(messages: readonly M[]): M[] {
  const reversed: M[] = [];
  let held: M[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type === 'attachment') {
      held.push(message);
      continue;
    }
    if (held.length > 0 && (message.type === 'assistant' || startsWithToolResult(message))) {
      reversed.push(...held);
      held = [];
    }
    reversed.push(message);
  }
  reversed.push(...held);
  reversed.reverse();
  return reversed.every((message, i) => message === messages[i]) ? (messages as M[]) : reversed;
}

/** Fields the request must not repeat: a plan already shown, or single-edit fields beside `edits`. */
export function stripRedundantToolInputFields(toolName: string, input: unknown): unknown {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return input;
  const record = input as Record<string, unknown>;
  if (toolName === 'ExitPlanMode' && 'plan' in record) {
    const { plan: _plan, ...rest } = record;
    return rest;
  }
  if (toolName === 'Edit' && 'edits' in record) {
    const { old_string: _old, new_string: _new, replace_all: _all, ...rest } = record;
    return rest;
  }
  return input;
}

const TOOL_USE_FIELDS = ['type', 'id', 'name', 'input'];

/** The block itself when nothing changes, so that its identity (and what is remembered by it) carries over. */
function rewriteToolUse(block: ToolUseBlock, tools: readonly Tool[], keepExtraFields: boolean): ToolUseBlock {
  const tool = getApiUpwardServices().findToolByName(tools, block.name);
  const name = tool?.name ?? block.name;
  const input = stripRedundantToolInputFields(name, block.input);
  const unchanged = name === block.name && input === block.input;
  if (keepExtraFields) return unchanged ? block : { ...block, name, input };
  const keys = Object.keys(block);
  if (unchanged && keys.length === TOOL_USE_FIELDS.length && keys.every((key, i) => key === TOOL_USE_FIELDS[i])) {
    return block;
  }
  return { type: 'tool_use', id: block.id, name, input };
}

export function holdsToolResult(message: ApiMessage): boolean {
  return Array.isArray(message.message.content) && message.message.content.some((b) => b.type === 'tool_result');
}

function appendUser(out: ApiMessage[], message: UserMessage): void {
  const last = out.at(-1);
  if (last?.type === 'user') out[out.length - 1] = mergeUserMessages(last, message);
  else out.push(message);
}

function prepareUserMessage(
  message: UserMessage,
  availableToolNames: ReadonlySet<string> | null,
  removals: ReadonlySet<string> | undefined,
): UserMessage | null {
  let prepared = availableToolNames
    ? dropUnavailableToolReferences(message, availableToolNames)
    : stripToolReferences(message);
  const content = prepared.message.content;
  if (prepared.isMeta && removals && Array.isArray(content)) {
    const kept = content.filter((block) => !removals.has(block.type));
    if (kept.length === 0) return null;
    if (kept.length !== content.length) prepared = { ...prepared, message: { ...prepared.message, content: kept } };
  }
  const blocks = prepared.message.content;
  if (
    Array.isArray(blocks) &&
    hasToolReferences(prepared) &&
    !blocks.some((b) => b.type === 'text' && b.text.startsWith(TOOL_LOADED_TEXT))
  ) {
    prepared = {
      ...prepared,
      message: { ...prepared.message, content: [...blocks, { type: 'text', text: TOOL_LOADED_TEXT }] },
    };
  }
  return prepared;
}

function appendAssistant(out: ApiMessage[], message: AssistantMessage): void {
  for (let j = out.length - 1; j >= 0; j--) {
    const earlier = out[j]!;
    if (earlier.type === 'assistant') {
      if (earlier.message.id !== message.message.id) continue;
      out[j] = {
        ...earlier,
        message: { ...earlier.message, content: [...earlier.message.content, ...message.message.content] },
      };
      return;
    }
    if (!holdsToolResult(earlier)) break;
  }
  out.push(message);
}

/** The conversation as the model API accepts it; throws `ImageSizeError` when an image is too large. */
export function prepareMessagesForApi(messages: readonly Message[], tools: readonly Tool[] = []): ApiMessage[] {
  return cleanUpPreparedMessages(
    convertMessagesForApi(messages, tools, getApiUpwardServices().isToolSearchEnabledOptimistic()),
  );
}

/**
 * The messages made into model messages, before the clean-up: attachments moved and converted, user
 * messages merged, the parts of one response joined.
 */
export function convertMessagesForApi(
  messages: readonly Message[],
  tools: readonly Tool[],
  toolSearch: boolean,
): ApiMessage[] {
  const services = getApiUpwardServices();
  const reordered = reorderAttachments(messages);
  const removals = findRefusedMedia(reordered);
  // Under tool search, references to tools of this request stay; without it none do.
  const availableToolNames = toolSearch ? new Set(tools.map((tool) => tool.name)) : null;

  const out: ApiMessage[] = [];
  for (const message of reordered) {
    switch (message.type) {
      case 'system':
        if (message.subtype === 'local_command') {
          appendUser(
            out,
            makeUserMessage({ content: message.content, uuid: message.uuid, timestamp: message.timestamp }),
          );
        }
        break;
      case 'user': {
        const prepared = prepareUserMessage(message, availableToolNames, removals.get(message));
        if (prepared) appendUser(out, prepared);
        break;
      }
      case 'assistant': {
        if (isSyntheticApiErrorMessage(message)) break;
        const original = message.message.content;
        const content: ContentBlock[] = original.map((block) =>
          block.type === 'tool_use' ? rewriteToolUse(block, tools, toolSearch) : block,
        );
        const same = content.every((block, index) => block === original[index]);
        appendAssistant(out, same ? message : { ...message, message: { ...message.message, content } });
        break;
      }
      case 'attachment':
        for (const converted of services.attachmentToModelMessages(message.attachment)) {
          const last = out.at(-1);
          if (last?.type === 'user') out[out.length - 1] = mergeAttachmentMessage(last, converted);
          else out.push(converted);
        }
        break;
      default:
        // Progress entries are for the screen only.
        break;
    }
  }

  return out;
}

/** The repairs of converted messages the service would refuse; throws `ImageSizeError` for a too large image. */
export function cleanUpPreparedMessages(out: readonly ApiMessage[]): ApiMessage[] {
  validateImageSizes(out);
  return fillEmptyAssistantContent(
    dropWhitespaceOnlyAssistantMessages(dropTrailingThinkingBlocks(dropOrphanedThinkingMessages(out))),
  );
}
