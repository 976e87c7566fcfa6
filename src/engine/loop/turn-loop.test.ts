/*
 * Drives runTurnLoop from the first request to its return value, with a scripted model in place of
 * a real one. A test lists one step per expected model call, and runLoop builds the parameters,
 * drains the generator and hands back the yielded items, the final result and the requests the
 * model received. Engine services, the command queue, the hooks, the lifecycle listener and the
 * flags live at module level, so a test registers what it needs before it calls runLoop, and the
 * setup below clears them between tests. The last block checks makeSyntheticToolErrorResults
 * directly, without a loop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerTestApiServices } from '../../../test/helpers/api-upward.js';
import {
  echoTool,
  heldTools,
  makeEngineContext,
  makeTestTool,
  recordingCanUseTool,
} from '../../../test/helpers/fake-tools.js';
import { assistantMessage, text, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { drainLoop, type ScriptStep, scriptedModel } from '../../../test/helpers/scripted-model.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { ImageSizeError } from '../../api/errors/image-size.js';
import {
  createAttachmentMessage,
  makeApiErrorMessage,
  makeInformationalMessage,
  makeUserMessage,
} from '../../api/messages/constructors.js';
import type {
  AssistantMessage,
  CompactBoundaryMessage,
  Message,
  ToolResultBlock,
  UserMessage,
} from '../../api/messages/types.js';
import { FallbackTriggeredError } from '../../api/retry.js';
import { resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { getInMemoryErrors } from '../../foundation/error-log.js';
import { registerEngineServices, resetEngineServicesForTesting } from '../engine-services.js';
import type { Tool, ToolUseContext } from '../tools/tool.js';
import { clearCommandQueue, enqueueCommand, getCommandQueueSnapshot, type QueuedCommand } from './command-queue.js';
import { runTurnLoop } from './turn-loop.js';
import {
  clearPostSamplingHooksForTesting,
  MAX_OUTPUT_TOKENS_RECOVERY_TEXT,
  makeSyntheticToolErrorResults,
  registerPostSamplingHook,
  setCommandLifecycleListener,
  type TurnLoopParams,
  type TurnLoopResult,
  type TurnStreamItem,
} from './turn-loop-support.js';

/**
 * The items keep the order in which the loop yielded them, and tests depend on it when they look
 * at the last item or compare positions. The result is what the generator returned and is not
 * among the items.
 */
interface Run {
  items: TurnStreamItem[];
  result: TurnLoopResult;
}

/**
 * Runs one whole turn and returns the scripted model's fields next to the context and the outcome.
 * Because init is spread last, whatever it holds replaces the default of the same name. That
 * includes deps: a test that passes its own deps bypasses the model built from steps, so it gives
 * an empty script and must read the requests from its own model.
 */
async function runLoop(
  steps: ScriptStep[],
  init: Partial<TurnLoopParams> & { tools?: Tool[]; context?: ToolUseContext } = {},
) {
  const model = scriptedModel(steps);
  // A context passed in wins, and init.tools is then not used to build one. Tests that need both
  // put the tools into the context themselves.
  const context = init.context ?? makeEngineContext({ tools: init.tools ?? [echoTool()] });
  const loop = runTurnLoop({
    messages: [userMessage('go')],
    systemPrompt: ['You help.'],
    userContext: {},
    systemContext: {},
    canUseTool: recordingCanUseTool(),
    toolUseContext: context,
    querySource: 'sdk',
    deps: model.deps,
    ...init,
  });
  return { ...model, context, run: (await drainLoop(loop)) as Run };
}

/**
 * The echoed text returns as the tool result, so the default input produces the content 'hi'.
 * Tests with more than one tool use pass distinct ids, since results are matched to uses by id.
 */
const echoUse = (id = 'toolu_1', input: unknown = { text: 'hi' }) =>
  assistantMessage([toolUse(id, 'Echo', input)], { requestId: 'r' });
const reply = (value: string) => assistantMessage([text(value)]);
/**
 * An output-limit failure reaches the loop as an assistant message carrying apiError, not as a
 * thrown error, so a script step yields it like any reply.
 */
const maxOutput = () => makeApiErrorMessage({ content: 'cut', apiError: 'max_output_tokens' });

/**
 * Tool results travel inside user messages. A user message whose content is a plain string holds
 * no blocks and contributes nothing. The order of the items is kept, so assertions on the list
 * also check the order of the results.
 */
function toolResultsOf(items: readonly TurnStreamItem[]): ToolResultBlock[] {
  return items.flatMap((item) =>
    item.type === 'user' && Array.isArray(item.message.content)
      ? (item.message.content.filter((b) => b.type === 'tool_result') as ToolResultBlock[])
      : [],
  );
}

/**
 * Picks the text blocks out of user messages, which is how the interruption notices show up.
 * Messages with string content are passed over, so a prompt such as 'go' would not appear here.
 */
function textsOf(items: readonly TurnStreamItem[]): string[] {
  return items.flatMap((item) =>
    item.type === 'user' && Array.isArray(item.message.content)
      ? item.message.content.flatMap((b) => (b.type === 'text' ? [b.text] : []))
      : [],
  );
}

