import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentCallContext,
  callAgentTool as call,
  taskNotices as notices,
  until,
} from '../../../../test/helpers/agent-calls.js';
import { compactionEnvPerTest, systemTexts } from '../../../../test/helpers/compaction.js';
import { makeTestTool } from '../../../../test/helpers/fake-tools.js';
import { freshTranscriptSessionEachTest } from '../../../../test/helpers/transcripts.js';
import { clearCommandQueue } from '../../../engine/loop/command-queue.js';
import type { ToolCallContext } from '../../../engine/tools/tool.js';
import { writeAgentMetadata } from '../../../sessions/transcript/agent-metadata.js';
import { backgroundAgentTask, isLocalAgentTask } from '../../../tasks/local-agent/local-agent-task.js';
import { setBuiltinToolsForTesting } from '../../tool-list.js';

const env = compactionEnvPerTest();
freshTranscriptSessionEachTest();

const counter = makeTestTool({ name: 'Count' });
beforeEach(() => {
  counter.calls.length = 0;
  setBuiltinToolsForTesting([counter]);
});
afterEach(() => {
  setBuiltinToolsForTesting(undefined);
  clearCommandQueue();
});

const callContext = () => agentCallContext([counter]);

describe('moving a foreground agent to the background', () => {
  it('returns "async_launched" for the same agent; the run goes on without running a tool twice', async () => {
    const hold = env.api.holdPoint();
    env.api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_c', name: 'Count', input: {} }] },
      { blocks: [{ type: 'text', text: 'Found alpha' }], holdBeforeHeaders: hold },
    );
    const context = callContext();
    const pending = call(context, {});
    await hold.reached;
    const task = [...context.getAppState().tasks.values()].find(isLocalAgentTask);
    expect(task?.isBackgrounded).toBe(false);
    expect(backgroundAgentTask(task!.id, context.getAppState, context.setAppState)).toBe(true);
    const { data } = await pending;
    expect(data).toMatchObject({ status: 'async_launched', agentId: task!.id });
    hold.release();
    await until(() => notices().length > 0);
    expect(counter.calls).toHaveLength(1);
    expect(notices()).toHaveLength(1);
    expect(notices()[0]).toContain('<result>Found alpha</result>');
    expect(notices()[0]).toContain('<summary>Agent "peek notes" completed</summary>');
    // Both replies were used by the one run: nothing was asked of the model again.
    expect(env.api.requests.filter((request) => request.route === 'messages')).toHaveLength(2);
  });
});

describe('background agents', () => {
  it('report an empty answer once, without a result line', async () => {
    env.api.enqueue({ blocks: [{ type: 'text', text: '' }] });
    const context = callContext();
    const { data } = await call(context, { run_in_background: true });
    expect(data).toMatchObject({ status: 'async_launched' });
    await until(() => notices().length > 0);
    expect(notices()).toHaveLength(1);
    expect(notices()[0]).toContain('<summary>Agent "peek notes" completed</summary>');
    expect(notices()[0]).not.toContain('<result>');
  });
});

describe('background tasks switched off', () => {
  it('runs a background definition in the foreground', async () => {
    process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS = '1';
    try {
      env.api.enqueue({ blocks: [{ type: 'text', text: 'Found alpha' }] });
      const context = callContext();
      const { data } = await call(context, { run_in_background: true });
      expect(data).toMatchObject({ status: 'completed', content: [{ type: 'text', text: 'Found alpha' }] });
      expect(context.getAppState().tasks.size).toBe(0);
    } finally {
      delete process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS;
    }
  });
});

describe('resuming an agent', () => {
  function messageTexts(request: { body: { messages: Array<{ content: unknown }> } }): string[] {
    return request.body.messages.flatMap((message) =>
      typeof message.content === 'string'
        ? [message.content]
        : (message.content as Array<{ type: string; text?: string }>).flatMap((block) =>
            block.type === 'text' && block.text ? [block.text] : [],
          ),
    );
  }

  async function finishedAgent(context: ToolCallContext): Promise<string> {
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Counted 1' }] });
    const { data } = await call(context, {});
    expect(data).toMatchObject({ status: 'completed' });
    return (data as { agentId: string }).agentId;
  }

  it('of a finished agent without a type sends its old conversation, then the prompt, as its recorded type', async () => {
    const context = callContext();
    const agentId = await finishedAgent(context);
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Counted 2' }] });
    const { data } = await call(context, { resume: agentId, subagent_type: undefined, prompt: 'Count again' });
    expect(data).toMatchObject({ status: 'completed', agentId, content: [{ type: 'text', text: 'Counted 2' }] });
    const last = env.api.requests.filter((request) => request.route === 'messages').at(-1)!;
    expect(systemTexts(last).join('\n')).toContain('You are the helper agent.');
    const texts = messageTexts(last);
    expect(texts.indexOf('Count once')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('Counted 1')).toBeGreaterThan(texts.indexOf('Count once'));
    expect(texts.indexOf('Count again')).toBeGreaterThan(texts.indexOf('Counted 1'));
  });

  it("of a recorded fork runs with the caller's own system prompt and tools", async () => {
    const context = callContext();
    const agentId = await finishedAgent(context);
    await writeAgentMetadata(agentId, { agentType: 'fork' });
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Forked on' }] });
    const forkCaller = { ...context, renderedSystemPrompt: ['The caller prompt.'] } as ToolCallContext;
    const { data } = await call(forkCaller, { resume: agentId, subagent_type: undefined, prompt: 'Go on' });
    expect(data).toMatchObject({ status: 'completed', content: [{ type: 'text', text: 'Forked on' }] });
    const last = env.api.requests.filter((request) => request.route === 'messages').at(-1)!;
    expect(systemTexts(last).join('\n')).toContain('The caller prompt.');
    expect(systemTexts(last).join('\n')).not.toContain('You are the helper agent.');
    expect(messageTexts(last)).toEqual(expect.arrayContaining(['Count once', 'Counted 1', 'Go on']));
    expect((last.body.tools as Array<{ name: string }>).map((tool) => tool.name)).toContain('Count');
  });

  it('of a background agent that still runs is refused', async () => {
    const hold = env.api.holdPoint();
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Counted' }], holdBeforeHeaders: hold });
    const context = callContext();
    const { data } = await call(context, { run_in_background: true });
    const agentId = (data as { agentId: string }).agentId;
    await hold.reached;
    await expect(call(context, { resume: agentId })).rejects.toThrow(
      `Cannot resume agent ${agentId}: it is still running. Use TaskStop to stop it first, or wait for it to complete.`,
    );
    hold.release();
    await until(() => notices().length > 0);
  });
});
