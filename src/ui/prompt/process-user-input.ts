// One submitted input becomes the messages that enter the conversation, and the answer to whether the
// model is asked. Built so far: the prompt road (the user message, its attachments and the UserPromptSubmit
// hooks); slash commands, bash mode and pasted images come with the interactive prompt.
import { randomUUID } from 'node:crypto';
import { createAttachmentMessage, makeInformationalMessage, makeUserMessage } from '../../api/messages/constructors.js';
import type { ContentBlock, Message, MessageContent } from '../../api/messages/types.js';
import { getEngineServices } from '../../engine/engine-services.js';
import type { QuerySource } from '../../engine/loop/query-source.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { setPromptId } from '../../foundation/session-state.js';
import { executeUserPromptSubmitHooks, type HookPromptRequester } from '../../hooks/events.js';
import type { IdeSelection } from '../../integrations/ide/ide-connection.js';
import type { PermissionMode } from '../../permissions/types.js';

export interface UserInputResult {
  messages: Message[];
  shouldQuery: boolean;
  allowedTools?: string[];
  model?: string;
  resultText?: string;
  nextInput?: string;
  submitNextInput?: boolean;
}

export interface ProcessUserInputParams {
  input: MessageContent;
  mode: string;
  context: ToolUseContext;
  /** The conversation before this input. */
  messages: readonly Message[];
  uuid?: string;
  querySource: QuerySource;
  isMeta?: boolean;
  skipAttachments?: boolean;
  /** A leading "/" is text, not a command. */
  skipSlashCommands?: boolean;
  /** The IDE's current selection, when an IDE is connected. */
  ideSelection?: IdeSelection | null;
  requestPrompt?: HookPromptRequester;
}

export const HOOK_OUTPUT_LIMIT = 10_000;

/** Hook output given to the model is cut to the limit, with a note saying so. */
export function truncateHookOutput(text: string): string {
  if (text.length <= HOOK_OUTPUT_LIMIT) return text;
  return `${text.slice(0, HOOK_OUTPUT_LIMIT)}… [output truncated - exceeded ${HOOK_OUTPUT_LIMIT} characters]`;
}

/** The text of an input: a text itself, or the last block when it is a text. */
function inputText(input: MessageContent): { text: string | null; preceding: ContentBlock[] } {
  if (typeof input === 'string') return { text: input, preceding: [] };
  const last = input.at(-1);
  if (last?.type === 'text') return { text: last.text, preceding: input.slice(0, -1) };
  return { text: null, preceding: [...input] };
}

/** What the UserPromptSubmit hooks see of an input: its text blocks joined and trimmed. */
function hookText(input: MessageContent): string {
  if (typeof input === 'string') return input;
  return input
    .filter((block) => block.type === 'text')
    .map((block) => (block as { text: string }).text)
    .join('\n')
    .trim();
}

/** A slash command typed at the prompt gets its attachments when the command expands, not here. */
function isSlashCommand(params: ProcessUserInputParams, text: string): boolean {
  return params.mode === 'prompt' && !params.skipSlashCommands && text.startsWith('/');
}

async function collectAttachments(params: ProcessUserInputParams, text: string | null): Promise<Message[]> {
  if (params.skipAttachments || text === null || isSlashCommand(params, text)) return [];
  const attachments: Message[] = [];
  for await (const message of getEngineServices().getAttachmentMessages({
    inputText: text,
    context: params.context,
    ideSelection: params.ideSelection ?? null,
    queuedCommands: [],
    messages: params.messages,
    querySource: params.querySource,
  })) {
    attachments.push(message);
  }
  return attachments;
}

export function buildUserPromptResult(
  input: MessageContent,
  attachments: readonly Message[],
  uuid: string | undefined,
  permissionMode: PermissionMode,
  isMeta: boolean | undefined,
): UserInputResult {
  setPromptId(randomUUID());
  const message = makeUserMessage({ content: input, uuid, permissionMode, isMeta });
  return { messages: [message, ...attachments], shouldQuery: true };
}

export async function processUserInputBase(
  params: ProcessUserInputParams,
  permissionMode: PermissionMode,
): Promise<UserInputResult> {
  const { text } = inputText(params.input);
  if (text === null && params.mode !== 'prompt') throw new Error(`Mode: ${params.mode} requires a string input.`);
  const attachments = await collectAttachments(params, text);
  return buildUserPromptResult(params.input, attachments, params.uuid, permissionMode, params.isMeta);
}

export async function processUserInput(params: ProcessUserInputParams): Promise<UserInputResult> {
  const permissionMode = params.context.getAppState().toolPermissionContext.mode;
  const base = await processUserInputBase(params, permissionMode);
  if (!base.shouldQuery) return base;

  const messages = [...base.messages];
  const shown = typeof params.input === 'string' ? params.input : hookText(params.input);
  for await (const outcome of executeUserPromptSubmitHooks(
    hookText(params.input),
    permissionMode,
    params.context,
    params.requestPrompt,
  )) {
    if (outcome.message?.type === 'progress') continue;
    if (outcome.blockingError) {
      const warning = makeInformationalMessage(
        `UserPromptSubmit operation blocked by hook:\n${outcome.blockingError.blockingError}\n\nOriginal prompt: ${shown}`,
        'warning',
      );
      const blocked: UserInputResult = { messages: [warning], shouldQuery: false };
      if (base.allowedTools) blocked.allowedTools = base.allowedTools;
      return blocked;
    }
    if (outcome.preventContinuation) {
      const reason = outcome.stopReason
        ? `Operation stopped by hook: ${outcome.stopReason}`
        : 'Operation stopped by hook';
      messages.push(makeUserMessage({ content: reason }));
      return { ...base, messages, shouldQuery: false };
    }
    if (outcome.additionalContexts && outcome.additionalContexts.length > 0) {
      messages.push(
        createAttachmentMessage({
          type: 'hook_additional_context',
          content: outcome.additionalContexts.map(truncateHookOutput),
          hookName: 'UserPromptSubmit',
          toolUseID: `hook-${randomUUID()}`,
          hookEvent: 'UserPromptSubmit',
        }),
      );
    }
    const message = outcome.message;
    if (message?.type === 'attachment') {
      const attachment = message.attachment;
      if (attachment.type === 'hook_success') {
        if (attachment.content === '') continue;
        messages.push({ ...message, attachment: { ...attachment, content: truncateHookOutput(attachment.content) } });
      } else {
        messages.push(message);
      }
    }
  }
  return { ...base, messages };
}
