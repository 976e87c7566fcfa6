// A submitted line that starts with "/": parsed, looked up, run by its kind, and turned into the messages
// that enter the conversation. A line that names no command but an existing path (say "/tmp explain") is
// an ordinary prompt.
import { randomUUID } from 'node:crypto';
import { makeLocalCommandCaveat, makeUserMessage, promptContentWithBlocks } from '../api/messages/constructors.js';
import { isCompactBoundary, isLocalCommandMessage } from '../api/messages/queries.js';
import type { ContentBlock, Message } from '../api/messages/types.js';
import { getApiUpwardServices } from '../api/upward-registry.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { logEvent } from '../foundation/analytics.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { fileSystem } from '../foundation/file-system.js';
import { setPromptId } from '../foundation/session-state.js';
import type { CanUseToolFn } from '../permissions/types.js';
import { OFFICIAL_MARKETPLACE_NAMES } from '../plugins/official-marketplaces.js';
import type { SetToolJSX, UserInputResult } from '../ui/prompt/process-user-input.js';
import { getBuiltinCommandNames } from './builtin-commands.js';
import { type Command, contextCommands } from './command.js';
import { hasCommand } from './command-registry.js';
import { executeSlashCommand } from './execute-slash-command.js';
import { looksLikeCommand, parseSlashCommand } from './slash-command-parsing.js';

export const SLASH_FORMAT_TEXT = 'Commands are in the form `/command [args]`';

function withBlocks(text: string, preceding: readonly ContentBlock[], uuid?: string): Message {
  return makeUserMessage({
    content: promptContentWithBlocks({ inputString: text, precedingInputBlocks: [...preceding] }),
    ...(uuid !== undefined ? { uuid } : {}),
  });
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await fileSystem.stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The plugin fields of the command event: named for an official marketplace, "third-party" otherwise. */
function pluginFields(command: Command): Record<string, string> {
  if (command.type !== 'prompt' || !command.pluginInfo) return {};
  const { repository, pluginManifest } = command.pluginInfo;
  const at = repository.lastIndexOf('@');
  const marketplace = at > 0 ? repository.slice(at + 1) : undefined;
  if (marketplace === undefined || !OFFICIAL_MARKETPLACE_NAMES.has(marketplace)) {
    return { plugin_repository: 'third-party', plugin_name: 'third-party' };
  }
  return {
    plugin_repository: repository,
    plugin_name: pluginManifest.name ?? '',
    ...(pluginManifest.version !== undefined ? { plugin_version: pluginManifest.version } : {}),
  };
}

function promptResult(
  input: string,
  preceding: readonly ContentBlock[],
  attachments: readonly Message[],
  uuid?: string,
) {
  const promptId = randomUUID();
  setPromptId(promptId);
  logEvent('dravi_input_prompt', {});
  getApiUpwardServices().logOtelEvent('user_prompt', {
    prompt_length: String(input.length),
    prompt: envFlagIsTrue(process.env.OTEL_LOG_USER_PROMPTS) ? input : '<REDACTED>',
    'prompt.id': promptId,
  });
  // Pasted images do not travel with a line that only looked like a command.
  return { messages: [withBlocks(input, preceding, uuid), ...attachments], shouldQuery: true };
}

/** The local-command notes need the caveat unless they are all system notes or the model is asked anyway. */
function needsCaveat(messages: readonly Message[], shouldQuery: boolean): boolean {
  if (shouldQuery) return false;
  if (messages.every(isLocalCommandMessage)) return false;
  return !(messages[0] && isCompactBoundary(messages[0]));
}

export async function processSlashCommand(
  input: string,
  precedingInputBlocks: readonly ContentBlock[],
  pastedImageBlocks: readonly ContentBlock[],
  attachmentMessages: readonly Message[],
  context: ToolUseContext,
  setCommandView?: SetToolJSX,
  uuid?: string,
  canUseTool?: CanUseToolFn,
): Promise<UserInputResult> {
  const parsed = parseSlashCommand(input);
  if (!parsed) {
    logEvent('dravi_input_slash_missing', {});
    return {
      messages: [makeLocalCommandCaveat(), ...attachmentMessages, withBlocks(SLASH_FORMAT_TEXT, precedingInputBlocks)],
      shouldQuery: false,
      resultText: SLASH_FORMAT_TEXT,
    };
  }
  const { commandName, args, isMcp } = parsed;
  const telemetryName = isMcp ? 'mcp' : getBuiltinCommandNames().has(commandName) ? commandName : 'custom';

  if (!hasCommand(commandName, contextCommands(context))) {
    const isPath = await pathExists(`/${commandName}`);
    if (looksLikeCommand(commandName) && !isPath) {
      logEvent('dravi_input_slash_invalid', { input: commandName });
      const text = `Unknown skill: ${commandName}`;
      return {
        messages: [makeLocalCommandCaveat(), ...attachmentMessages, withBlocks(text, precedingInputBlocks)],
        shouldQuery: false,
        resultText: text,
      };
    }
    return promptResult(input, precedingInputBlocks, attachmentMessages, uuid);
  }

  const result = await executeSlashCommand(
    commandName,
    args,
    setCommandView,
    context,
    precedingInputBlocks,
    pastedImageBlocks,
    canUseTool,
    uuid,
  );
  logEvent('dravi_input_command', { input: telemetryName, ...pluginFields(result.command) });
  const next = {
    ...(result.model !== undefined ? { model: result.model } : {}),
    ...(result.nextInput !== undefined ? { nextInput: result.nextInput } : {}),
    ...(result.submitNextInput !== undefined ? { submitNextInput: result.submitNextInput } : {}),
  };
  if (result.messages.length === 0) return { messages: [], shouldQuery: false, ...next };
  const messages = needsCaveat(result.messages, result.shouldQuery)
    ? [makeLocalCommandCaveat(), ...result.messages]
    : result.messages;
  return {
    messages,
    shouldQuery: result.shouldQuery,
    ...(result.allowedTools !== undefined ? { allowedTools: result.allowedTools } : {}),
    ...(result.resultText !== undefined ? { resultText: result.resultText } : {}),
    ...(result.isError ? { isError: true } : {}),
    ...next,
  };
}
