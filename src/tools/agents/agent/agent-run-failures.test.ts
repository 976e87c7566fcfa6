// Runs whose subagent throws: the failure reaches the task and its one notice, or the caller of a foreground run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentCallContext, callAgentTool, taskNotices, until } from '../../../../test/helpers/agent-calls.js';
import { compactionEnvPerTest } from '../../../../test/helpers/compaction.js';
import { assistantMessage, text } from '../../../../test/helpers/message-factories.js';
import { freshTranscriptSessionEachTest } from '../../../../test/helpers/transcripts.js';
import { clearCommandQueue } from '../../../engine/loop/command-queue.js';
import { runSubagent } from '../run-subagent.js';

vi.mock('../run-subagent.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../run-subagent.js')>()),
  runSubagent: vi.fn(),
}));

compactionEnvPerTest();
freshTranscriptSessionEachTest();

/** A run that says something (or not), then fails with `error`. */
function failingRun(error: unknown, saysFirst: boolean) {
  vi.mocked(runSubagent).mockImplementation(async function* () {
    if (saysFirst) yield assistantMessage([text('Half way')]);
    throw error;
  });
}

beforeEach(() => vi.mocked(runSubagent).mockReset());
afterEach(() => clearCommandQueue());

function callAgent(input: Record<string, unknown>) {
  const context = agentCallContext();
  return { context, result: callAgentTool(context, input) };
}

describe('a background run that throws', () => {
  it.each([
    ['an error with a message', new Error('boom'), 'Agent "peek notes" failed: boom'],
    ['an error without one', new Error(''), 'Agent "peek notes" failed: Unknown error'],
  ])('fails its task with %s, in one notice', async (_name, error, summary) => {
    failingRun(error, true);
    const { context, result } = callAgent({ run_in_background: true });
    const { data } = await result;
    expect(data).toMatchObject({ status: 'async_launched' });
    await until(() => taskNotices().length > 0);
    const [notice] = taskNotices();
    expect(notice).toContain('<status>failed</status>');
    expect(notice).toContain(`<summary>${summary}</summary>`);
    expect(notice).not.toContain('<result>');
    expect(taskNotices()).toHaveLength(1);
    // A failed task that has told its end is gone from the list.
    expect(context.getAppState().tasks.has((data as { agentId: string }).agentId)).toBe(false);
  });
});

describe('a foreground run that throws', () => {
  it('passes the error on when the agent said nothing yet', async () => {
    failingRun(new Error('boom'), false);
    await expect(callAgent({}).result).rejects.toThrow('boom');
  });

  it('answers with what the agent said before the error', async () => {
    failingRun(new Error('boom'), true);
    const { data } = await callAgent({}).result;
    expect(data).toMatchObject({ status: 'completed', content: [{ type: 'text', text: 'Half way' }] });
  });
});
