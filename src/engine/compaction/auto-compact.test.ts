/*
 * Runs automatic compaction against a fake model API and checks when a conversation is compacted,
 * by which route, and what happens when that fails. The helpers build conversations whose reported
 * input tokens put them on one side or the other of a 167,000 token threshold. A test queues the
 * fake replies first, then runs the compaction and reads its result, the requests sent, the
 * recorded analytics and the noted resets. Failure counts and the last summarised message id live
 * outside a single run, so repeated runs within one test build on each other.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import {
  cacheSafeParamsOf,
  compactionContext,
  compactionEnvPerTest,
  overrideEngineServices,
  summaryReply,
} from '../../../test/helpers/compaction.js';
import { errorReply } from '../../../test/helpers/fake-model-api.js';
import { useManualApiTimers } from '../../../test/helpers/manual-timers.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeCompactBoundaryMessage } from '../../api/messages/constructors.js';
import type { AssistantMessage, Message } from '../../api/messages/types.js';
import { setApiTimersForTesting } from '../../api/timers.js';
import { getSessionMemoryPath } from '../../context/memory/session-memory/session-memory-paths.js';
import {
  getLastSummarizedMessageId,
  setLastSummarizedMessageId,
} from '../../context/memory/session-memory/session-memory-state.js';
import {
  AUTO_COMPACT_GAVE_UP_TEXT,
  autoCompactCannotHelpText,
  resetAfterCompaction,
  runAutoCompaction,
  shouldAutoCompact,
} from './auto-compact.js';
import type { AutoCompactTracking } from './compaction.js';

const env = compactionEnvPerTest();
let analytics: RecordingAnalytics;
let resets: string[];
beforeEach(() => {
  analytics = attachRecordingAnalytics();
  resets = [];
  // Makes a callback that records its name when called, so a test can see which caches were
  // cleared and how often.
  const note = (name: string) => () => void resets.push(name);
  overrideEngineServices({
    resetSentSkillNames: note('skills'),
    resetGetMemoryFilesCache: note('memory files'),
    clearAutoModeClassifierState: note('classifier'),
  });
});

/** A conversation whose newest response reported `tokens` input tokens. */
function conversationAt(tokens: number): Message[] {
  // Only the input token count is replaced; the other usage fields stay as the factory made them.
  // The user message after the reply has no reported usage and is estimated on top, so
  // `conversationAt(170_000)` counts as 170,001.
  const reply = assistantMessage([text('done so far')]) as AssistantMessage;
  reply.message.usage = { ...reply.message.usage, input_tokens: tokens };
  return [userMessage('start the work'), reply, userMessage('go on')];
}

async function autoCompact(messages: Message[], querySource = 'sdk', tracking?: AutoCompactTracking) {
  // Each call gets a fresh context, so whatever carries over from one call to the next is held by
  // the modules themselves.
  const run = compactionContext({ messages });
  const result = await runAutoCompaction(
    messages,
    run.context,
    cacheSafeParamsOf(run.context, messages),
    querySource,
    tracking,
  );
  return { ...run, result };
}

/** The messages after a compaction of `trigger`, whose first reply reported `first` input tokens and the newest `last`. */
function afterCompaction(trigger: 'auto' | 'manual', first: number, last: number): Message[] {
  // The first reply shows how large the conversation still was right after the compaction, the
  // second how large it is now. Telling these apart is how a useless compaction is recognised.
  const reply = (tokens: number) => {
    const message = assistantMessage([text('working')]) as AssistantMessage;
    message.message.usage = { ...message.message.usage, input_tokens: tokens };
    return message;
  };
  return [
    makeCompactBoundaryMessage(trigger, 170_000),
    userMessage('This session is being continued…', { isCompactSummary: true, isVisibleInTranscriptOnly: true }),
    reply(first),
    userMessage('go on'),
    reply(last),
    userMessage('and on'),
  ];
}

describe('shouldAutoCompact', () => {
  // The first two rows sit close to either side of the threshold: 166,990 plus the short last
  // message stays under 167,000, while 167,000 reaches it. The remaining rows are far above it at
  // 190,000, so there the query source alone decides.
  it.each([
    ['below the threshold', 'sdk', 166_990, false],
    ['at the threshold', 'sdk', 167_000, true],
    ['inside the summary request', 'compact', 190_000, false],
    ['inside the notes extractor', 'session_memory', 190_000, false],
    ['inside the next-prompt suggestion', 'prompt_suggestion', 190_000, false],
    ['inside an agent progress summary', 'agent_summary', 190_000, false],
    ['inside a side question', 'side_question', 190_000, false],
    ['for a subagent', 'agent:builtin:Explore', 190_000, true],
  ])('%s', async (_label, source, tokens, compacts) => {
    expect(await shouldAutoCompact(conversationAt(tokens), 'tovrin-tarv-4-6', source)).toBe(compacts);
  });

  it('subtracts tokens freed by other means', async () => {
    // The same conversation compacts in the table above. Taking off 100 freed tokens brings it to
    // about 166,901, under the threshold.
    expect(await shouldAutoCompact(conversationAt(167_000), 'tovrin-tarv-4-6', 'sdk', 100)).toBe(false);
  });
});

