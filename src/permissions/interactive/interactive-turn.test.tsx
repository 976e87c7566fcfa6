// A turn against the fake model API whose permission questions are answered in the prompt on screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeModelApi } from '../../../test/helpers/fake-model-api.js';
import { makeTestTool } from '../../../test/helpers/fake-tools.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { userMessage } from '../../../test/helpers/message-factories.js';
import { startModelCallEnv } from '../../../test/helpers/model-call.js';
import { mountPermissionPromptHost, type PermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { drainLoop } from '../../../test/helpers/scripted-model.js';
import { KEY } from '../../../test/helpers/select-screen.js';
import { wireUpwardSlots } from '../../cli/wiring.js';
import { runTurnLoop } from '../../engine/loop/turn-loop.js';
import { setCwdState } from '../../foundation/session-state.js';
import { REJECT_MESSAGE, rejectMessageWithFeedback, SUBAGENT_REJECT_MESSAGE } from '../permission-messages.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);

/**
 * Replaced before each test, so request counts start from zero.
 */
let api: FakeModelApi;
let analytics: RecordingAnalytics;

beforeEach(async () => {
  // Two scripted replies: the first asks for the Probe tool with n = 1, the second is plain text
  // that ends the turn. A second request therefore proves that the turn went on after the
  // permission answer.
  api = await startModelCallEnv([
    { blocks: [{ type: 'tool_use', id: 'toolu_probe', name: 'Probe', input: { n: 1 } }] },
    { blocks: [{ type: 'text', text: 'done' }] },
  ]);
  wireUpwardSlots();
  setCwdState(sandbox.project);
  analytics = attachRecordingAnalytics();
});
afterEach(async () => {
  await api.close();
  vi.unstubAllEnvs();
});

/**
 * The tool's own check answers "ask" for any input, so the call cannot run until the prompt on
 * screen is answered.
 */
function probeTool() {
  return makeTestTool({
    name: 'Probe',
    extra: { checkPermissions: async () => ({ behavior: 'ask', message: 'may I?' }) },
  });
}

/**
 * The loop is started but not awaited: it blocks on the permission question, and the test must
 * press keys before awaiting `run`. Passing an agentId turns the same setup into a subagent's
 * turn, which changes the refusal message and whether a refusal aborts.
 */
function startTurn(host: PermissionPromptHost, agentId?: string) {
  const tool = probeTool();
  const context = host.toolUseContext({
    options: { tools: [tool], mainLoopModel: 'tovrin-tarv-4-6', isNonInteractiveSession: false },
    ...(agentId ? { agentId } : {}),
  });
  const run = drainLoop(
    runTurnLoop({
      messages: [userMessage('probe it')],
      systemPrompt: ['You help.'],
      userContext: {},
      systemContext: {},
      canUseTool: host.canUseTool,
      toolUseContext: context,
      querySource: agentId ? 'agent:custom' : 'repl_main_thread',
    }),
  );
  return { tool, context, run };
}

/**
 * Gives the first tool result among all messages of a request. Messages whose content is a plain
 * string are skipped, and a missing request gives undefined, so a turn that stopped early fails
 * the assertion instead of throwing here.
 */
function toolResultOf(request: FakeModelApi['requests'][number] | undefined): unknown {
  const messages = (request?.body.messages ?? []) as { content: unknown }[];
  const blocks = messages.flatMap((m) => (Array.isArray(m.content) ? (m.content as { type: string }[]) : []));
  return blocks.find((block) => block.type === 'tool_result');
}

/**
 * Keys pressed before the question is drawn would not reach it, so each test waits here first.
 */
async function promptShown(host: PermissionPromptHost) {
  await waitUntil(() => host.text().includes('Do you want to proceed?'), 20_000);
}

describe('a turn whose question is answered in the prompt', () => {
  it('Tab on "Yes", an instruction and Enter run the tool with the feedback recorded', async () => {
    const host = await mountPermissionPromptHost({ columns: 160 });
    const { tool, run } = startTurn(host);
    await promptShown(host);
    // The text is spread into single characters because each argument is one key press. "use tabs"
    // has 8 characters, which is the instructions_length expected below.
    await host.press(KEY.tab, ...'use tabs', KEY.enter);
    const { result } = await run;
    expect(tool.calls).toEqual([{ n: 1 }]);
    expect(result).toEqual({ reason: 'completed' });
    expect(analytics.named('dravi_accept_submitted').map((e) => e.metadata)).toEqual([
      expect.objectContaining({ has_instructions: true, instructions_length: 8, entered_feedback_mode: true }),
    ]);
  });

  it('"No" with an instruction sends it to the model and the turn goes on', async () => {
    const host = await mountPermissionPromptHost({ columns: 160 });
    const { tool, run } = startTurn(host);
    await promptShown(host);
    // Two steps down from the first option reach "No", and Tab opens its text field.
    await host.press(KEY.down, KEY.down, KEY.tab, ...'use spaces', KEY.enter);
    const { result } = await run;
    expect(tool.calls).toEqual([]);
    expect(result).toEqual({ reason: 'completed' });
    // A refusal with feedback does not abort: the second request carries the feedback back to the
    // model as the tool result.
    expect(api.requests).toHaveLength(2);
    expect(toolResultOf(api.requests[1])).toMatchObject({ content: rejectMessageWithFeedback('use spaces') });
  });

  it('Esc refuses and stops the turn', async () => {
    const host = await mountPermissionPromptHost({ columns: 160 });
    const { context, run } = startTurn(host);
    await promptShown(host);
    await host.press(KEY.escape);
    const { items } = await run;
    // Without feedback on the main thread, cancelAndAbort fires the abort controller, so the
    // second scripted reply is never requested.
    expect(context.abortController.signal.aborted).toBe(true);
    expect(api.requests).toHaveLength(1);
    // Both sides are serialised, so characters that JSON escapes still match, and the surrounding
    // quotes require the message to be a complete string value.
    expect(JSON.stringify(items)).toContain(JSON.stringify(REJECT_MESSAGE));
  });

  it('Esc in a subagent refuses without stopping it', async () => {
    const host = await mountPermissionPromptHost({ columns: 160 });
    const { context, run } = startTurn(host, 'agent-1');
    await promptShown(host);
    await host.press(KEY.escape);
    const { result } = await run;
    // The same key leaves the controller alone here, because a subagent's refusal aborts only when
    // isAbort is set. The agent gets its own refusal text and continues to the second reply.
    expect(context.abortController.signal.aborted).toBe(false);
    expect(result).toEqual({ reason: 'completed' });
    expect(toolResultOf(api.requests[1])).toMatchObject({ content: SUBAGENT_REJECT_MESSAGE });
  });
});