// All of this state outlives a single test. Without the reset, a command left in the queue or a
// hook registered by one test would take part in the next one's turn.
beforeEach(() => {
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetEngineServicesForTesting();
  // An attachment converts to an empty list of model messages under this stub. The recorded
  // requests still hold the attachment messages themselves, which the queued-command test relies
  // on.
  registerTestApiServices({ attachmentToModelMessages: () => [] });
  clearCommandQueue();
  clearPostSamplingHooksForTesting();
  setCommandLifecycleListener(undefined);
});
// Drops the services of the last test as well, which no further beforeEach would clear. Flags are
// not covered here: the blocks that seed them reset them on their own.
afterEach(() => resetEngineServicesForTesting());

describe('runTurnLoop: one tool round trip', () => {
  it('runs the tool, sends its result back and completes', async () => {
    // The first step answers with a tool use, which forces a second model call; the second step
    // has none, which ends the turn. Two steps therefore mean two stream_request_start items.
    const { run, requests } = await runLoop([[echoUse()], [reply('done')]]);
    expect(run.result).toEqual({ reason: 'completed' });
    expect(toolResultsOf(run.items).map((b) => b.content)).toEqual(['hi']);
    expect(run.items.filter((i) => i.type === 'stream_request_start')).toHaveLength(2);
    expect(run.items.filter((i) => i.type === 'assistant').at(-1)).toMatchObject({
      message: { content: [{ text: 'done' }] },
    });
    // The follow-up request has to carry a result with the id of the tool use it answers, since
    // the model pairs the two by that id.
    const second = requests[1]!.messages;
    const results = second.flatMap((m) =>
      m.type === 'user' && Array.isArray(m.message.content) ? m.message.content : [],
    );
    expect(results).toContainEqual(
      expect.objectContaining({ type: 'tool_result', tool_use_id: 'toolu_1', content: 'hi' }),
    );
  });

  it('applies the user and system context to every request without changing the caller list', async () => {
    // Both services build new arrays instead of pushing into the ones they receive, so a longer
    // caller list at the end could only come from the loop.
    registerEngineServices({
      prependUserContextReminder: (messages, ctx) => [
        makeUserMessage({ content: `ctx ${ctx.k}`, isMeta: true }),
        ...messages,
      ],
      appendSystemContextToPrompt: (prompt, ctx) => [...prompt, `gitStatus: ${ctx.gitStatus}`],
    });
    const messages = [userMessage('go')];
    const { requests } = await runLoop([[echoUse()], [reply('done')]], {
      messages,
      userContext: { k: 'v' },
      systemContext: { gitStatus: 'x' },
    });
    // The exact match on the system prompt also catches accumulation: if the extended prompt were
    // fed into the next round, the second request would show the gitStatus line twice.
    for (const request of requests) {
      expect((request.messages[0] as UserMessage).message.content).toBe('ctx v');
      expect(request.systemPrompt).toEqual(['You help.', 'gitStatus: x']);
    }
    expect(messages).toHaveLength(1);
  });
});

describe('runTurnLoop: the streaming tool queue', () => {
  // Seeds an empty set so that the gate chosen here does not carry over into later blocks.
  afterEach(() => seedFlags({}));

  // The gate selects how the tools are run, but what a consumer sees must be the same either way:
  // the same results in the order of the tool uses. Just the logged event differs.
  it.each([
    [true, 'dravi_streaming_tool_execution_used'],
    [false, 'dravi_streaming_tool_execution_not_used'],
  ])('gate %s runs the tools and logs %s', async (gate, event) => {
    seedFlags({ dravi_streaming_tool_execution2: gate });
    const analytics = attachRecordingAnalytics();
    // The two tool uses arrive in separate assistant messages of one response. The count of 2 in
    // the event shows that it covers the whole response, not a single message.
    const { run } = await runLoop([[echoUse('a'), echoUse('b', { text: 'there' })], [reply('done')]]);
    expect(toolResultsOf(run.items).map((b) => [b.tool_use_id, b.content])).toEqual([
      ['a', 'hi'],
      ['b', 'there'],
    ]);
    expect(analytics.named(event)[0]?.metadata.tool_count).toBe(2);
    expect(run.result).toEqual({ reason: 'completed' });
  });
});

