// Running one command by kind: a screen command until its done callback, a local command to its result, a
// prompt command expanded inline or forked. No failure escapes: it becomes the command's error output.
import { stripVTControlCharacters } from 'node:util';
import {
  formatCommandInvocation,
  makeLocalCommandCaveat,
  makeLocalCommandMessage,
  makeUserMessage,
  promptContentWithBlocks,
} from '../api/messages/constructors.js';
import { EMPTY_CONTENT_PLACEHOLDER, USER_INTERRUPT_TEXT } from '../api/messages/texts.js';
import type { ContentBlock, Message } from '../api/messages/types.js';
import { buildPostCompactMessages } from '../engine/compaction/compaction.js';
import { resetMicrocompactState } from '../engine/compaction/microcompact.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logError } from '../foundation/error-log.js';
import { isAbortError } from '../foundation/errors.js';
import { LOCAL_COMMAND_STDERR_TAG, LOCAL_COMMAND_STDOUT_TAG } from '../foundation/text/display-tags.js';
import { resolveToolPermission } from '../permissions/resolve-tool-permission.js';
import type { CanUseToolFn } from '../permissions/types.js';
import type { SetToolJSX, UserInputResult } from '../ui/prompt/process-user-input.js';
import type {
  Command,
  CommandDone,
  LocalCommand,
  LocalCommandResult,
  LocalJSXCommand,
  PromptCommand,
} from './command.js';
import { contextCommands } from './command.js';
import { findCommand } from './command-registry.js';
import { executeForkedSlashCommand } from './forked-command.js';
import { buildPromptCommandMessages } from './prompt-command-expansion.js';
import { recordSkillUsage } from './skill-usage.js';

export type SlashCommandResult = UserInputResult & { command: Command };

/** The output shows after the command's echo, so it is stamped a little later. */
const OUTPUT_DELAY_MS = 100;

// Command output is stored and sent to the model: terminal styling in it stays out (the screen styles its own).
const tagged = (tag: string, text: string) => `<${tag}>${stripVTControlCharacters(text)}</${tag}>`;

