// The background writer of the session's notes: after a main-thread response, once the conversation has
// grown enough, a forked agent that sees the whole conversation edits the notes file, and may do nothing else.
import { makeUserMessage } from '../../../api/messages/constructors.js';
import type { AssistantMessage, Message } from '../../../api/messages/types.js';
import { isAutoCompactEnabled } from '../../../engine/compaction/thresholds.js';
import { tokenCountWithEstimation } from '../../../engine/compaction/token-estimation.js';
import { type PostSamplingHookContext, registerPostSamplingHook } from '../../../engine/loop/turn-loop-support.js';
import { logEvent } from '../../../foundation/analytics.js';
import { serializeAsyncCalls } from '../../../foundation/concurrency.js';
import { getFlagValue } from '../../../foundation/flags/flags.js';
import { getIsRemoteMode } from '../../../foundation/session-state.js';
import type { CanUseToolFn } from '../../../permissions/types.js';
import { runForkedAgent } from '../../../tools/agents/forked-agent.js';
import { createSubagentContext } from '../../../tools/agents/subagent-context.js';
import { FILE_EDIT_TOOL_NAME } from '../../../tools/files/edit/prompt.js';
import { setupSessionMemoryFile } from './session-memory-file.js';
import { buildSessionMemoryUpdatePrompt } from './session-memory-prompt.js';
import {
  markExtractionCompleted,
  markExtractionStarted,
  type SessionMemoryConfig,
  sessionMemoryState,
  setLastSummarizedMessageId,
} from './session-memory-state.js';

/**
 * Searches from the end, because the newest assistant message need not be the last entry: tool
 * results and other messages can follow it. An empty conversation gives undefined.
 */
function lastAssistant(messages: readonly Message[]): AssistantMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type === 'assistant') return message;
  }
  return undefined;
}

/**
 * No message counts as no tool call, so a conversation without an assistant message never looks as
 * if it were waiting for a tool.
 */
function hasToolUse(message: AssistantMessage | undefined): boolean {
  return message?.message.content.some((block) => block.type === 'tool_use') ?? false;
}

/** The tool_use blocks of assistant messages after the one with `uuid` (all, without one; none when not found). */
export function countToolCallsSince(messages: readonly Message[], uuid: string | undefined): number {
  let from = 0;
  if (uuid !== undefined) {
    const index = messages.findIndex((message) => message.uuid === uuid);
    // When the marked message is no longer in the list, the count is zero rather than the whole
    // conversation. shouldExtractMemory can then pass only on a last assistant message without
    // tool calls.
    if (index < 0) return 0;
    from = index + 1;
  }
  let count = 0;
  for (const message of messages.slice(from)) {
    if (message.type !== 'assistant' || !Array.isArray(message.message.content)) continue;
    count += message.message.content.filter((block) => block.type === 'tool_use').length;
  }
  return count;
}

/**
 * More than a check: it flips the initialised flag and, on a yes, moves the message mark, so call
 * it once per response. With the default thresholds, 9,000 tokens is too few to begin. At 12,000
 * the state is initialised, and growth from 0 passes the 5,000 needed. If that run succeeds,
 * 16,000 tokens is too little growth and 17,000 is enough.
 */
export function shouldExtractMemory(messages: readonly Message[]): boolean {
  const state = sessionMemoryState();
  const { config } = state;
  const count = tokenCountWithEstimation(messages);
  if (!state.initialised) {
    if (count < config.minimumMessageTokensToInit) return false;
    // Set once and kept, so the starting threshold no longer applies even if the conversation
    // later becomes shorter than it.
    state.initialised = true;
  }
  const grown = count - state.tokensAtLastExtraction >= config.minimumTokensBetweenUpdate;
  const enoughTools = countToolCallsSince(messages, state.lastExtractionMessageId) >= config.toolCallsBetweenUpdates;
  const pending = hasToolUse(lastAssistant(messages));
  // Growth is required either way. The second half picks the moment: a response that ends without
  // a tool call is a natural pause, while one in the middle of tool work needs enough calls since
  // the last mark. With the default of 3, two calls and a pending third-party result wait, but
  // three go ahead.
  const extract = grown && (enoughTools || !pending);
  if (extract) {
    const last = messages.at(-1)?.uuid;
    // Moved before the extraction runs, so a failed run still restarts the tool count from here,
    // while the token mark stays where it was.
    if (last) state.lastExtractionMessageId = last;
  }
  return extract;
}

/** Allows the Edit tool on the notes file only. */
export function createMemoryFileCanUseTool(path: string): CanUseToolFn {
  return async (tool, input) => {
    // The path is compared as an exact string, so another spelling of the same file is refused.
    // The optional access matters because typeof null is also 'object'.
    if (tool.name === FILE_EDIT_TOOL_NAME && typeof input === 'object' && input?.file_path === path) {
      return { behavior: 'allow', updatedInput: input };
    }
    const message = `only Edit on ${path} is allowed`;
    return { behavior: 'deny', message, decisionReason: { type: 'other', reason: message } };
  };
}