describe('runTurnLoop: limits', () => {
  // The limit is applied after the tool phase, so the tool has run and its result is out before
  // the turn ends. The reported turnCount is the turn that would have come next: with maxTurns 1,
  // finishing turn 1 gives 2, which exceeds the limit.
  it('maxTurns 1 with a tool use ends with max_turns after the tools ran', async () => {
    const echo = echoTool();
    const { run } = await runLoop([[echoUse()]], { maxTurns: 1, tools: [echo] });
    expect(echo.calls).toHaveLength(1);
    expect(run.items.at(-1)).toMatchObject({
      type: 'attachment',
      attachment: { type: 'max_turns_reached', maxTurns: 1, turnCount: 2 },
    });
    expect(run.result).toEqual({ reason: 'max_turns', turnCount: 2 });
  });

  // The limit matters when the loop wants another round. A plain reply asks for none, so even at
  // maxTurns 1 the reason is completed.
  it('a response without tool use completes whatever maxTurns is', async () => {
    const { run } = await runLoop([[reply('hi')]], { maxTurns: 1 });
    expect(run.result).toEqual({ reason: 'completed' });
  });

  it('recovers from three output-limit errors, then shows the fourth; depth grows on one chain', async () => {
    let stopHookRuns = 0;
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: the Stop hooks have nothing to show here
      handleStopHooks: async function* () {
        stopHookRuns++;
        return { blockingErrors: [], preventContinuation: false };
      },
    });
    // Three recoveries are allowed in a row. The first three errors are held back and answered
    // with a nudge and a new request; the fourth finds none left and is shown.
    const errors = [maxOutput(), maxOutput(), maxOutput(), maxOutput()];
    const { run, requests } = await runLoop(errors.map((e) => [e]));
    expect(requests).toHaveLength(4);
    // Request i follows i recoveries, so it has depth i and contains i nudges. The third request
    // (i = 2), for example, has depth 2 and two nudges. The chain id stays that of the first
    // request, which ties the retries together.
    for (const [i, request] of requests.entries()) {
      expect(request.options.queryTracking?.depth).toBe(i);
      expect(request.options.queryTracking?.chainId).toBe(requests[0]?.options.queryTracking?.chainId);
      const recoveries = request.messages.filter(
        (m) => m.type === 'user' && m.message.content === MAX_OUTPUT_TOKENS_RECOVERY_TEXT,
      );
      // The nudge is for the model only: meta, so the conversation view and transcript readers skip it.
      expect(recoveries).toEqual(Array.from({ length: i }, () => expect.objectContaining({ isMeta: true })));
    }
    const shown = run.items.filter((item) => item.type === 'assistant');
    expect(shown).toEqual([errors[3]]);
    // The Stop hooks ran once for four model responses, so the recovered errors did not trigger
    // them.
    expect(stopHookRuns).toBe(1);
    expect(run.result).toEqual({ reason: 'completed' });
  });

  it('a tool phase between output-limit errors gives the recovery requests back', async () => {
    const recoveriesIn = (messages: readonly Message[]) =>
      messages.filter((m) => m.type === 'user' && m.message.content === MAX_OUTPUT_TOKENS_RECOVERY_TEXT).length;
    // Four output-limit errors occur in total, one more than a row may have, but the tool use
    // after the third restores the allowance.
    const steps = [[maxOutput()], [maxOutput()], [maxOutput()], [echoUse()], [maxOutput()], [reply('done')]];
    const { run, requests } = await runLoop(steps);
    // Nudges remain in the history, so the counts do not fall. They rise to 3, stay at 3 for the
    // request after the tool phase, because that round added a tool result and no nudge, and reach
    // 4 after the last error. Had the allowance not been restored, the fifth response would have
    // been shown and no sixth request made.
    expect(requests.map((r) => recoveriesIn(r.messages))).toEqual([0, 1, 2, 3, 3, 4]);
    expect(run.items.filter((item) => item.type === 'assistant' && item.apiError !== undefined)).toEqual([]);
    expect(run.result).toEqual({ reason: 'completed' });
  });

  // The override is dropped after the first response, so the request that follows the tool phase
  // goes out with undefined.
  it('passes the output-token override to the first request only', async () => {
    const { requests } = await runLoop([[echoUse()], [reply('done')]], { maxOutputTokensOverride: 100 });
    expect(requests.map((r) => r.options.maxOutputTokensOverride)).toEqual([100, undefined]);
  });
});

describe('runTurnLoop: aborts', () => {
  // Both reasons end the turn alike and differ in the notice: 'interrupt' adds no interruption
  // text, while 'user-cancel' adds the variant that mentions tool use.
  it.each([
    ['interrupt', []],
    ['user-cancel', ['[Request interrupted by user for tool use]']],
  ])('abort with reason %s during the tool phase', async (reason, interruption) => {
    // The context has to exist before the tool, because the tool's call aborts that very context.
    // This is why the tool list is put into the options afterwards.
    const context = makeEngineContext();
    const tool = makeTestTool({
      name: 'Echo',
      call: () => {
        context.abortController.abort(reason);
        return { data: 'partial' };
      },
    });
    (context.options as { tools: Tool[] }).tools = [tool];
    const { run } = await runLoop([[echoUse()]], { context, maxTurns: 1 });
    // A tool that finishes despite the abort still has its real result sent out; it is not
    // replaced by an error.
    expect(toolResultsOf(run.items).map((b) => b.content)).toEqual(['partial']);
    expect(textsOf(run.items)).toEqual(interruption);
    // With maxTurns 1 the aborted tool phase also uses up the limit, so the attachment is yielded
    // with turnCount 2, yet the returned reason stays aborted_tools. The abort takes precedence
    // over max_turns.
    expect(run.items.at(-1)).toMatchObject({ attachment: { type: 'max_turns_reached', turnCount: 2 } });
    expect(run.result).toEqual({ reason: 'aborted_tools' });
  });

  it('abort during the call without a queue: "Interrupted by user" for each tool use, then the interruption', async () => {
    const context = makeEngineContext();
    const message = assistantMessage([toolUse('a', 'Echo', {}), toolUse('b', 'Echo', {})]);
    // The abort runs when the loop asks for the item after the message, so both tool uses have
    // been received and neither has been run.
    const step: ScriptStep = async function* () {
      yield message;
      context.abortController.abort();
    };
    const { run } = await runLoop([step], { context });
    const results = toolResultsOf(run.items);
    // A received tool use must not be left without a result, or the conversation would hold an
    // unanswered call. Each gets an error result in the original order before the interruption
    // text follows.
    expect(results.map((b) => [b.tool_use_id, b.content, b.is_error])).toEqual([
      ['a', 'Interrupted by user', true],
      ['b', 'Interrupted by user', true],
    ]);
    expect(textsOf(run.items)).toEqual(['[Request interrupted by user]']);
    expect(run.result).toEqual({ reason: 'aborted_streaming' });
  });
});

