/*
 * Runs the Agent tool against a model API whose replies are queued before the call, then checks
 * the tool's result, the task list, the queued notices and the requests that were sent. A hold
 * point on a reply freezes a run halfway, so a test can act while the agent is still working. A
 * background run outlives the call that launched it, so those tests wait for its notice before
 * they end. The built-in tool list and the command queue are shared by the whole module, so hooks
 * set them up or clear them around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  agentCallContext,
  callAgentTool as call,
  HELPER_AGENT,
  taskNotices as notices,
  until,
} from '../../../../test/helpers/agent-calls.js';
import { compactionEnvPerTest, systemTexts } from '../../../../test/helpers/compaction.js';
import { makeTestTool } from '../../../../test/helpers/fake-tools.js';
import { assistantMessage, text, toolUse, userMessage } from '../../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import { freshTranscriptSessionEachTest } from '../../../../test/helpers/transcripts.js';
import type { AgentDefinition } from '../../../agents/agent-definitions.js';
import { clearCommandQueue } from '../../../engine/loop/command-queue.js';
import type { ToolCallContext } from '../../../engine/tools/tool.js';
import { flushSessionStorage, recordSidechainTranscript } from '../../../sessions/storage/operations.js';
import { writeAgentMetadata } from '../../../sessions/transcript/agent-metadata.js';
import { backgroundAgentTask, isLocalAgentTask } from '../../../tasks/local-agent/local-agent-task.js';
import { setBuiltinToolsForTesting } from '../../tool-list.js';
import { createAgentId } from '../subagent-context.js';
import { mapAgentToolResult } from './agent-tool.js';

const env = compactionEnvPerTest();
freshTranscriptSessionEachTest();

/**
 * One instance serves the whole file and records its runs in `calls`, which is how a test proves
 * that a tool ran exactly once.
 */
const counter = makeTestTool({ name: 'Count' });
beforeEach(() => {
  // Emptied in place, because the tool object and its array live on from test to test.
  counter.calls.length = 0;
  setBuiltinToolsForTesting([counter]);
});
afterEach(() => {
  setBuiltinToolsForTesting(undefined);
  // Notices wait in this queue; one left over would spoil the next test's check that there is
  // exactly one.
  clearCommandQueue();
});

const callContext = () => agentCallContext([counter]);

describe('moving a foreground agent to the background', () => {
  it('returns "async_launched" for the same agent; the run goes on without running a tool twice', async () => {
    const hold = env.api.holdPoint();
    // The first reply makes the agent run Count; the second is held back, so the agent is caught
    // between its tool call and its final answer.
    env.api.enqueue(
      { blocks: [{ type: 'tool_use', id: 'toolu_c', name: 'Count', input: {} }] },
      { blocks: [{ type: 'text', text: 'Found alpha' }], holdBeforeHeaders: hold },
    );
    const context = callContext();
    const pending = call(context, {});
    // Once the second request has arrived, Count has already run, so a restarted run would show up
    // as a second call.
    await hold.reached;
    const task = [...context.getAppState().tasks.values()].find(isLocalAgentTask);
    // A foreground agent is registered as a task too; only this flag tells it from a background
    // one.
    expect(task?.isBackgrounded).toBe(false);
    // The foreground call is waiting for either the next message or the background signal, and
    // this move lets the signal win while the reply is still held.
    expect(backgroundAgentTask(task!.id, context.getAppState, context.setAppState)).toBe(true);
    const { data } = await pending;
    expect(data).toMatchObject({ status: 'async_launched', agentId: task!.id });
    // Released only after the call has returned, so the answer has to come through the background
    // continuation and its notice.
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
    // One text block with an empty string still counts as an assistant message, so the run
    // completes instead of failing for want of one.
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
    // The variable belongs to the whole process, so the `finally` removes it even when an
    // expectation fails.
    process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS = '1';
    try {
      env.api.enqueue({ blocks: [{ type: 'text', text: 'Found alpha' }] });
      const context = callContext();
      const { data } = await call(context, { run_in_background: true });
      expect(data).toMatchObject({ status: 'completed', content: [{ type: 'text', text: 'Found alpha' }] });
      // With background tasks off the foreground run registers no task at all, so there is nothing
      // left to remove either.
      expect(context.getAppState().tasks.size).toBe(0);
    } finally {
      delete process.env.TOVRIN_CODE_DISABLE_BACKGROUND_TASKS;
    }
  });
});

