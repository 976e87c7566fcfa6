// /compact: compacts the conversation on demand, with optional instructions for the summary. Without
// instructions the session's notes may stand in for the summary.
import { COMPACTED_OUTPUT_PREFIX } from '../api/messages/texts.js';
import type { Message } from '../api/messages/types.js';
import { oneMillionContextUpsell } from '../api/models/context-upsell.js';
import { setLastSummarizedMessageId } from '../context/memory/session-memory/session-memory-state.js';
import { clearUserContextCache, getSystemContext, getUserContext } from '../context/prompt/context.js';
import { rebuildCallerSystemPrompt } from '../context/prompt/effective-prompt.js';
import { resetAfterCompaction } from '../engine/compaction/auto-compact.js';
import { suppressCompactWarning } from '../engine/compaction/compact-warning.js';
import type { CacheSafeParams } from '../engine/compaction/compaction.js';
import { microcompact } from '../engine/compaction/microcompact.js';
import { trySessionMemoryCompaction } from '../engine/compaction/session-memory-compact.js';
import { NOT_ENOUGH_MESSAGES_TEXT, summarizeConversation } from '../engine/compaction/summarize.js';
import { COMPACT_INTERRUPTED_TEXT } from '../engine/compaction/summary-request.js';
import { getEngineServices } from '../engine/engine-services.js';
import type { ToolUseContext } from '../engine/tools/tool.js';
import { envFlagIsTrue } from '../foundation/env-flags.js';
import { logError } from '../foundation/error-log.js';
import type { LocalCommand, LocalCommandResult } from './command.js';

export type CompactCommandResult = Extract<LocalCommandResult, { type: 'compact' }>;

/**
 * Collects what the summary request needs besides its instructions. `messages` is passed apart
 * from the context because the caller hands in the microcompacted list, while `context.messages`
 * still holds the original.
 */
export async function buildCompactCacheSafeParams(
  context: ToolUseContext,
  messages: readonly Message[],
): Promise<CacheSafeParams> {
  const systemPrompt = await rebuildCallerSystemPrompt(context);
  // Neither read depends on the other, so they run side by side.
  const [userContext, systemContext] = await Promise.all([getUserContext(), getSystemContext()]);
  return { systemPrompt, userContext, systemContext, toolUseContext: context, forkContextMessages: messages };
}

/**
 * "Compacted " and, one a line, the summary key hint, the hooks' text and the larger-context tip. Plain text:
 * it is stored and sent to the model; the screen dims it when drawing.
 */
export function compactDisplayText(context: ToolUseContext, userDisplayMessage?: string): string {
  const lines: string[] = [];
  // In verbose mode the hint is left out; with no hook text and no tip the result is then the bare
  // prefix.
  if (!context.options.verbose) {
    const key = getEngineServices().getShortcutDisplay('app:toggleTranscript', 'Global', 'ctrl+o');
    lines.push(`(${key} to see full summary)`);
  }
  if (userDisplayMessage) lines.push(userDisplayMessage);
  const tip = oneMillionContextUpsell('tip');
  if (tip) lines.push(tip);
  return `${COMPACTED_OUTPUT_PREFIX}${lines.join('\n')}`;
}

/** The session's memoised context and every cache that described the conversation before compaction. */
function afterCompaction(): void {
  suppressCompactWarning();
  clearUserContextCache();
  // Lets automatic compaction try again after it had given up on repeated failures.
  resetAfterCompaction();
}

/**
 * Matched by the exact message text, so an error with anything added around it is treated as
 * unexpected.
 */
const PASSED_THROUGH = new Set([NOT_ENOUGH_MESSAGES_TEXT, COMPACT_INTERRUPTED_TEXT]);

function failure(error: unknown, context: ToolUseContext): Error {
  // Checked first because an abort can surface as any kind of error, and the user should read only
  // that it was cancelled.
  if (context.abortController.signal.aborted) return new Error('Compaction canceled.');
  if (error instanceof Error && PASSED_THROUGH.has(error.message)) return new Error(error.message);
  // Only unexpected errors reach the log; cancelling and the two known texts do not.
  logError(error);
  return new Error(`Error during compaction: ${String(error)}`);
}

/**
 * Tries the session notes when no instructions were given, then falls back to a summary by the
 * model. It changes no messages itself: the result carries the new conversation and the caller
 * applies it.
 */
export async function runCompactCommand(args: string, context: ToolUseContext): Promise<CompactCommandResult> {
  const { messages } = context;
  // Thrown outside the `try`, so this text reaches the user without the "Error during compaction"
  // prefix.
  if (messages.length === 0) throw new Error('No messages to compact');
  const instructions = args.trim();
  try {
    // Notes were written without knowing the instructions, so any instructions go straight to the
    // model.
    if (instructions === '') {
      const fromNotes = await trySessionMemoryCompaction(messages, context.agentId, undefined, 'manual');
      if (fromNotes) {
        // The notes still cover what they covered, so the last summarised message stays as it is.
        afterCompaction();
        return { type: 'compact', compactionResult: fromNotes, displayText: compactDisplayText(context) };
      }
    }
    // The request parameters and the summariser must both get this same reduced list, or they
    // would describe different conversations.
    const prepared = (await microcompact(messages, context)).messages;
    const params = await buildCompactCacheSafeParams(context, prepared);
    const result = await summarizeConversation(prepared, context, params, false, instructions, false);
    // The id points into messages the summary has just replaced. It is cleared only after success,
    // so a failed run keeps the notes usable.
    setLastSummarizedMessageId(undefined);
    afterCompaction();
    return {
      type: 'compact',
      compactionResult: result,
      displayText: compactDisplayText(context, result.userDisplayMessage),
    };
  } catch (error) {
    throw failure(error, context);
  }
}

export const compactCommand: LocalCommand = {
  type: 'local',
  name: 'compact',
  description:
    'Clear conversation history but keep a summary in context. Optional: /compact [instructions for summarization]',
  // Read at each call, so a change to the variable counts the next time the list is assembled.
  isEnabled: () => !envFlagIsTrue(process.env.DISABLE_COMPACT),
  isHidden: false,
  supportsNonInteractive: true,
  argumentHint: '<optional custom summarization instructions>',
  userFacingName: () => 'compact',
  load: async () => ({ call: runCompactCommand }),
};