describe('runTurnLoop: model call failures', () => {
  it('falls back to the other model, voiding the tool uses received, for the rest of the turn', async () => {
    const received = echoUse('void');
    // Fails halfway through a response, so the loop already holds a tool use from model A when it
    // has to switch.
    const failing: ScriptStep = async function* () {
      yield received;
      throw new FallbackTriggeredError('A', 'B');
    };
    const { run, requests, context } = await runLoop([failing, [echoUse('t2')], [reply('done')]], {
      fallbackModel: 'B',
      context: makeEngineContext({ tools: [echoTool()], options: { mainLoopModel: 'A' } }),
    });
    // The first call goes to A and fails, the retry goes to B, and the call after the tool phase
    // stays on B. The switch is therefore not limited to the retried request.
    expect(requests.map((r) => r.options.model)).toEqual(['A', 'B', 'B']);
    const results = toolResultsOf(run.items);
    // The voided use comes first among the results because it is closed with an error before the
    // retry brings t2.
    expect(results[0]).toMatchObject({ tool_use_id: 'void', content: 'Model fallback triggered', is_error: true });
    expect(run.items).toContainEqual(
      expect.objectContaining({
        type: 'system',
        content: 'Model fallback triggered: switching from A to B',
        level: 'info',
      }),
    );
    // The switch is visible on the context the caller passed in, so the caller can see which model
    // is in use once the turn has ended.
    expect(context.options.mainLoopModel).toBe('B');
    expect(run.result).toEqual({ reason: 'completed' });
  });

  it('without a fallback model the fallback error ends the turn as a model error', async () => {
    // Throws at the call itself, before there is a stream to read. The generator steps in this
    // block fail after yielding instead, so the two forms cover both places where an error can
    // surface.
    const failing: ScriptStep = () => {
      throw new FallbackTriggeredError('A', 'B');
    };
    const { run } = await runLoop([failing]);
    expect(run.result.reason).toBe('model_error');
  });

  it('any other error: error results for the tool uses, the interruption, a labelled report and model_error', async () => {
    const failure = new Error('socket closed');
    const failing: ScriptStep = async function* () {
      yield echoUse('t1');
      throw failure;
    };
    const { run } = await runLoop([failing]);
    // The thrown error's message becomes the content of the result that closes the open tool use,
    // and the error itself is handed back in the turn's result.
    expect(toolResultsOf(run.items)).toEqual([
      expect.objectContaining({ tool_use_id: 't1', content: 'socket closed' }),
    ]);
    expect(textsOf(run.items)).toEqual(['[Request interrupted by user]']);
    expect(run.result).toEqual({ reason: 'model_error', error: failure });
    expect(getInMemoryErrors().some((e) => e.error.includes('Query error: socket closed'))).toBe(true);
  });

  it('an image error becomes an API error message and ends with image_error', async () => {
    const failing: ScriptStep = () => {
      throw new ImageSizeError([{ index: 0, size: 9_000_000 }], 5_000_000);
    };
    const { run } = await runLoop([failing]);
    // An image error is told to the user as the last item, an assistant message flagged as an API
    // error. The result carries just the reason and no error object, unlike model_error.
    const last = run.items.at(-1) as AssistantMessage;
    expect(last.isApiErrorMessage).toBe(true);
    expect((last.message.content[0] as { text: string }).text).toMatch(/^Image base64 size/);
    expect(run.result).toEqual({ reason: 'image_error' });
  });

  it('withdraws the partial response with tombstones after a streaming fallback', async () => {
    const partial = reply('par');
    // The callback marks the boundary within one stream: what was yielded before it is withdrawn,
    // and what follows stands. The partial message has already gone to the consumer, so the loop
    // sends a tombstone holding that message to have it removed.
    const step: ScriptStep = async function* (request) {
      yield partial;
      request.options.onStreamingFallback?.();
      yield reply('whole answer');
    };
    const { run } = await runLoop([step]);
    expect(run.items).toContainEqual({ type: 'tombstone', message: partial });
    expect(run.result).toEqual({ reason: 'completed' });
  });
});

