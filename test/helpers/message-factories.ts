// Builders of conversation records for tests: messages, content blocks, model responses and tools.
import { randomUUID } from 'node:crypto';
import type { UserMessageInit } from '../../src/api/messages/constructors.js';
import { createAttachmentMessage, makeUserMessage, zeroUsage } from '../../src/api/messages/constructors.js';
import type {
  AssistantMessage,
  ContentBlock,
  DocumentBlock,
  ImageBlock,
  Message,
  MessageContent,
  ProgressMessage,
  RedactedThinkingBlock,
  TextBlock,
  ThinkingBlock,
  ToolResultBlock,
  ToolResultContentBlock,
  ToolUseBlock,
  UserMessage,
} from '../../src/api/messages/types.js';
import type { Attachment, AttachmentMessage } from '../../src/context/attachment-message.js';
import type { ApiToolView } from '../../src/engine/tools/tool.js';

/**
 * Default for `assistantMessage` when `init.model` is left out, so a test can compare against this
 * constant instead of repeating the string.
 */
export const TEST_MODEL = 'tovrin-test-model';

export function text(value: string): TextBlock {
  return { type: 'text', text: value };
}

/** A base64 image whose data is `size` characters long. */
export function image(size = 8): ImageBlock {
  // `size` counts base64 characters, not decoded bytes: the default 8 stands for 6 bytes. The data
  // is filler and does not decode to a real PNG, so it suits code that measures or moves images,
  // not code that parses them.
  return { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'A'.repeat(size) } };
}

export function pdf(): DocumentBlock {
  return { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'JVBERi0=' } };
}

export function thinking(value = 'pondering'): ThinkingBlock {
  return { type: 'thinking', thinking: value, signature: 'sig' };
}

export function redactedThinking(): RedactedThinkingBlock {
  return { type: 'redacted_thinking', data: 'opaque' };
}

export function toolUse(id: string, name = 'Read', input: unknown = {}): ToolUseBlock {
  return { type: 'tool_use', id, name, input };
}

export function toolResult(
  toolUseId: string,
  content: string | ToolResultContentBlock[] = 'ok',
  isError?: boolean,
): ToolResultBlock {
  const block: ToolResultBlock = { type: 'tool_result', tool_use_id: toolUseId, content };
  // The key is added only when the caller passes a boolean, so an explicit `false` is kept while
  // the default block has no `is_error` at all.
  if (isError !== undefined) block.is_error = isError;
  return block;
}

export function toolReference(toolName?: string): ToolResultContentBlock {
  // Without a name the `tool_name` key is absent rather than set to undefined, which strict
  // equality and `in` checks tell apart.
  return toolName === undefined ? { type: 'tool_reference' } : { type: 'tool_reference', tool_name: toolName };
}

export function userMessage(content: MessageContent, init: Omit<UserMessageInit, 'content'> = {}): UserMessage {
  // `content` is spread last, so it wins even if an `init` object carries its own at run time.
  return makeUserMessage({ ...init, content });
}

export function toolResultMessage(...blocks: ToolResultBlock[]): UserMessage {
  // All blocks land in one user message in argument order, the shape that answers several tool
  // uses of one turn.
  return makeUserMessage({ content: blocks });
}

export interface AssistantInit {
  /** The response id; parts of one response share it. */
  id?: string;
  uuid?: string;
  model?: string;
  isApiErrorMessage?: boolean;
  requestId?: string;
}

/** An assistant message as a model response produces it (not a synthetic one). */
export function assistantMessage(content: ContentBlock[], init: AssistantInit = {}): AssistantMessage {
  // `stop_reason` is 'end_turn' even when `content` holds tool_use blocks, and usage is zero; a
  // test that depends on either must change the returned message. `content` is the caller's array,
  // not a copy.
  const message: AssistantMessage = {
    type: 'assistant',
    uuid: init.uuid ?? randomUUID(),
    timestamp: new Date().toISOString(),
    message: {
      id: init.id ?? `msg_${randomUUID()}`,
      container: null,
      model: init.model ?? TEST_MODEL,
      role: 'assistant',
      stop_reason: 'end_turn',
      stop_sequence: null,
      type: 'message',
      usage: zeroUsage(),
      content,
      context_management: null,
    },
    isApiErrorMessage: init.isApiErrorMessage ?? false,
  };
  if (init.requestId !== undefined) message.requestId = init.requestId;
  return message;
}

/** A streamed response: one assistant message per block, all sharing one response id. */
export function streamedResponse(blocks: ContentBlock[], id = `msg_${randomUUID()}`): AssistantMessage[] {
  // The default id is made once per call, before the map, so three blocks give three messages with
  // one response id but three different uuids. An empty list gives no messages.
  return blocks.map((block) => assistantMessage([block], { id, requestId: 'req_test' }));
}

export function attachmentMessage<A extends Attachment>(attachment: A): AttachmentMessage<A> {
  return createAttachmentMessage(attachment);
}

export function progressMessage(parentToolUseID: string, data: ProgressMessage['data']): ProgressMessage {
  // `toolUseID` is new for each message; `parentToolUseID` is what ties the progress to the tool
  // use it reports on.
  return {
    type: 'progress',
    data,
    toolUseID: `progress_${randomUUID()}`,
    parentToolUseID,
    uuid: randomUUID(),
    timestamp: new Date().toISOString(),
  };
}

export function fakeTool(name: string, init: Omit<Partial<ApiToolView>, 'name'> = {}): ApiToolView {
  return { name, ...init };
}

/** A tool_result block whose JSON text is exactly `characters` long, so its rough count is known. */
function resultOfLength(id: string, characters: number) {
  // Measures the JSON around an empty result, then fills the rest with 'x', which needs no
  // escaping and so adds exactly one character each. For id 't1' the wrapper is 54 characters, so
  // 400 takes 346 of them. A target below the wrapper's length makes `repeat` throw a RangeError.
  const empty = JSON.stringify(toolResult(id, '')).length;
  return toolResult(id, 'x'.repeat(characters - empty));
}

/** Three reads of one file of 100 tokens each (400 characters of JSON), and one read of another file. */
export function threeReadsOfOneFile(): Message[] {
  const messages: Message[] = [userMessage('look at a.ts')];
  for (const [id, path] of [
    ['t1', '/p/a.ts'],
    ['t2', '/p/a.ts'],
    ['t3', '/p/a.ts'],
    ['t4', '/p/b.ts'],
  ] as const) {
    messages.push(assistantMessage([toolUse(id, 'Read', { file_path: path })]));
    // The result follows its own tool use directly and shares its id, so the list stays a valid
    // exchange: one opening user message, then four pairs.
    messages.push(toolResultMessage(resultOfLength(id, 400)));
  }
  return messages;
}
