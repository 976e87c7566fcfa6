import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compactionContext, compactionEnvPerTest } from '../../../../test/helpers/compaction.js';
import { makeTestTool, recordingCanUseTool } from '../../../../test/helpers/fake-tools.js';
import { assistantMessage, text } from '../../../../test/helpers/message-factories.js';
import { freshTranscriptSessionEachTest } from '../../../../test/helpers/transcripts.js';
import type { AgentDefinition } from '../../../agents/agent-definitions.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../../engine/loop/command-queue.js';
import type { ToolCallContext } from '../../../engine/tools/tool.js';
import { backgroundAgentTask, isLocalAgentTask } from '../../../tasks/local-agent/local-agent-task.js';
import { setBuiltinToolsForTesting } from '../../tool-list.js';
import { AgentTool, type AgentToolOutput } from './agent-tool.js';

const env = compactionEnvPerTest();
freshTranscriptSessionEachTest();

const helper: AgentDefinition = {
  agentType: 'helper',
  whenToUse: 'Helps',
  source: 'projectSettings',
  getSystemPrompt: () => 'You are the helper agent.',
};

const counter = makeTestTool({ name: 'Count' });
beforeEach(() => {
  counter.calls.length = 0;
  setBuiltinToolsForTesting([counter]);
});
afterEach(() => {
  setBuiltinToolsForTesting(undefined);
  clearCommandQueue();
});

function callContext() {
  const { context } = compactionContext({ tools: [counter] });
  const full = {
    ...context,
    options: { ...context.options, agentDefinitions: { activeAgents: [helper], allAgents: [helper] } },
    toolUseId: 'toolu_agent',
    userModified: false,
  } as ToolCallContext & { store: typeof context.store };
  return full;
}

function call(context: ToolCallContext, input: Record<string, unknown>) {
  return AgentTool.call!(
    { description: 'peek notes', prompt: 'Count once', subagent_type: 'helper', ...input } as never,
    context,
    recordingCanUseTool(),
    assistantMessage([text('delegating')]),
    () => {},
  ) as Promise<{ data: AgentToolOutput }>;
}

function notices(): string[] {
  return getCommandQueueSnapshot()
    .filter((command) => command.mode === 'task-notification')
    .map((command) => String(command.value));
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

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