describe('runTurnLoop: a streaming fallback withdraws what it received', () => {
  afterEach(() => seedFlags({}));

  // What follows the fallback decides whether the turn needs another model call. A new tool use
  // leads to a tool phase and a second request, while plain text completes the turn within the
  // same step.
  const afterFallback = {
    'a new tool use': [echoUse('kept', { text: 'kept' })],
    'text only': [reply('whole answer')],
  };

  it.each([
    [false, 'a new tool use'],
    [false, 'text only'],
    [true, 'a new tool use'],
    [true, 'text only'],
  ] as [boolean, keyof typeof afterFallback][])('queue %s, then %s', async (gate, next) => {
    seedFlags({ dravi_streaming_tool_execution2: gate });
    const echo = echoTool();
    const withdrawn = echoUse('void', { text: 'withdrawn' });
    const step: ScriptStep = async function* (request) {
      yield withdrawn;
      request.options.onStreamingFallback?.();
      yield* afterFallback[next];
    };
    // Supplies the second step just for the case with a tool use; the text case ends after one
    // call.
    const again = next === 'text only' ? [] : [[reply('done')]];
    const { run, requests } = await runLoop([step, ...again], { tools: [echo] });
    expect(run.items).toContainEqual({ type: 'tombstone', message: withdrawn });
    // The queue starts a tool as soon as its block arrives, so the withdrawn one may have run; its result never goes out.
    const calls = gate ? echo.calls.filter((call) => call.text !== 'withdrawn') : echo.calls;
    expect(calls).toEqual(next === 'text only' ? [] : [{ text: 'kept' }]);
    expect(toolResultsOf(run.items).map((b) => b.tool_use_id)).toEqual(next === 'text only' ? [] : ['kept']);
    // Gathers the ids from both halves of a tool exchange, the use and its result. Either half of
    // the withdrawn one in the history would leave the next request inconsistent. The check bites
    // in the tool-use cases, where a second request follows the fallback.
    const sentIds = requests
      .flatMap((r) => r.messages)
      .flatMap((m) =>
        (m.type === 'user' || m.type === 'assistant') && Array.isArray(m.message.content) ? m.message.content : [],
      )
      .flatMap((b) => (b.type === 'tool_use' ? [b.id] : b.type === 'tool_result' ? [b.tool_use_id] : []));
    expect(sentIds).not.toContain('void');
    expect(run.result).toEqual({ reason: 'completed' });
  });
});

describe('runTurnLoop: context modifiers', () => {
  afterEach(() => seedFlags({}));

  it.each([false, true])(
    'queue %s: a tool that changes the context changes it for the next tool and request',
    async (gate) => {
      seedFlags({ dravi_streaming_tool_execution2: gate });
      const switcher = makeTestTool({
        name: 'Switch',
        call: () => ({
          data: 'switched',
          // Returns a copy with copied options and leaves the old context untouched, so the change
          // takes effect only if the loop adopts the returned context.
          contextModifier: (ctx: ToolUseContext) => ({ ...ctx, options: { ...ctx.options, mainLoopModel: 'after' } }),
        }),
      });
      const seen: (string | undefined)[] = [];
      const probe = makeTestTool({
        name: 'Probe',
        call: (_input, ctx) => {
          seen.push(ctx.options.mainLoopModel);
          return { data: 'probed' };
        },
      });
      const context = makeEngineContext({ tools: [switcher, probe], options: { mainLoopModel: 'before' } });
      // Both uses sit in one response, so Probe can see 'after' only if Switch has finished and
      // its modifier has been applied before Probe starts. This order has to hold with the queue
      // as well as without it.
      const both = assistantMessage([toolUse('s', 'Switch'), toolUse('p', 'Probe')]);
      const { requests } = await runLoop([[both], [reply('done')]], { context });
      expect(seen).toEqual(['after']);
      // The first request went out before any tool ran and keeps the old model; the second is
      // built from the modified context.
      expect(requests.map((r) => r.options.model)).toEqual(['before', 'after']);
    },
  );

  it('queue: a change made by a tool that finished while the response streamed holds for the next request', async () => {
    seedFlags({ dravi_streaming_tool_execution2: true });
    const held = heldTools();
    const switcher = held.tool('Switch');
    let interruptibleReports = 0;
    // Assigned inside the promise executor, which runs synchronously, so it is set before the loop
    // can call it.
    let finished!: () => void;
    const switchFinished = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const context = makeEngineContext({
      tools: [switcher],
      options: { mainLoopModel: 'before' },
      extra: {
        // Reported when the tool starts and again when its run has completed.
        setHasInterruptibleToolInProgress: () => {
          interruptibleReports++;
          if (interruptibleReports === 2) finished();
        },
      },
    });
    // Fixes the order that the test is about: yield the tool use, wait until the tool has started,
    // release it, wait until its run is over, and then go on streaming. Without the last wait the
    // response could end first, and the modifier would be collected after the stream instead of
    // during it.
    const streamed = async function* () {
      yield assistantMessage([toolUse('s', 'Switch')]);
      await held.started('s');
      held.release('s', {
        data: 'switched',
        contextModifier: (ctx: ToolUseContext) => ({ ...ctx, options: { ...ctx.options, mainLoopModel: 'after' } }),
      });
      await switchFinished;
      yield reply('still streaming');
    };
    const { requests, run } = await runLoop([() => streamed(), [reply('done')]], { context });
    expect(toolResultsOf(run.items).map((result) => result.content)).toEqual(['switched']);
    expect(requests.map((r) => r.options.model)).toEqual(['before', 'after']);
  });
});