function loadConfigOnce(): void {
  const state = sessionMemoryState();
  if (state.configLoaded) return;
  // Set before the flag is read, so the thresholds are read once per state even when the flag
  // holds nothing usable.
  state.configLoaded = true;
  const remote = getFlagValue<Partial<Record<keyof SessionMemoryConfig, unknown>>>('dravi_sm_config', {});
  // Walks the known keys and not the flag's own, so unknown keys in the flag never reach the
  // config.
  for (const key of Object.keys(state.config) as (keyof SessionMemoryConfig)[]) {
    const value = remote?.[key];
    // Zero, negative numbers and values of other types leave the default: a
    // toolCallsBetweenUpdates of 0 keeps 3. The write goes to the state's own copy, not to the
    // shared default object.
    if (typeof value === 'number' && value > 0) state.config[key] = value;
  }
}

export async function extractSessionMemory(context: PostSamplingHookContext): Promise<void> {
  // The fork below runs under the source 'session_memory', so a hook call for its own responses
  // would end here instead of starting another extraction.
  if (context.querySource !== 'repl_main_thread') return;
  if (!getFlagValue('dravi_session_memory', false)) return;
  loadConfigOnce();
  const { messages } = context;
  if (!shouldExtractMemory(messages)) return;
  // Reached without an await, so once this function runs, the mark is set before other code gets a
  // turn. Everything that can fail afterwards is inside the try, whose finally clears it.
  markExtractionStarted();
  try {
    const clone = createSubagentContext(context.toolUseContext);
    const { memoryPath, currentMemory } = await setupSessionMemoryFile(clone);
    const prompt = await buildSessionMemoryUpdatePrompt(currentMemory, memoryPath);
    await runForkedAgent({
      promptMessages: [makeUserMessage({ content: prompt })],
      cacheSafeParams: {
        systemPrompt: context.systemPrompt,
        userContext: context.userContext,
        systemContext: context.systemContext,
        toolUseContext: context.toolUseContext,
        forkContextMessages: messages,
      },
      canUseTool: createMemoryFileCanUseTool(memoryPath),
      querySource: 'session_memory',
      forkLabel: 'session_memory',
      // The clone has just read the notes, so the fork's Edit passes the stale-read check.
      overrides: { readFileState: clone.readFileState },
    });
    // These are the figures of the main conversation's last response, not of the fork. They are
    // undefined when the list ends with another kind of message.
    const usage =
      messages.at(-1)?.type === 'assistant' ? (messages.at(-1) as AssistantMessage).message.usage : undefined;
    const { config } = sessionMemoryState();
    logEvent('dravi_session_memory_extraction', {
      input_tokens: usage?.input_tokens,
      output_tokens: usage?.output_tokens,
      cache_read_input_tokens: usage?.cache_read_input_tokens,
      cache_creation_input_tokens: usage?.cache_creation_input_tokens,
      config_min_message_tokens_to_init: config.minimumMessageTokensToInit,
      config_min_tokens_between_update: config.minimumTokensBetweenUpdate,
      config_tool_calls_between_updates: config.toolCallsBetweenUpdates,
    });
    // Recorded only after the fork has finished, and measured on the messages it was given, so
    // what arrived meanwhile counts as growth for the next update.
    sessionMemoryState().tokensAtLastExtraction = tokenCountWithEstimation(messages);
    // With a tool call still open, the covered mark stays where it was, because the call's result
    // comes in a later message that the notes have not seen.
    if (!hasToolUse(lastAssistant(messages))) {
      const last = messages.at(-1)?.uuid;
      if (last) setLastSummarizedMessageId(last);
    }
  } finally {
    // A failed extraction must not leave compaction waiting on a mark that never clears.
    markExtractionCompleted();
  }
}

let registered = false;

/** Registers the extractor, one call at a time, unless remote or automatic compaction is off. */
export function initSessionMemory(): void {
  // Returns before the guard is set, so a later call can still register once these conditions have
  // changed.
  if (getIsRemoteMode() || !isAutoCompactEnabled()) return;
  if (registered) return;
  registered = true;
  // The feature flag is looked up in extractSessionMemory at each call, so registering does not
  // yet mean that notes are written.
  registerPostSamplingHook(serializeAsyncCalls(extractSessionMemory));
}

/**
 * Clears only the guard. It removes no hook already registered and leaves the session memory state
 * alone, which has a reset of its own.
 */
export function resetSessionMemoryRegistrationForTesting(): void {
  registered = false;
}