/** An error as the user sees it: its name and message ("Error: …" for a command's own refusal). */
export function errorTextForm(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function inputEcho(command: Command, args: string, preceding: readonly ContentBlock[]): Message {
  const echo = formatCommandInvocation(command.userFacingName(), args);
  return makeUserMessage({
    content: promptContentWithBlocks({ inputString: echo, precedingInputBlocks: [...preceding] }),
  });
}

function runScreenCommand(
  command: LocalJSXCommand,
  args: string,
  context: ToolUseContext,
  preceding: readonly ContentBlock[],
  setCommandView: SetToolJSX | undefined,
): Promise<SlashCommandResult> {
  return new Promise((resolve) => {
    let ended = false;
    const end = (result: Omit<SlashCommandResult, 'command'>) => {
      if (ended) return;
      ended = true;
      resolve({ ...result, command });
    };
    const onDone: CommandDone = (result, options = {}) => {
      const next = {
        ...(options.nextInput !== undefined ? { nextInput: options.nextInput } : {}),
        ...(options.submitNextInput !== undefined ? { submitNextInput: options.submitNextInput } : {}),
      };
      if (options.display === 'skip') {
        end({ messages: [], shouldQuery: false, ...next });
        return;
      }
      const meta = (options.metaMessages ?? []).map((text) => makeUserMessage({ content: text, isMeta: true }));
      const echo = formatCommandInvocation(command.userFacingName(), args);
      const messages: Message[] =
        options.display === 'system'
          ? [
              makeLocalCommandMessage(echo),
              makeLocalCommandMessage(tagged(LOCAL_COMMAND_STDOUT_TAG, result ?? EMPTY_CONTENT_PLACEHOLDER)),
            ]
          : [
              inputEcho(command, args, preceding),
              makeUserMessage({ content: tagged(LOCAL_COMMAND_STDOUT_TAG, result || EMPTY_CONTENT_PLACEHOLDER) }),
            ];
      end({ messages: [...messages, ...meta], shouldQuery: options.shouldQuery ?? false, ...next });
    };
    void (async () => {
      try {
        const { call } = await command.load();
        const view = await call(onDone, context, args);
        if (ended) return;
        // Print mode has nowhere to show a view: the command is over once its call returns.
        if (context.options.isNonInteractiveSession) {
          end({ messages: [], shouldQuery: false });
          return;
        }
        setCommandView?.({
          jsx: view,
          shouldHidePromptInput: command.keepsPrompt?.(args) !== true,
          showSpinner: false,
          isLocalJSXCommand: true,
        });
      } catch (error) {
        // A screen that cannot load or start ends the command at once, as a local command's failure would.
        logError(error);
        end({
          messages: [
            inputEcho(command, args, preceding),
            makeLocalCommandMessage(tagged(LOCAL_COMMAND_STDERR_TAG, errorTextForm(error))),
          ],
          shouldQuery: false,
        });
      }
    })();
  });
}

function compactedMessages(result: Extract<LocalCommandResult, { type: 'compact' }>, echo: Message): Message[] {
  const shown = result.displayText
    ? [
        makeUserMessage({
          content: tagged(LOCAL_COMMAND_STDOUT_TAG, result.displayText),
          timestamp: new Date(Date.now() + OUTPUT_DELAY_MS).toISOString(),
        }),
      ]
    : [];
  const messagesToKeep = [...(result.compactionResult.messagesToKeep ?? []), makeLocalCommandCaveat(), echo, ...shown];
  resetMicrocompactState();
  return buildPostCompactMessages({ ...result.compactionResult, messagesToKeep });
}

async function runLocalCommand(
  command: LocalCommand,
  args: string,
  context: ToolUseContext,
  preceding: readonly ContentBlock[],
): Promise<SlashCommandResult> {
  const echo = inputEcho(command, args, preceding);
  try {
    const { call } = await command.load();
    const result = await call(args, context);
    switch (result.type) {
      case 'skip':
        return { messages: [], shouldQuery: false, command };
      case 'compact':
        return { messages: compactedMessages(result, echo), shouldQuery: false, command };
      case 'text':
        return {
          messages: [echo, makeLocalCommandMessage(tagged(LOCAL_COMMAND_STDOUT_TAG, result.value))],
          shouldQuery: false,
          resultText: result.value,
          command,
        };
    }
  } catch (error) {
    logError(error);
    // The failure is the command's answer: print mode shows it as the result.
    const text = errorTextForm(error);
    return {
      messages: [echo, makeLocalCommandMessage(tagged(LOCAL_COMMAND_STDERR_TAG, text))],
      shouldQuery: false,
      resultText: text,
      command,
    };
  }
}

async function runPromptCommand(
  command: PromptCommand,
  args: string,
  context: ToolUseContext,
  preceding: readonly ContentBlock[],
  pastedImageBlocks: readonly ContentBlock[],
  setCommandView: SetToolJSX | undefined,
  canUseTool: CanUseToolFn | undefined,
  uuid: string | undefined,
): Promise<SlashCommandResult> {
  try {
    if (command.context === 'fork') {
      return await executeForkedSlashCommand(
        command,
        args,
        context,
        preceding,
        setCommandView,
        canUseTool ?? resolveToolPermission,
      );
    }
    return await buildPromptCommandMessages(command, args, context, preceding, pastedImageBlocks, uuid);
  } catch (error) {
    const output = isAbortError(error) ? USER_INTERRUPT_TEXT : tagged(LOCAL_COMMAND_STDERR_TAG, errorTextForm(error));
    return {
      messages: [inputEcho(command, args, preceding), makeUserMessage({ content: output })],
      shouldQuery: false,
      ...(isAbortError(error) ? {} : { resultText: errorTextForm(error), isError: true }),
      command,
    };
  }
}

export async function executeSlashCommand(
  commandName: string,
  args: string,
  setCommandView: SetToolJSX | undefined,
  context: ToolUseContext,
  precedingInputBlocks: readonly ContentBlock[],
  pastedImageBlocks: readonly ContentBlock[],
  canUseTool?: CanUseToolFn,
  uuid?: string,
): Promise<SlashCommandResult> {
  const command = findCommand(commandName, contextCommands(context));
  if (command.type === 'prompt' && command.userInvocable !== false) recordSkillUsage(commandName);
  if (command.type === 'prompt' && command.userInvocable === false) {
    const refusal = `This skill can only be invoked by Tovrin, not directly by users. Ask Tovrin to use the "${commandName}" skill for you.`;
    return {
      messages: [
        makeUserMessage({
          content: promptContentWithBlocks({
            inputString: `/${commandName}`,
            precedingInputBlocks: [...precedingInputBlocks],
          }),
        }),
        makeUserMessage({ content: refusal }),
      ],
      shouldQuery: false,
      // Print mode answers with the refusal instead of an empty result.
      resultText: refusal,
      command,
    };
  }
  switch (command.type) {
    case 'local-jsx':
      return runScreenCommand(command, args, context, precedingInputBlocks, setCommandView);
    case 'local':
      return runLocalCommand(command, args, context, precedingInputBlocks);
    case 'prompt':
      return runPromptCommand(
        command,
        args,
        context,
        precedingInputBlocks,
        pastedImageBlocks,
        setCommandView,
        canUseTool,
        uuid,
      );
  }
}