describe('runTurnLoop: hooks', () => {
  // The first reply is blocked, so the hook's message joins the history and the model is called
  // again. The second hook run sees stopHookActive true, which lets a hook tell that it is already
  // in a continuation it caused.
  it('Stop-hook blocking errors continue the turn with stop_hook_active; prevention ends it', async () => {
    const seen: (boolean | undefined)[] = [];
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: results only
      handleStopHooks: async function* (request) {
        seen.push(request.stopHookActive);
        // The push above has already happened, so a length of 1 means the first run.
        if (seen.length === 1)
          return {
            blockingErrors: [makeUserMessage({ content: 'fix the tests', isMeta: true })],
            preventContinuation: false,
          };
        return { blockingErrors: [], preventContinuation: true };
      },
    });
    const { run, requests } = await runLoop([[reply('first')], [reply('second')]]);
    expect(seen).toEqual([undefined, true]);
    expect(requests[1]!.messages.some((m) => m.type === 'user' && m.message.content === 'fix the tests')).toBe(true);
    expect(run.result).toEqual({ reason: 'stop_hook_prevented' });
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 3],
  ])('a Stop hook that always blocks ends at maxTurns %i after %i model calls', async (maxTurns, calls) => {
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: results only
      handleStopHooks: async function* () {
        return {
          blockingErrors: [makeUserMessage({ content: 'keep going', isMeta: true })],
          preventContinuation: false,
        };
      },
    });
    // Ten replies are more than any row needs, so it is the turn limit that stops the loop and not
    // the end of the script.
    const steps = Array.from({ length: 10 }, (_, i) => [reply(`answer ${i}`)]);
    const { run, requests } = await runLoop(steps, { maxTurns });
    expect(requests).toHaveLength(calls);
    // A blocked stop costs one turn. With maxTurns 3, three replies are blocked, the count reaches
    // 4, and the turn ends instead of making a fourth call.
    expect(run.items.at(-1)).toMatchObject({
      type: 'attachment',
      attachment: { type: 'max_turns_reached', maxTurns, turnCount: maxTurns + 1 },
    });
    expect(run.result).toEqual({ reason: 'max_turns', turnCount: maxTurns + 1 });
  });

  it('a tool turn and a blocking Stop hook share one turn count', async () => {
    let stopHookRuns = 0;
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: results only
      handleStopHooks: async function* () {
        stopHookRuns++;
        return { blockingErrors: [makeUserMessage({ content: 'again', isMeta: true })], preventContinuation: false };
      },
    });
    // The tool phase raises the count from 1 to 2 and the blocking Stop hook raises it from 2 to
    // 3, which exceeds maxTurns 2. The third reply is never requested. With separate counts
    // neither would have reached the limit here.
    const { run, requests } = await runLoop([[echoUse()], [reply('done')], [reply('more')]], { maxTurns: 2 });
    expect(requests).toHaveLength(2);
    expect(stopHookRuns).toBe(1);
    expect(run.result).toEqual({ reason: 'max_turns', turnCount: 3 });
  });

  it('a hook that stops continuation during the tool phase ends the turn with hook_stopped', async () => {
    registerEngineServices({
      runPreToolUseHooks: async function* () {
        // Preventing continuation does not deny the tool. The hook also allows the call, so Echo
        // runs and its result goes out, and the turn stops before the next model call.
        yield { type: 'preventContinuation', shouldPreventContinuation: true };
        yield { type: 'hookPermissionResult', result: { behavior: 'allow', updatedInput: { text: 'hi' } } };
      },
    });
    const { run, requests } = await runLoop([[echoUse()]]);
    expect(toolResultsOf(run.items).map((b) => b.content)).toEqual(['hi']);
    expect(run.items).toContainEqual(
      expect.objectContaining({ attachment: expect.objectContaining({ type: 'hook_stopped_continuation' }) }),
    );
    expect(requests).toHaveLength(1);
    expect(run.result).toEqual({ reason: 'hook_stopped' });
  });

  it('post-sampling hooks run in order; a failing one is recorded and the next still runs', async () => {
    const ran: string[] = [];
    let done!: () => void;
    // Resolved by the second hook, so the assertions wait for the hooks themselves and do not
    // depend on whether the loop has waited for them before it returned.
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    registerPostSamplingHook(async () => {
      ran.push('first');
      // Throws a string and not an Error, which checks that the log entry is still readable for
      // values without a message property.
      throw 'plain value';
    });
    registerPostSamplingHook(async (context) => {
      // The hook sees the conversation including the new reply: the user's 'go' and the answer
      // make 2.
      ran.push(`second ${context.messages.length}`);
      done();
    });
    await runLoop([[reply('hi')]]);
    await finished;
    expect(ran).toEqual(['first', 'second 2']);
    expect(getInMemoryErrors().some((e) => e.error.includes('Post-sampling hook failed: plain value'))).toBe(true);
  });
});

