// One submitted input (a typed line, a queued command, a task notice) becomes the messages that enter the
// conversation, and the answer to whether the model is asked: images resized, per-turn attachments, bash
// lines run, slash lines handed to the command processor, then the UserPromptSubmit hooks, which may block,
// stop or enrich a prompt. The interactive screen and the headless runner share it.
import { randomUUID } from 'node:crypto';
import type { ReactNode } from 'react';
import { createAttachmentMessage, makeInformationalMessage, makeUserMessage } from '../../api/messages/constructors.js';
import type { Message, MessageContent } from '../../api/messages/types.js';
import type { Command } from '../../commands/command.js';
import type { AgentProgressView } from '../../commands/forked-command.js';
import type { QueuedCommandMode } from '../../engine/loop/command-queue.js';
import type { QuerySource } from '../../engine/loop/query-source.js';
import type { BackgroundHintRecord, ToolUseContext } from '../../engine/tools/tool.js';
import { executeUserPromptSubmitHooks, getUserPromptSubmitHookBlockingMessage } from '../../hooks/events.js';
import type { IdeSelection } from '../../integrations/ide/ide-connection.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import type { PastedContents } from './editing/pasted-content.js';
import { inputTextBlocks, processUserInputBase } from './process-user-input-base.js';

export interface UserInputResult {
  /** To append, in order. */
  messages: Message[];
  /** Whether a model turn follows. */
  shouldQuery: boolean;
  /** Tool rules a command grants for the turn. */
  allowedTools?: string[];
  /** A model a command chose for the turn. */
  model?: string;
  /** The command that was run. */
  command?: Command;
  /** A local command's text result. */
  resultText?: string;
  /** The command failed, and `resultText` says why: print mode reports the result as an error. */
  isError?: boolean;
  /** Text to put into the prompt (or to queue) afterwards. */
  nextInput?: string;
  /** Queue `nextInput` as a prompt instead of showing it. */
  submitNextInput?: boolean;
  /** Why a UserPromptSubmit hook kept the prompt from the model, for callers that show no messages. */
  blockedReason?: string;
}

/** What running tools and commands hand the screen instead of views: they load no UI. */
export type ToolScreenRecord = BackgroundHintRecord | AgentProgressView;

/** What the tool screen slot above the prompt holds; null empties it. */
export interface ToolScreen {
  /** A view, or the record of a running tool or command, which the screen draws as its view. */
  readonly jsx: ReactNode | ToolScreenRecord;
  readonly shouldHidePromptInput: boolean;
  readonly shouldContinueAnimation?: boolean;
  readonly showSpinner?: boolean;
  /** The view belongs to a screen command, which ends it through its done callback. */
  readonly isLocalJSXCommand?: boolean;
  /** Closes the open screen command's view (the only value that may). */
  readonly clearLocalJSX?: boolean;
}

export type SetToolJSX = (screen: ToolScreen | null) => void;

export interface ProcessUserInputParams {
  input: MessageContent;
  /** "prompt" or "bash" from the prompt, or the mode of a queued command. */
  mode: QueuedCommandMode;
  setToolJSX?: SetToolJSX;
  context: ToolUseContext;
  pastedContents?: PastedContents;
  /** The IDE's current selection, when an IDE is connected. */
  ideSelection?: IdeSelection | null;
  /** The conversation before this input. */
  messages: readonly Message[];
  /** Shows the typed text as a pending user message until the turn's messages arrive. */
  setUserInputOnProcessing?: (text: string) => void;
  uuid?: string;
  isAlreadyProcessing?: boolean;
  querySource: QuerySource;
  canUseTool?: CanUseToolFn;
  /** A leading "/" is text, not a command. */
  skipSlashCommands?: boolean;
  isMeta?: boolean;
  skipAttachments?: boolean;
}

export const HOOK_OUTPUT_LIMIT = 10_000;

/** Hook output given to the model is cut to the limit, with a note saying so. */
export function truncateHookOutput(text: string): string {
  if (text.length <= HOOK_OUTPUT_LIMIT) return text;
  return `${text.slice(0, HOOK_OUTPUT_LIMIT)}… [output truncated - exceeded ${HOOK_OUTPUT_LIMIT} characters]`;
}

/** What the UserPromptSubmit hooks see of an input: its text blocks joined and trimmed. */
function hookText(input: MessageContent): string {
  if (typeof input === 'string') return input;
  return inputTextBlocks(input).join('\n').trim();
}

export async function processUserInput(params: ProcessUserInputParams): Promise<UserInputResult> {
  const { input, mode, context } = params;
  if (mode === 'prompt' && typeof input === 'string' && !params.isMeta) params.setUserInputOnProcessing?.(input);
  const permissionMode = context.getAppState().toolPermissionContext.mode;
  const base = await processUserInputBase(params, permissionMode);
  if (!base.shouldQuery) return base;

  const messages = [...base.messages];
  const prompt = hookText(input);
  for await (const outcome of executeUserPromptSubmitHooks(prompt, permissionMode, context, context.requestPrompt)) {
    if (outcome.message?.type === 'progress') continue;
    if (outcome.blockingError) {
      const reason = getUserPromptSubmitHookBlockingMessage(outcome.blockingError);
      const warning = makeInformationalMessage(`${reason}\n\nOriginal prompt: ${prompt}`, 'warning');
      const blocked: UserInputResult = { messages: [warning], shouldQuery: false, blockedReason: reason };
      if (base.allowedTools) blocked.allowedTools = base.allowedTools;
      return blocked;
    }
    if (outcome.preventContinuation) {
      const reason = outcome.stopReason
        ? `Operation stopped by hook: ${outcome.stopReason}`
        : 'Operation stopped by hook';
      messages.push(makeUserMessage({ content: reason }));
      return { ...base, messages, shouldQuery: false, blockedReason: reason };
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
