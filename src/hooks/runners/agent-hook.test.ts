// Agent hooks against the fake model API: the verifying agent's verdict, its tools and permissions, the
// reminder when it stops without a verdict, and its turn limit.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeEngineContext, makeTestTool } from '../../../test/helpers/fake-tools.js';
import { hookTurnEnvPerTest, requestText, shellQuote } from '../../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { getSessionId, switchSession } from '../../foundation/session-state.js';
import { formatDontAskDenial } from '../../permissions/permission-messages.js';
import { getTranscriptPath } from '../../sessions/project-dir.js';
import { FileReadTool } from '../../tools/files/read/read-tool.js';
import { BashTool } from '../../tools/shell/bash/bash-tool.js';
import { applyQueryStreamEvent } from '../../ui/messages/stream-events.js';
import type { AgentHook } from '../config/hook-schemas.js';
import { registerHooksUpwardServices } from '../upward-registry.js';
import { runAgentHook } from './prompt-agent.js';

const sandbox = hookSettingsSandbox();
const env = hookTurnEnvPerTest(sandbox);

const INPUT = JSON.stringify({ hook_event_name: 'Stop', agent_type: 'builder' });
const hook: AgentHook = { type: 'agent', prompt: 'Verify the tests pass' };
/**
 * Builds a model reply that calls the verdict tool; the input carries the verdict itself, such as
 * ok false with a reason.
 */
const verdictCall = (input: Record<string, unknown>, id = 'toolu_verdict') => ({
  blocks: [{ type: 'tool_use' as const, id, name: 'StructuredOutput', input }],
});

/**
 * AskUserQuestion is offered so that a test can see it withheld from the agent. The mode is
 * default so that a change leaking out of the agent's own permission view would show.
 */
function callerContext() {
  const ask = makeTestTool({ name: 'AskUserQuestion' });
  return makeEngineContext({ tools: [BashTool, ask], permissionContext: { mode: 'default' } });
}

/**
 * Runs the hook under a signal that is never aborted, and hands back the caller's context so that
 * a test can inspect its state after the run.
 */
async function verify(context = callerContext()) {
  const result = await runAgentHook(
    hook,
    'Stop',
    'Stop',
    INPUT,
    new AbortController().signal,
    context,
    'tu-1',
    [],
    'builder',
  );
  return { result, context };
}