describe('resuming an agent', () => {
  // Flattens a request to its texts in sending order, from plain string contents and text blocks
  // alike. Tool blocks and empty texts drop out, so positions in the list can be compared.
  function messageTexts(request: { body: { messages: Array<{ content: unknown }> } }): string[] {
    return request.body.messages.flatMap((message) =>
      typeof message.content === 'string'
        ? [message.content]
        : (message.content as Array<{ type: string; text?: string }>).flatMap((block) =>
            block.type === 'text' && block.text ? [block.text] : [],
          ),
    );
  }

  // Runs one agent to its end in the foreground, which leaves a recorded conversation behind, and
  // returns the id to resume it with.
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
    // The type is explicitly undefined, so it can only come from what was recorded for the first
    // run.
    const { data } = await call(context, { resume: agentId, subagent_type: undefined, prompt: 'Count again' });
    expect(data).toMatchObject({ status: 'completed', agentId, content: [{ type: 'text', text: 'Counted 2' }] });
    // The first run made a request as well, so the resumed one is the last.
    const last = env.api.requests.filter((request) => request.route === 'messages').at(-1)!;
    expect(systemTexts(last).join('\n')).toContain('You are the helper agent.');
    const texts = messageTexts(last);
    // `indexOf` gives -1 for a missing text, and any found text would then pass as coming later.
    // This check rules that out before the order is compared.
    expect(texts.indexOf('Count once')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('Counted 1')).toBeGreaterThan(texts.indexOf('Count once'));
    expect(texts.indexOf('Count again')).toBeGreaterThan(texts.indexOf('Counted 1'));
  });

  it("of a recorded fork runs with the caller's own system prompt and tools", async () => {
    const context = callContext();
    const agentId = await finishedAgent(context);
    // Replaces the type recorded for the finished agent, so the resume sees a fork without one
    // having been started.
    await writeAgentMetadata(agentId, { agentType: 'fork' });
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Forked on' }] });
    // The prompt is set on the caller alone, so finding it in the request shows that it was taken
    // from there and not from the helper definition.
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
    // Holding the only reply keeps the agent running for as long as the test needs it to.
    const hold = env.api.holdPoint();
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Counted' }], holdBeforeHeaders: hold });
    const context = callContext();
    const { data } = await call(context, { run_in_background: true });
    const agentId = (data as { agentId: string }).agentId;
    await hold.reached;
    await expect(call(context, { resume: agentId })).rejects.toThrow(
      `Cannot resume agent ${agentId}: it is still running. Use TaskStop to stop it first, or wait for it to complete.`,
    );
    // The refused resume leaves the first agent untouched; it is let go and awaited here so that
    // it doesn't run on into the next test.
    hold.release();
    await until(() => notices().length > 0);
  });
});

/** The caller's context offering `agents` (and nothing else) to choose from. */
function offering(context: ToolCallContext, agents: AgentDefinition[], allowedAgentTypes?: string[]): ToolCallContext {
  // `allowedAgentTypes` is left out altogether when not given, so the definitions then carry no
  // restriction.
  const agentDefinitions = {
    activeAgents: agents,
    allAgents: agents,
    ...(allowedAgentTypes ? { allowedAgentTypes } : {}),
  };
  return { ...context, options: { ...context.options, agentDefinitions } } as ToolCallContext;
}

describe('choosing the agent', () => {
  it('refuses a type the allowed agent types hide as denied by settings, without asking the model', async () => {
    // The helper is among the active agents but not among the allowed types, which is what sets
    // this refusal apart from that of an unknown type.
    const context = offering(callContext(), [HELPER_AGENT], ['other']);
    await expect(call(context, {})).rejects.toThrow(
      "Agent type 'helper' has been denied by permission rule 'Agent(helper)' from settings.",
    );
    // The refusal comes before the run starts, so no request goes out.
    expect(env.api.requests).toHaveLength(0);
  });

  it('runs a built-in agent of a caller without a query source as agent:builtin:<type>', async () => {
    const analytics = attachRecordingAnalytics();
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Counted' }] });
    const context = offering(callContext(), [{ ...HELPER_AGENT, source: 'built-in' }]);
    const { data } = await call(context, {});
    expect(data).toMatchObject({ status: 'completed' });
    // Comparing the whole list also shows that the run made just one query.
    expect(analytics.named('dravi_api_query').map((event) => event.metadata.querySource)).toEqual([
      'agent:builtin:helper',
    ]);
  });
});

describe('a background launch', () => {
  // Without Read or Bash the caller could not open the output file, so it is told to end its
  // response; either tool alone is enough to be given the path.
  it.each([
    [[], 'Briefly tell the user what you launched and end your response.'],
    [['Read'], 'output_file: '],
    [['Bash'], 'output_file: '],
  ])('from a caller with the tools %j tells the model "%s"', async (names, guidance) => {
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Counted' }] });
    const context = agentCallContext([counter, ...names.map((name) => makeTestTool({ name }))]);
    const { data } = await call(context, { run_in_background: true });
    const [block] = mapAgentToolResult(data, 'toolu_agent').content as { text: string }[];
    expect(block!.text).toContain(guidance);
    // The notice marks the end of the background run, which would otherwise still be using the
    // queued reply when the next case starts.
    await until(() => notices().length > 0);
  });
});