describe('runTurnLoop: queued commands and attachments', () => {
  it('folds prompt commands into the turn and reports them started, then completed at the end', async () => {
    const lifecycle: string[] = [];
    setCommandLifecycleListener((uuid, state) => lifecycle.push(`${uuid}:${state}`));
    // Of the three commands just the first qualifies. The bash line has another mode and the last
    // one has priority 'later', so both must still be queued, in their order, after the turn.
    enqueueCommand({ value: 'also this', mode: 'prompt', uuid: 'c1' });
    enqueueCommand({ value: 'ls', mode: 'bash', uuid: 'c2' });
    enqueueCommand({ value: 'later one', mode: 'prompt', uuid: 'c3', priority: 'later' });
    const received: string[][] = [];
    registerEngineServices({
      getAttachmentMessages: async function* (request) {
        received.push(request.queuedCommands.map((c) => String(c.value)));
        yield createAttachmentMessage({ type: 'queued_command', prompt: 'also this', source_uuid: 'c1' });
      },
    });
    const { run, requests } = await runLoop([[echoUse()], [reply('done')]]);
    // One entry means one collection of attachments, made after the single tool phase. The final
    // reply brings no tool use and so no second collection.
    expect(received).toEqual([['also this']]);
    expect(getCommandQueueSnapshot().map((c) => c.value)).toEqual(['ls', 'later one']);
    expect(lifecycle).toEqual(['c1:started', 'c1:completed']);
    expect(requests[1]!.messages.some((m: Message) => m.type === 'attachment')).toBe(true);
    expect(run.result).toEqual({ reason: 'completed' });
  });

  // A slash command has to run as a command and must not reach the model as text, so it is
  // recognised after leading blanks and inside text blocks too. Prompts and task notices are
  // folded in.
  it.each<[string, QueuedCommand['value'], QueuedCommand['mode'], boolean]>([
    ['a prompt', 'also this', 'prompt', true],
    ['a task notice', '<task-notification>done</task-notification>', 'task-notification', true],
    ['a slash command', '/clear', 'prompt', false],
    ['a slash command after blanks', '  /reload-plugins', 'prompt', false],
    ['a slash command in blocks', [{ type: 'text', text: '/compact keep the tests' }], 'prompt', false],
    ['a bash line', 'ls', 'bash', false],
  ])('%s typed during a turn is folded into it: %s', async (_label, value, mode, folded) => {
    enqueueCommand({ value, mode, uuid: 'c1' });
    const received: unknown[][] = [];
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: records only
      getAttachmentMessages: async function* (request) {
        received.push(request.queuedCommands.map((command) => command.value));
      },
    });
    await runLoop([[echoUse()], [reply('done')]]);
    // What is not folded stays queued, to run on its own when the turn ends.
    expect(received).toEqual([folded ? [value] : []]);
    expect(getCommandQueueSnapshot().map((command) => command.value)).toEqual(folded ? [] : [value]);
  });

  // The queue belongs to the main conversation. The first row is excluded by its source, the other
  // two by their agent id although their sources would qualify, so the source alone is not enough
  // to decide.
  it.each([
    ['agent:custom', undefined],
    ['sdk', 'agent-1'], // a subagent of the headless session inherits its source
    ['repl_main_thread', 'agent-1'],
  ])('leaves the queue alone for source %s with agent %s', async (querySource, agentId) => {
    enqueueCommand({ value: 'x', mode: 'prompt', uuid: 'c1' });
    const received: number[] = [];
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: records only
      getAttachmentMessages: async function* (request) {
        received.push(request.queuedCommands.length);
      },
    });
    const context = makeEngineContext({ tools: [echoTool()], extra: agentId ? { agentId } : {} });
    await runLoop([[echoUse()], [reply('done')]], { querySource, context });
    // Attachments are still collected for such a run, but with an empty list of commands, and the
    // waiting command is left for the main conversation.
    expect(received).toEqual([0]);
    expect(getCommandQueueSnapshot().map((c) => c.value)).toEqual(['x']);
  });

  it('adds relevant memories not already read by this phase', async () => {
    registerEngineServices({
      // The prefetch offers both memories. The tool phase reads /m/a.md itself, so repeating it
      // would send the same file twice, and the attachment is reduced to /m/b.md.
      startRelevantMemoryPrefetch: () => ({
        settle: async () => [
          {
            type: 'relevant_memories',
            memories: [
              { path: '/m/a.md', content: 'A' },
              { path: '/m/b.md', content: 'B' },
            ],
          },
        ],
      }),
    });
    const read = makeTestTool({ name: 'Read', call: () => ({ data: 'A' }) });
    const readUse = assistantMessage([toolUse('r1', 'Read', { file_path: '/m/a.md' })]);
    const { run } = await runLoop([[readUse], [reply('done')]], { tools: [read] });
    const memories = run.items.filter((i) => i.type === 'attachment' && i.attachment.type === 'relevant_memories');
    expect(memories.map((m) => (m as Message & { type: 'attachment' }).attachment.memories)).toEqual([
      [{ path: '/m/b.md', content: 'B' }],
    ]);
  });

  it('refreshes the tool list after a tool phase', async () => {
    const late = makeTestTool({ name: 'Late' });
    // The new list takes effect between requests: the first one still offers Echo alone, and the
    // one after the tool phase offers Late as well.
    const context = makeEngineContext({ tools: [echoTool()], options: { refreshTools: () => [echoTool(), late] } });
    const { requests } = await runLoop([[echoUse()], [reply('done')]], { context });
    expect(requests.map((r) => r.tools.map((t) => t.name))).toEqual([['Echo'], ['Echo', 'Late']]);
  });
});