describe('runAgentHook', () => {
  it('a verdict for the condition is met; the agent got the verdict tool and none of the forbidden tools', async () => {
    const analytics = attachRecordingAnalytics();
    // Replies are queued before the run starts, and each model request takes the next one.
    env.api.enqueue(verdictCall({ ok: true }));
    const { result, context } = await verify();
    expect(result).toMatchObject({
      outcome: 'success',
      message: { attachment: { type: 'hook_success', content: 'Condition met', hookName: 'Stop', toolUseID: 'tu-1' } },
    });
    const body = env.api.requests[0]!.body;
    // The exact list proves two things at once: Bash is passed on from the caller while
    // AskUserQuestion is not, and the verdict tool is added.
    expect(body.tools.map((tool: { name: string }) => tool.name)).toEqual(['Bash', 'StructuredOutput']);
    expect(JSON.stringify(body.system)).toContain(getTranscriptPath());
    // The hook input follows the prompt after a blank line, and the first request holds no other
    // text.
    expect(requestText(body)).toBe(`Verify the tests pass\n\nARGUMENTS: ${INPUT}`);
    expect(analytics.named('dravi_agent_stop_hook_success')[0]?.metadata).toMatchObject({
      turnCount: 1,
      agentName: 'builder',
    });
    // Its reminder and permission view lived only as long as the run.
    expect([...context.getAppState().sessionHooks.keys()]).toEqual([]);
    expect(context.getAppState().toolPermissionContext.mode).toBe('default');
  });

  it("denies the agent's Bash command without asking and reports a verdict against", async () => {
    // The file stands as evidence: it would exist if the command had run despite the denial.
    const marker = join(sandbox.project, 'touched');
    env.api.enqueue(
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_bash', name: 'Bash', input: { command: `touch ${shellQuote(marker)}` } },
        ],
      },
      verdictCall({ ok: false, reason: 'tests missing' }),
    );
    const { result } = await verify();
    // The verdict's reason is appended to a fixed sentence, and the command field shows the prompt
    // with its arguments filled in.
    expect(result).toMatchObject({
      outcome: 'blocking',
      blockingError: {
        blockingError: 'Agent hook condition was not met: tests missing',
        command: `Verify the tests pass\n\nARGUMENTS: ${INPUT}`,
      },
    });
    // A verdict against blocks with feedback, but does not ask the caller to stop altogether.
    expect(result.preventContinuation).toBeUndefined();
    expect(existsSync(marker)).toBe(false);
    // The second request carries the result of the Bash call, so the agent learns of the denial
    // and can still give its verdict.
    expect(requestText(env.api.requests[1]!.body)).toContain(formatDontAskDenial('Bash'));
  });

  it('lets the agent read the transcript of a session kept in another project folder, and nothing beside it', async () => {
    // The session keeps its id but its transcript moves outside the sandbox project, so reading it
    // cannot rest on the project folder being readable.
    switchSession(getSessionId(), makeTempDir('tovrin-other-project-'));
    const transcript = getTranscriptPath();
    mkdirSync(dirname(transcript), { recursive: true });
    writeFileSync(transcript, '{"type":"user","note":"transcript line"}\n');
    // A sibling in the same folder shows that the permission covers the one transcript file and
    // not its directory.
    const outside = join(dirname(transcript), 'other.jsonl');
    writeFileSync(outside, 'not for the agent\n');
    // Both reads go out in one reply, so the second request holds both results: the transcript's
    // text and a denial.
    env.api.enqueue(
      {
        blocks: [
          { type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: transcript } },
          { type: 'tool_use', id: 'toolu_other', name: 'Read', input: { file_path: outside } },
        ],
      },
      verdictCall({ ok: true }),
    );
    const context = makeEngineContext({ tools: [FileReadTool] });
    const { result } = await verify(context);
    expect(result.outcome).toBe('success');
    const sent = requestText(env.api.requests[1]!.body);
    expect(sent).toContain('transcript line');
    expect(sent).not.toContain('not for the agent');
    expect(sent).toContain(formatDontAskDenial('Read'));
  });

  it('an agent that stops without a verdict is told to call the verdict tool and goes on', async () => {
    // The first reply has no tool call, which would normally end the agent's turn; the reminder
    // makes it go on to the second reply.
    env.api.enqueue({ blocks: [{ type: 'text', text: 'All good.' }] }, verdictCall({ ok: true }));
    const { result } = await verify();
    expect(result.outcome).toBe('success');
    expect(env.api.requests).toHaveLength(2);
    expect(requestText(env.api.requests[1]!.body)).toContain(
      'Stop hook feedback:\nYou MUST call the StructuredOutput tool to complete this request. Call this tool now.',
    );
  });

  it('is cancelled after 50 assistant messages without a verdict', async () => {
    const analytics = attachRecordingAnalytics();
    // Every text reply is answered by the reminder, so the agent would go on without end. Exactly
    // 50 replies are queued, and the 50 requests counted below show that the limit stops it before
    // a 51st.
    for (let i = 0; i < 50; i++) env.api.enqueue({ blocks: [{ type: 'text', text: `thinking ${i}` }] });
    const { result } = await verify();
    // Running out of turns is no verdict, so the caller is not blocked.
    expect(result.outcome).toBe('cancelled');
    expect(env.api.requests).toHaveLength(50);
    expect(analytics.named('dravi_agent_stop_hook_max_turns')[0]?.metadata).toMatchObject({
      turnCount: 50,
      agentName: 'builder',
    });
  });

  it("moves the caller's stream mode and response length as the agent streams", async () => {
    // The stream handler belongs to the UI layer and reaches the hook through the registry, so the
    // test registers the real one.
    registerHooksUpwardServices({ applyQueryStreamEvent });
    env.api.enqueue({ blocks: [{ type: 'text', text: 'Checking.' }] }, verdictCall({ ok: true }));
    const modes: string[] = [];
    let length = 0;
    const context = makeEngineContext({
      tools: [BashTool],
      extra: {
        setStreamMode: (mode) => void modes.push(mode),
        // The setter receives an update function, not a number, so the test applies it to its
        // running total.
        setResponseLength: (update) => void (length = update(length)),
      },
    });
    expect((await verify(context)).result.outcome).toBe('success');
    expect(modes).toContain('requesting');
    expect(modes).toContain('responding');
    // The text has 9 characters; the lower bound leaves room for other streamed content to count
    // too.
    expect(length).toBeGreaterThanOrEqual('Checking.'.length);
  });

  it("the caller's abort cancels the run", async () => {
    // The hold stops the reply before its headers, so the abort surely arrives while the request
    // is under way.
    const hold = env.api.holdPoint();
    env.api.enqueue({ ...verdictCall({ ok: true }), holdBeforeHeaders: hold });
    const caller = new AbortController();
    // Called directly because verify makes its own signal. The queued verdict is a success, so a
    // cancelled outcome can come from the abort alone.
    const pending = runAgentHook(hook, 'Stop', 'Stop', INPUT, caller.signal, callerContext(), 'tu-1', []);
    await hold.reached;
    caller.abort();
    expect((await pending).outcome).toBe('cancelled');
    hold.release();
  });
});
