// A prompt command expanded inline: its prompt becomes model-only conversation input, preceded by a message
// that names the command and followed by the prompt's attachments and the tools and model it grants.
import { createAttachmentMessage, makeUserMessage } from '../api/messages/constructors.js';
import type { ContentBlock, Message, TextBlock } from '../api/messages/types.js';
import { getAttachmentMessages } from '../context/attachments/attachment-runner.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { debugLog } from '../foundation/debug-log.js';
import { CommandError } from '../foundation/errors.js';
import { addInvokedSkill, getSessionId } from '../foundation/session-state.js';
import { registerSkillHooks } from '../hooks/session-hooks.js';
import { parseToolListFromCLI } from '../permissions/cli-tool-lists.js';
import type { Command, PromptCommand } from './command.js';
import { findCommand, hasCommand } from './command-registry.js';

export interface PromptCommandResult {
  messages: Message[];
  shouldQuery: boolean;
  allowedTools: string[];
  model?: string;
  command: Command;
}

/** How a user-typed command is named in the conversation. */
export function formatCommandMetadata(name: string, args: string): string {
  const lines = [`<command-message>${name}</command-message>`, `<command-name>/${name}</command-name>`];
  if (args) lines.push(`<command-args>${args}</command-args>`);
  return lines.join('\n');
}

/** How a skill only the model may invoke is named when it loads (subagents preload skills the same way). */
export function formatSkillLoadingMetadata(name: string): string {
  return [
    `<command-message>${name}</command-message>`,
    `<command-name>${name}</command-name>`,
    '<skill-format>true</skill-format>',
  ].join('\n');
}

export function buildCommandMetadata(command: PromptCommand, args: string): string {
  const modelOnlySkill =
    command.userInvocable === false && (command.loadedFrom === 'skills' || command.loadedFrom === 'plugin');
  return modelOnlySkill ? formatSkillLoadingMetadata(command.name) : formatCommandMetadata(command.name, args);
}

export const textOfBlocks = (blocks: readonly ContentBlock[]): string[] =>
  blocks.filter((block): block is TextBlock => block.type === 'text').map((block) => block.text);

function preview(text: string): string {
  return text.slice(0, 200);
}

function messagePreview(message: Message): string {
  if (message.type === 'attachment') return `[ATTACHMENT] ${preview(JSON.stringify(message.attachment))}`;
  if (message.type !== 'user') return preview(message.type);
  const content = message.message.content;
  const text = typeof content === 'string' ? content : textOfBlocks(content).join(' ');
  return `${preview(text)}${message.isMeta ? ' [META]' : ''}`;
}

/** The command's allowed tools as permission rule texts. */
export function commandAllowedTools(command: PromptCommand): string[] {
  return parseToolListFromCLI([...(command.allowedTools ?? [])]);
}

export async function buildPromptCommandMessages(
  command: PromptCommand,
  args: string,
  context: ToolUseContext,
  precedingInputBlocks: readonly ContentBlock[] = [],
  pastedImageBlocks: readonly ContentBlock[] = [],
  uuid?: string,
): Promise<PromptCommandResult> {
  const blocks = await command.getPromptForCommand(args, context);
  if (command.hooks) {
    registerSkillHooks(context.setAppState, getSessionId(), command.hooks, command.name, command.skillRoot);
  }
  const texts = textOfBlocks(blocks);
  const path = command.source ? `${command.source}:${command.name}` : command.name;
  addInvokedSkill(command.name, path, texts.join('\n\n'), context.agentId ?? null);

  const metadata = buildCommandMetadata(command, args);
  debugLog(`processPromptSlashCommand metadata: ${preview(metadata)}`);
  debugLog(`processPromptSlashCommand <command-message> tags: ${metadata.split('<command-message>').length - 1}`);
  const allowedTools = commandAllowedTools(command);

  const attachments: Message[] = [];
  for await (const message of getAttachmentMessages(
    texts.join(' '),
    context,
    null,
    [],
    context.messages,
    'repl_main_thread',
  )) {
    attachments.push(message);
  }

  const extraBlocks = [...pastedImageBlocks, ...precedingInputBlocks];
  const messages: Message[] = [
    makeUserMessage({ content: metadata, uuid }),
    makeUserMessage({ content: extraBlocks.length > 0 ? [...extraBlocks, ...blocks] : blocks, isMeta: true }),
    ...attachments,
    createAttachmentMessage({
      type: 'command_permissions',
      allowedTools,
      ...(command.model !== undefined ? { model: command.model } : {}),
    }),
  ];
  debugLog(`processPromptSlashCommand creating ${messages.length} messages for ${command.userFacingName()}`);
  for (const message of messages) debugLog(`  ${messagePreview(message)}`);
  const result: PromptCommandResult = { messages, shouldQuery: true, allowedTools, command };
  if (command.model !== undefined) result.model = command.model;
  return result;
}

/** The Skill tool's entry: expand a prompt command by name. */
export async function processPromptSlashCommand(
  name: string,
  args: string,
  commands: readonly Command[],
  context: ToolUseContext,
  pastedImageBlocks: readonly ContentBlock[] = [],
): Promise<PromptCommandResult> {
  if (!hasCommand(name, commands)) throw new CommandError(`Unknown command: ${name}`);
  const command = findCommand(name, commands);
  if (command.type !== 'prompt') {
    throw new Error(
      `Unexpected ${command.type} command. Expected 'prompt' command. Use /${name} directly in the main conversation.`,
    );
  }
  return buildPromptCommandMessages(command, args, context, [], pastedImageBlocks);
}
