// A short, current line about what a background agent is doing: every 30 seconds its own conversation is
// forked and the model is asked, without tools, for its latest action in a few words. The fork shares the
// agent's prompt prefix, so it is served from the agent's prompt cache.
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import type { CacheSafeParams } from '../../engine/compaction/compaction.js';
import type { SetAppState } from '../../engine/state/app-state.js';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import { getAgentTranscript } from '../../sessions/loader/subagents.js';
import { setAgentTaskSummary } from '../../tasks/local-agent/local-agent-task.js';
import { runForkedAgent } from './forked-agent.js';
import { dropUnansweredToolUses } from './unanswered-tool-uses.js';

export const SUMMARY_INTERVAL_MS = 30_000;
/**
 * A transcript of two messages is skipped, one of three is summarised.
 */
const MIN_MESSAGES = 3;

export function buildSummaryPrompt(previous: string | undefined): string {
  return [
    'Describe your most recent action in 3-5 words using present tense (-ing). Name the file or function, not the branch. Do not use tools.',
    ...(previous ? [`Previous: "${previous}" — say something NEW.`] : []),
    '',
    'Good: "Reading runAgent.ts"',
    'Good: "Fixing null check in validate.ts"',
    'Good: "Running auth module tests"',
    'Good: "Adding retry logic to fetchUser"',
    '',
    'Bad (past tense): "Analyzed the branch diff"',
    'Bad (too vague): "Investigating the issue"',
    'Bad (too long): "Reviewing full branch diff and AgentTool.tsx integration"',
    'Bad (branch name): "Analyzed adam/background-summary branch diff"',
  ].join('\n');
}

/**
 * Tools are refused when called and are not taken out of the fork's parameters, since a changed
 * tool list would also change the prompt prefix the cache is matched on.
 */
const denyAllTools: CanUseToolFn = async () => ({
  behavior: 'deny',
  message: 'No tools needed for summary',
  decisionReason: { type: 'other', reason: 'summary only' },
});

/** The first non-blank first text of an assistant reply that is not an API error. */
function summaryOf(messages: readonly Message[], taskId: string): string | undefined {
  // Only the first text block of each reply counts. If it is blank after trimming, the search
  // moves on to the next message, not to a later block of the same one.
  for (const message of messages) {
    if (message.type !== 'assistant') continue;
    if (message.isApiErrorMessage) {
      debugLog(`[AgentSummary] Skipping API error message for ${taskId}`);
      continue;
    }
    const first = message.message.content.find((block) => block.type === 'text');
    const text = first?.type === 'text' ? first.text.trim() : '';
    if (text) return text;
  }
  return undefined;
}

export interface AgentSummarization {
  stop(): void;
}

/**
 * Runs a chain of one-shot timers until stop is called. Each attempt reads the transcript, forks,
 * stores the result and sets the next timer, with the closure variables below as shared state.
 */
export function startAgentSummarization(
  taskId: string,
  agentId: string,
  cacheSafeParams: CacheSafeParams,
  setAppState: SetAppState,
): AgentSummarization {
  // The messages passed in are left out because each attempt supplies the transcript as it stands
  // at that moment.
  const { forkContextMessages: _dropped, ...base } = cacheSafeParams;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let current: AbortController | undefined;
  let previous: string | undefined;

  // The next timer is set only once an attempt has ended, so a slow fork delays the next one and
  // two never overlap. Unref keeps a waiting timer from holding the process open.
  const schedule = () => {
    timer = setTimeout(() => void attempt(), SUMMARY_INTERVAL_MS);
    timer.unref?.();
  };

  const attempt = async () => {
    timer = undefined;
    if (stopped) return;
    debugLog(`[AgentSummary] Timer fired for agent ${agentId}`);
    try {
      const transcript = (await getAgentTranscript(agentId)) as Message[] | undefined;
      if (!transcript || transcript.length < MIN_MESSAGES) {
        debugLog(`[AgentSummary] Skipping summary for ${taskId}: not enough messages (${transcript?.length ?? 0})`);
        return;
      }
      // The transcript may be read while a tool is still running, and the model API rejects a tool
      // use that has no result.
      const context = dropUnansweredToolUses(transcript);
      debugLog(`[AgentSummary] Forking for summary, ${context.length} messages in context`);
      current = new AbortController();
      const result = await runForkedAgent({
        promptMessages: [makeUserMessage({ content: buildSummaryPrompt(previous) })],
        cacheSafeParams: { ...base, forkContextMessages: context },
        canUseTool: denyAllTools,
        querySource: 'agent_summary',
        forkLabel: 'agent_summary',
        overrides: { abortController: current },
        skipTranscript: true,
      });
      // Stop may have been called during the wait, and a late answer must not reach the task.
      if (stopped) return;
      const summary = summaryOf(result.messages, taskId);
      // Without a usable text the task keeps its earlier summary, and previous stays as it was for
      // the next prompt.
      if (summary === undefined) return;
      debugLog(`[AgentSummary] Summary result for ${taskId}: ${summary}`);
      previous = summary;
      setAgentTaskSummary(taskId, summary, setAppState);
    } catch (error) {
      // After stop, an error is the expected outcome of the abort and is not logged.
      if (!stopped) logError(error);
    } finally {
      current = undefined;
      // This also runs after the early returns above, so a short transcript or an empty answer
      // only costs one interval.
      if (!stopped) schedule();
    }
  };

  schedule();
  return {
    stop() {
      if (stopped) return;
      debugLog(`[AgentSummary] Stopping summarization for ${taskId}`);
      // The flag is set before the abort, so the attempt that the abort wakes already sees it and
      // neither logs nor reschedules.
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      current?.abort();
    },
  };
}