describe('an agent that needs an MCP server', () => {
  // The required name "Docs" matches a client called "docs-server-0", so neither case nor the rest
  // of the name has to agree.
  const docsAgent: AgentDefinition = { ...HELPER_AGENT, agentType: 'docs', requiredMcpServers: ['Docs'] };

  afterEach(() => vi.useRealTimers());

  /** Starts the call with MCP clients of the given states, the first one offering a tool when asked. */
  function callNeedingDocs(states: string[], withTool = false) {
    // Only the timeout functions are faked; `setImmediate` stays real, because `settled` needs it
    // to turn the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const context = offering(callContext(), [docsAgent]);
    // Replaces the whole client list, so a test can also call it later to change a server's state
    // while the call is waiting.
    const setClients = (types: string[]) =>
      context.setAppState((app) => ({
        ...app,
        mcp: {
          ...app.mcp,
          clients: types.map((type, index) => ({ name: `docs-server-${index}`, type }) as never),
          tools: withTool ? [{ name: 'mcp__docs-server-0__search' } as never] : [],
        },
      }));
    setClients(states);
    let outcome: unknown;
    // Not awaited, since the call may be waiting for a server. `outcome` stays undefined until it
    // ends, and handling both endings here keeps a refusal from becoming an unhandled rejection.
    call(context, { subagent_type: 'docs' }).then(
      () => (outcome = 'ran'),
      (error: Error) => (outcome = error.message),
    );
    /** What the call came to once the event loop has turned a while, timers left alone. */
    const settled = async () => {
      // Twenty turns let promise chains and short I/O finish without moving the faked clock.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      return outcome;
    };
    return { setClients, settled, outcome: () => outcome };
  }

  it('starts at once when the server is connected and has tools', async () => {
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Looked it up' }] });
    const { outcome } = callNeedingDocs(['connected'], true);
    await until(() => outcome() !== undefined);
    expect(outcome()).toBe('ran');
  });

  // In turn: connected but without tools, failed, and one failed beside one pending. The last
  // shows that a single failed match ends the wait although another could still connect.
  it.each([[['connected']], [['failed']], [['pending', 'failed']]])(
    'stops waiting at once for servers %j and names what is missing',
    async (states) => {
      const { settled } = callNeedingDocs(states);
      expect(await settled()).toBe(
        "Agent 'docs' requires MCP servers matching: Docs. MCP servers with tools: none. Use /mcp to configure and authenticate the required MCP servers.",
      );
    },
  );

  it('looks again every 500 ms while the server is pending', async () => {
    const { setClients, settled } = callNeedingDocs(['pending']);
    // Undefined means that the call has neither run nor been refused: it is still waiting.
    expect(await settled()).toBeUndefined();
    setClients(['connected']);
    // At 499 ms the new state has not been noticed yet; one more millisecond reaches the 500 ms
    // look. The server is connected but has no tools, so that look ends in the refusal.
    await vi.advanceTimersByTimeAsync(499);
    expect(await settled()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled()).toMatch(/^Agent 'docs' requires MCP servers matching: Docs\./);
  });
});

describe('resuming an agent whose transcript ends in an unanswered tool use', () => {
  it('sends the conversation without that tool use', async () => {
    const agentId = createAgentId();
    const asked = userMessage('Count once');
    const answered = assistantMessage([text('Counted 1')]);
    const unanswered = assistantMessage([toolUse('toolu_cut', 'Count', {})]);
    // The transcript is written directly, as if a run had been cut off after asking for a tool and
    // before the result came.
    await recordSidechainTranscript([asked, answered, unanswered], agentId);
    // Waits for pending writes, so the resume finds the whole transcript.
    await flushSessionStorage();
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Counted 2' }] });
    const { data } = await call(callContext(), { resume: agentId, prompt: 'Count again' });
    expect(data).toMatchObject({ status: 'completed', content: [{ type: 'text', text: 'Counted 2' }] });
    const [request] = env.api.requests.filter((entry) => entry.route === 'messages');
    const sent = JSON.stringify(request!.body.messages);
    expect(sent).toContain('Counted 1');
    expect(sent).toContain('Count again');
    // The API refuses a tool use that no result follows. Searching the whole JSON for the id shows
    // that neither the request nor a result for it was sent.
    expect(sent).not.toContain('toolu_cut');
  });
});