describe('runAutoCompaction', () => {
  it('leaves a small conversation alone', async () => {
    const { result } = await autoCompact(conversationAt(1000));
    // An exact match also shows that no notice comes with the result.
    expect(result).toEqual({ wasCompacted: false });
    expect(env.api.requests).toEqual([]);
  });

  it.each([['DISABLE_COMPACT'], ['DISABLE_AUTO_COMPACT']])('does nothing with %s', async (name) => {
    vi.stubEnv(name, '1');
    // At 190,000 tokens the conversation would compact without the variable, so the refusal comes
    // from the variable.
    expect((await autoCompact(conversationAt(190_000))).result).toEqual({ wasCompacted: false });
    expect(env.api.requests).toEqual([]);
  });

  it('summarises a conversation at its threshold, continuing without questions, and clears what went stale', async () => {
    // Planted so that the later check for undefined proves the id was cleared, not merely never
    // set.
    setLastSummarizedMessageId('earlier');
    env.api.enqueue(summaryReply('big work'));
    // Describes an earlier compaction in the same chain. Its turn id and counter should reappear
    // in the analytics event as the previous turn id and the turns since then.
    const tracking: AutoCompactTracking = { compacted: true, turnId: 'turn-1', turnCounter: 2 };
    const { result, notifications } = await autoCompact(conversationAt(170_000), 'sdk', tracking);
    expect(result.wasCompacted).toBe(true);
    const summary = result.compactionResult!.summaryMessages[0]!.message.content as string;
    expect(summary).toContain('Summary:\nbig work');
    expect(summary).toContain('\nContinue the conversation from where it left off');
    expect(result.compactionResult!.boundaryMarker.compactMetadata).toMatchObject({
      trigger: 'auto',
      preTokens: 170_001, // the reported usage and the estimate of the message after it
    });
    expect(getLastSummarizedMessageId()).toBeUndefined();
    // Skill names are reset twice in one run, hence the repeated entry. Sorting leaves the order
    // of the resets out of the check.
    expect(resets.sort()).toEqual(['classifier', 'memory files', 'skills', 'skills']);
    expect(notifications).toEqual([]);
    expect(analytics.named('dravi_compact')[0]?.metadata).toMatchObject({
      isAutoCompact: true,
      autoCompactThreshold: 167_000,
      isRecompactionInChain: true,
      turnsSincePreviousCompact: 2,
      previousCompactTurnId: 'turn-1',
      querySource: 'sdk',
      willRetriggerNextTurn: false,
    });
  });

  // The last column is the number of errors logged. A reply holding just a tool call has no
  // summary text and counts as a failure, while the abort text is recognised and not logged. The
  // caller gets the same result in both cases.
  it.each([
    ['records a failed summary', { blocks: [{ type: 'tool_use', name: 'Read', input: {} }] }, 1],
    [
      'keeps an aborted one out of the error log',
      { blocks: [{ type: 'text', text: 'API Error: Request was aborted.' }] },
      0,
    ],
  ] as const)('never throws: %s and reports nothing to the user', async (_label, reply, logged) => {
    env.api.enqueue(reply as never);
    const errors = captureErrors();
    const { result, notifications } = await autoCompact(conversationAt(170_000));
    expect(result).toEqual({ wasCompacted: false });
    expect(notifications).toEqual([]);
    expect(errors).toHaveLength(logged);
  });

  it('gives a failing summary request two retries, not the policy of conversation requests', async () => {
    // Waits between retries pass without real time.
    useManualApiTimers({ autoAdvance: true });
    try {
      // Eleven replies are more than will be used, so the count of three below is set by the retry
      // policy, one request and two retries, and not by an empty queue.
      env.api.enqueue(...Array.from({ length: 11 }, () => errorReply(500)));
      const { result } = await autoCompact(conversationAt(170_000));
      expect(result).toEqual({ wasCompacted: false });
      expect(env.api.requests.filter((request) => request.route === 'messages')).toHaveLength(3);
    } finally {
      // Runs even when an expectation fails, so the manual timers cannot leak into later tests.
      setApiTimersForTesting(undefined);
    }
  });

  it('stops for the session after three failures in a row, saying so once; a compaction that works resumes it', async () => {
    // Queues one reply without summary text. Such a failure is not retried, so each attempt costs
    // exactly one request.
    const failing = () => env.api.enqueue({ blocks: [{ type: 'tool_use', name: 'Read', input: {} }] });
    const summaryRequests = () => env.api.requests.filter((request) => request.route === 'messages').length;
    const results = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // The fourth is not tried: it gets no reply.
      if (attempt < 3) failing();
      results.push((await autoCompact(conversationAt(170_000))).result);
    }
    expect(summaryRequests()).toBe(3);
    // The notice comes with the third failure, the one that reaches the limit. The fourth run is
    // refused silently.
    expect(results.map((result) => result.notice?.content)).toEqual([
      undefined,
      undefined,
      AUTO_COMPACT_GAVE_UP_TEXT,
      undefined,
    ]);
    expect(results[2]!.notice).toMatchObject({ type: 'system', subtype: 'informational', level: 'warning' });
    expect(results.every((result) => !result.wasCompacted)).toBe(true);

    // A compaction that worked (a /compact, say) resets what it counts.
    resetAfterCompaction();
    env.api.enqueue(summaryReply('back again'));
    const { result } = await autoCompact(conversationAt(170_000));
    expect(result.wasCompacted).toBe(true);
    // Three failed requests and the one that worked after the reset.
    expect(summaryRequests()).toBe(4);
  });

  it('stops once a compaction left the next request over the threshold, saying so once', async () => {
    const summaryRequests = () => env.api.requests.filter((request) => request.route === 'messages').length;
    // The first request after the compaction already had 168,000 tokens, above 167,000, so
    // compacting again could not bring it under.
    const stuck = afterCompaction('auto', 168_000, 169_000);
    const first = (await autoCompact(stuck)).result;
    expect(first).toMatchObject({ wasCompacted: false, notice: { level: 'warning' } });
    // The text quotes the size right after the compaction, 168,000, not the newest 169,000.
    expect(first.notice!.content).toBe(autoCompactCannotHelpText(168_000, 167_000));
    // Still refused, but with no notice, since the user was told in the run before.
    expect((await autoCompact(afterCompaction('auto', 168_000, 190_000))).result).toEqual({ wasCompacted: false });
    expect(summaryRequests()).toBe(0);
  });

  // Both conversations are over the threshold now. The first had dropped to 20,000 after its
  // compaction, so compacting does help; the second was over even then, but a manual compaction
  // does not count as evidence against the automatic one.
  it.each<[string, Message[]]>([
    ['after a compaction whose next request fitted', afterCompaction('auto', 20_000, 170_000)],
    ['after a compaction the user asked for', afterCompaction('manual', 168_000, 170_000)],
  ])('compacts again %s', async (_label, messages) => {
    env.api.enqueue(summaryReply('once more'));
    expect((await autoCompact(messages)).result.wasCompacted).toBe(true);
  });

  it('does not count an aborted summary as a failure', async () => {
    // Three aborts would reach the limit if they counted as failures. The fourth run still
    // compacts, so they do not.
    for (let attempt = 0; attempt < 3; attempt++) {
      env.api.enqueue({ blocks: [{ type: 'text', text: 'API Error: Request was aborted.' }] });
      expect((await autoCompact(conversationAt(170_000))).result).toEqual({ wasCompacted: false });
    }
    env.api.enqueue(summaryReply('still trying'));
    expect((await autoCompact(conversationAt(170_000))).result.wasCompacted).toBe(true);
  });

  it('falls back to a summary when the notes would not fit under the threshold, running SessionStart hooks once', async () => {
    vi.stubEnv('ENABLE_TOVRIN_CODE_SM_COMPACT', '1');
    // A 1% threshold (1800 tokens) that the kept tail alone passes.
    vi.stubEnv('TOVRIN_AUTOCOMPACT_PCT_OVERRIDE', '1');
    const path = getSessionMemoryPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '# Current State\n_state_\nworking\n');
    const messages = [...conversationAt(170_000), userMessage('x'.repeat(9000))];
    // The notes cover everything up to the assistant reply, which leaves the two user messages
    // after it, the long one included, as the kept tail.
    setLastSummarizedMessageId(messages[1]!.uuid);
    // Both the attempt with the notes and the fallback could run the hooks, so the count guards
    // against running them twice.
    let hookRuns = 0;
    overrideEngineServices({
      processSessionStartHooks: async () => {
        hookRuns++;
        return [];
      },
    });
    env.api.enqueue(summaryReply('from the model'));
    const { result } = await autoCompact(messages);
    // Shows that the notes were tried and rejected for their size, not skipped from the start.
    expect(analytics.named('dravi_sm_compact_threshold_exceeded')).toHaveLength(1);
    expect(result.compactionResult!.summaryMessages[0]!.message.content).toContain('from the model');
    expect(hookRuns).toBe(1);
  });

  it('uses the notes when they fit, marking their covered point as gone', async () => {
    vi.stubEnv('ENABLE_TOVRIN_CODE_SM_COMPACT', '1');
    const path = getSessionMemoryPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '# Current State\n_state_\nworking on the parser\n');
    const messages = conversationAt(170_000);
    setLastSummarizedMessageId(messages[1]!.uuid);
    const { result } = await autoCompact(messages);
    expect(result.compactionResult!.summaryMessages[0]!.message.content).toContain('working on the parser');
    expect(result.compactionResult!.boundaryMarker.compactMetadata.trigger).toBe('auto');
    // No reply was queued and no request was sent: the summary comes from the notes file alone.
    expect(env.api.requests).toEqual([]);
    // The id names a message that the compaction has replaced, so keeping it would point the next
    // run at something no longer in the conversation.
    expect(getLastSummarizedMessageId()).toBeUndefined();
  });
});