describe('runTurnLoop: automatic compaction', () => {
  it('passes on the notice of an automatic compaction that gave up, then calls the model as it is', async () => {
    const notice = makeInformationalMessage('compaction is off', 'warning');
    const model = scriptedModel([[reply('done')]]);
    // Replaces the compaction step and keeps the scripted model. As these deps override the ones
    // runLoop creates, its own script is empty and the requests are read from this model.
    const deps = { ...model.deps, autocompact: async () => ({ wasCompacted: false, notice }) };
    const { run } = await runLoop([], { deps });
    // The notice is meant for the user: it appears once, ahead of the reply, and is kept out of
    // the messages sent to the model.
    expect(run.items.filter((item) => item === notice)).toHaveLength(1);
    expect(run.items.indexOf(notice)).toBeLessThan(run.items.findIndex((item) => item.type === 'assistant'));
    expect(model.requests).toHaveLength(1);
    expect(model.requests[0]!.messages).not.toContain(notice);
  });

  it('yields the compacted conversation first, sends it, and counts later tool phases', async () => {
    const analytics = attachRecordingAnalytics();
    const boundary = {
      type: 'system',
      subtype: 'compact_boundary',
      content: 'Conversation compacted',
      level: 'info',
      isMeta: false,
      uuid: 'b',
      timestamp: 't',
      compactMetadata: { trigger: 'auto', preTokens: 9 },
    } as unknown as CompactBoundaryMessage;
    const summary = makeUserMessage({ content: 'summary of before', isCompactSummary: true });
    const trackings: unknown[] = [];
    const model = scriptedModel([[echoUse()], [reply('done')]]);
    let compactions = 0;
    const deps = {
      ...model.deps,
      autocompact: async (_m: unknown, _c: unknown, _p: unknown, _s: unknown, tracking: unknown) => {
        // Stores a copy, because a tracking object that the loop updates later would otherwise
        // change the recorded value too. On the first call there is no tracking yet, and undefined
        // is recorded as it is.
        trackings.push(tracking && { ...(tracking as object) });
        // Compacts on the first call alone, so the second request shows how the loop tracks a turn
        // that follows a compaction.
        if (compactions++ > 0) return { wasCompacted: false };
        return {
          wasCompacted: true,
          compactionResult: {
            boundaryMarker: boundary,
            summaryMessages: [summary],
            attachments: [],
            hookResults: [],
            compactionUsage: { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 2 },
          },
        };
      },
    };
    const { run } = await runLoop([], { deps });
    expect(run.items[1]).toBe(boundary);
    expect(run.items[2]).toBe(summary);
    // The compacted messages replace the history instead of being added to it, so the original
    // 'go' is no longer sent.
    expect(model.requests[0]!.messages).toEqual([boundary, summary]);
    expect(trackings[0]).toBeUndefined();
    // One tool phase has passed since the compaction, hence a counter of 1 at the second call.
    expect(trackings[1]).toMatchObject({ compacted: true, turnCounter: 1 });
    // The token total adds up the three usage figures given above: 10 input, 5 output and 2 cache
    // reads make 17.
    expect(analytics.named('dravi_auto_compact_succeeded')[0]?.metadata).toMatchObject({
      compactedMessageCount: 1,
      compactionTotalTokens: 17,
    });
    expect(analytics.named('dravi_post_autocompact_turn')[0]?.metadata.turnCounter).toBe(1);
    expect(run.result).toEqual({ reason: 'completed' });
  });
});

describe('makeSyntheticToolErrorResults', () => {
  it('gives one error result per tool use, in order, pointing at its message', () => {
    // Text blocks produce nothing, and neither does the second message, so three content blocks
    // and one extra message give two results. Both refer to the uuid of the first message, which
    // holds their tool uses.
    const first = assistantMessage([text('x'), toolUse('a', 'Echo'), toolUse('b', 'Echo')]);
    const second = assistantMessage([text('no tools')]);
    const results = makeSyntheticToolErrorResults([first, second], 'gone');
    expect(
      results.map((m) => [
        (m.message.content as ToolResultBlock[])[0]!.tool_use_id,
        m.toolUseResult,
        m.sourceToolAssistantUUID,
      ]),
    ).toEqual([
      ['a', 'gone', first.uuid],
      ['b', 'gone', first.uuid],
    ]);
  });
});
