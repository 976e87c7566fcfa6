// Runs a local slash command and turns what it gives back into the messages that enter the conversation.
// Only what the built local commands need so far: text output, a compacted conversation, and errors.
import { formatCommandInvocation, makeLocalCommandCaveat, makeUserMessage } from '../api/messages/constructors.js';
import type { Message } from '../api/messages/types.js';
import { buildPostCompactMessages, type CompactionResult } from '../engine/compaction/compaction.js';
import { resetMicrocompactState } from '../engine/compaction/microcompact.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { errorMessage } from '../foundation/errors.js';
import { LOCAL_COMMAND_STDERR_TAG, LOCAL_COMMAND_STDOUT_TAG } from '../foundation/text/display-tags.js';

export type LocalCommandResult =
  | { readonly type: 'text'; readonly value: string }
  | { readonly type: 'compact'; readonly compactionResult: CompactionResult; readonly displayText: string };

export interface LocalSlashCommand {
  readonly type: 'local';
  readonly name: string;
  call(args: string, context: ToolUseContext): Promise<LocalCommandResult>;
}

export interface SlashCommandOutcome {
  readonly messages: Message[];
  /** Local commands never ask the model. */
  readonly shouldQuery: false;
}

/** The output shows after the command's echo, so it is stamped a little later. */
const OUTPUT_DELAY_MS = 100;

function tagged(tag: string, text: string): string {
  return `<${tag}>${text}</${tag}>`;
}

function outputMessage(tag: string, text: string): Message {
  return makeUserMessage({
    content: tagged(tag, text),
    timestamp: new Date(Date.now() + OUTPUT_DELAY_MS).toISOString(),
  });
}

/** The name and arguments of a "/name args" line; null when the line is no slash command. */
export function parseSlashCommandLine(line: string): { name: string; args: string } | null {
  const match = /^\/(\S+)(?:\s+([\s\S]*))?$/.exec(line.trim());
  if (!match) return null;
  return { name: match[1]!, args: match[2] ?? '' };
}

export async function runLocalSlashCommand(
  command: LocalSlashCommand,
  args: string,
  context: ToolUseContext,
): Promise<SlashCommandOutcome> {
  const lead = [makeLocalCommandCaveat(), makeUserMessage({ content: formatCommandInvocation(command.name, args) })];
  let result: LocalCommandResult;
  try {
    result = await command.call(args, context);
  } catch (error) {
    return { messages: [...lead, outputMessage(LOCAL_COMMAND_STDERR_TAG, errorMessage(error))], shouldQuery: false };
  }
  if (result.type === 'text') {
    return { messages: [...lead, outputMessage(LOCAL_COMMAND_STDOUT_TAG, result.value)], shouldQuery: false };
  }
  const { compactionResult, displayText } = result;
  const shown = displayText ? [outputMessage(LOCAL_COMMAND_STDOUT_TAG, displayText)] : [];
  resetMicrocompactState();
  return {
    messages: buildPostCompactMessages({
      ...compactionResult,
      messagesToKeep: [...(compactionResult.messagesToKeep ?? []), ...lead, ...shown],
    }),
    shouldQuery: false,
  };
}
