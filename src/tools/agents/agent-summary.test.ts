/*
 * Drives startAgentSummarization through fake timers, with the forked agent and the transcript
 * reader replaced by mocks. Each advance of one interval lets one attempt read the mocked
 * transcript, fork if it is long enough, and write its line into the progress of a registered
 * task. The tests read that line back from the app state and look at the arguments the fork was
 * given. Both mocks are reset before each test, so a test must set up the transcript before its
 * first interval passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import type { Message } from '../../api/messages/types.js';
import type { CacheSafeParams } from '../../engine/compaction/compaction.js';
import { getAgentTranscript } from '../../sessions/loader/subagents.js';
import { createTaskStateBase, registerTask } from '../../tasks/task-state.js';
import { SUMMARY_INTERVAL_MS, startAgentSummarization } from './agent-summary.js';
import { type RunForkedAgentParams, runForkedAgent } from './forked-agent.js';

vi.mock('./forked-agent.js', () => ({ runForkedAgent: vi.fn() }));
vi.mock('../../sessions/loader/subagents.js', () => ({ getAgentTranscript: vi.fn() }));

const fork = vi.mocked(runForkedAgent);
const transcript = vi.mocked(getAgentTranscript);

/**
 * User and assistant messages alternate, starting with the user: three messages are q0, a1, q2.
 */
const conversation = (n: number): Message[] =>
  Array.from({ length: n }, (_, i) => (i % 2 === 0 ? userMessage(`q${i}`) : assistantMessage([text(`a${i}`)])));

function setup() {
  const context = makeEngineContext();
  registerTask(
    { ...createTaskStateBase('task-1', 'local_agent', 'agent'), status: 'running', agentId: 'task-1' } as never,
    context.setAppState,
  );
  // The nine messages given here differ in number from every mocked transcript, so a fork that
  // received them instead of the fresh transcript would fail the length check.
  const params: CacheSafeParams = {
    systemPrompt: ['agent prompt'],
    userContext: {},
    systemContext: {},
    toolUseContext: context,
    forkContextMessages: conversation(9),
  };
  const summary = () =>
    (context.getAppState().tasks.get('task-1') as { progress?: { summary?: string } }).progress?.summary;
  return { context, params, summary };
}

const promptOf = (call: RunForkedAgentParams) => JSON.stringify(call.promptMessages[0]);
const answer = (reply: string) => ({ messages: [assistantMessage([text(reply)])], totalUsage: {} as never });

beforeEach(() => {
  // Only these two timer functions are faked, and the async advance also lets pending promises
  // settle, so an attempt can finish and set its next timer within one advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fork.mockReset();
  transcript.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('startAgentSummarization', () => {
  it('skips a short transcript, summarises a longer one, and asks for something new the next time', async () => {
    const { context, params, summary } = setup();
    // Two messages are one short of the minimum, and the value serves one read only; the next
    // attempt must still come, which shows that a skip reschedules.
    transcript.mockResolvedValueOnce(conversation(2) as never);
    const summariser = startAgentSummarization('task-1', 'task-1', params, context.setAppState);
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS);
    expect(fork).not.toHaveBeenCalled();

    transcript.mockResolvedValue(conversation(3) as never);
    fork.mockResolvedValueOnce(answer('  Reading parser.ts \n'));
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS);
    expect(fork).toHaveBeenCalledTimes(1);
    const first = fork.mock.calls[0]![0];
    expect(first).toMatchObject({ querySource: 'agent_summary', forkLabel: 'agent_summary', skipTranscript: true });
    expect(first.cacheSafeParams.forkContextMessages).toHaveLength(3);
    expect(first.cacheSafeParams.systemPrompt).toEqual(['agent prompt']);
    expect(promptOf(first)).not.toContain('Previous:');
    expect(summary()).toBe('Reading parser.ts');
    const denied = await first.canUseTool({} as never, {}, context, {}, 'id');
    expect(denied).toEqual({
      behavior: 'deny',
      message: 'No tools needed for summary',
      decisionReason: { type: 'other', reason: 'summary only' },
    });

    fork.mockResolvedValueOnce(answer('Running parser tests'));
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS);
    // The backslashes are there because promptOf returns JSON, where the quotes around the
    // previous summary are escaped.
    expect(promptOf(fork.mock.calls[1]![0])).toContain('Previous: \\"Reading parser.ts\\" — say something NEW.');
    expect(summary()).toBe('Running parser tests');
    summariser.stop();
  });

  it('drops an answer that arrives after stop, and aborts the fork in flight', async () => {
    const { context, params, summary } = setup();
    transcript.mockResolvedValue(conversation(4) as never);
    // The fork stays pending until release is called, which lets stop happen while it is in
    // flight. The mock replaces this placeholder when the fork starts.
    let release: (value: ReturnType<typeof answer>) => void = () => {};
    fork.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const summariser = startAgentSummarization('task-1', 'task-1', params, context.setAppState);
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS);
    const signal = fork.mock.calls[0]![0].overrides?.abortController?.signal;
    summariser.stop();
    expect(signal?.aborted).toBe(true);
    release(answer('Too late'));
    // Three more intervals would expose a timer that was set again after stop.
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS * 3);
    expect(summary()).toBeUndefined();
    expect(fork).toHaveBeenCalledTimes(1);
  });

  it('keeps the previous summary when the fork gives only an API error, and goes on after a failure', async () => {
    const { context, params, summary } = setup();
    transcript.mockResolvedValue(conversation(3) as never);
    // One result for each interval: a summary, an API error reply, a rejection, then a new
    // summary.
    fork
      .mockResolvedValueOnce(answer('Editing lexer.ts'))
      .mockResolvedValueOnce({
        messages: [assistantMessage([text('API Error')], { isApiErrorMessage: true })],
        totalUsage: {} as never,
      })
      .mockRejectedValueOnce(new Error('network'))
      .mockResolvedValueOnce(answer('Fixing lexer.ts'));
    const summariser = startAgentSummarization('task-1', 'task-1', params, context.setAppState);
    // The second interval yields only the error reply, so the first summary must still stand.
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS * 2);
    expect(summary()).toBe('Editing lexer.ts');
    // The third attempt throws and the fourth succeeds, so the new line proves that a failure does
    // not end the chain of timers.
    await vi.advanceTimersByTimeAsync(SUMMARY_INTERVAL_MS * 2);
    expect(summary()).toBe('Fixing lexer.ts');
    summariser.stop();
  });
});
