/*
 * Plays the host against a whole headless session: JSON lines go in through a stream, a scripted
 * model answers the turns, and what comes back is collected for comparison. `startSession` wires
 * this up and hands each test the stream, the outbound messages, the raw stdout lines and the
 * recorded shutdown codes. The usual path is to write lines, end the input and await `ended`,
 * which resolves when the outbound queue is done. Tests of a failing run wait for a shutdown code
 * instead, with the input still open.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../test/helpers/captured-logs.js';
import { echoTool, makeEngineContext, makeTestTool, recordingCanUseTool } from '../../../test/helpers/fake-tools.js';
import { headlessRunOptions, headlessStateEachTest, userLine } from '../../../test/helpers/headless-session.js';
import { assistantMessage, text, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import { type ScriptStep, scriptedModel } from '../../../test/helpers/scripted-model.js';
import { makeAssistantTextMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { enqueueCommand, enqueueCommandLater } from '../../engine/loop/command-queue.js';
import type { TurnLoopDeps } from '../../engine/loop/turn-loop-support.js';
import type { Tool } from '../../engine/tools/tool.js';
import type { TurnInterruptionState } from '../../sessions/resume/load-conversation.js';
import { formatTaskNotification } from '../../tasks/task-notification.js';
import { createTaskStateBase, registerTask, updateTaskState } from '../../tasks/task-state.js';
import type { SDKStdoutMessage } from '../sdk/messages.js';
import { StreamJsonChannel } from '../sdk/stream-json-channel.js';
import type { HeadlessRunOptions } from './headless-options.js';
import { streamHeadlessSession } from './headless-session.js';
import { setSessionMetadataListener } from './session-listeners.js';

// Swaps the prompt-submit hook runner for a generator that yields nothing, so no configured hook
// can take part in a turn. The other exports of the module stay real.
vi.mock(import('../../hooks/events.js'), async (importOriginal) => ({
  ...(await importOriginal()),
  executeUserPromptSubmitHooks: async function* () {},
}));

const answer = (value: string): ScriptStep => [assistantMessage([text(value)])];

interface SessionRun {
  readonly input: PassThrough;
  readonly out: SDKStdoutMessage[];
  /**
   * Lines written straight to the channel's stdout. They are kept apart from `out`, which holds
   * what passes through the outbound queue, so a test can tell which of the two ways a message
   * took.
   */
  readonly written: string[];
  readonly shutdowns: number[];
  readonly requests: ReturnType<typeof scriptedModel>['requests'];
  readonly store: ReturnType<typeof makeEngineContext>['store'];
  readonly messages: Message[];
  readonly ended: Promise<void>;
  line(value: unknown): void;
  /** Resolves once a message that matches has reached the host. */
  waitFor(match: (message: SDKStdoutMessage) => boolean): Promise<SDKStdoutMessage>;
}

/**
 * Starts a session over in-memory streams and begins draining its outbound queue at once. When
 * `deps` is given it replaces the model built from `steps`, so `requests` then belongs to a script
 * that this session does not call.
 */
function startSession(
  init: {
    steps?: ScriptStep[];
    deps?: TurnLoopDeps;
    tools?: Tool[];
    options?: Partial<HeadlessRunOptions>;
    messages?: Message[];
    turnInterruptionState?: TurnInterruptionState;
  } = {},
): SessionRun {
  const model = scriptedModel(init.steps ?? []);
  const { store } = makeEngineContext();
  const input = new PassThrough();
  const written: string[] = [];
  const channel = new StreamJsonChannel(input, init.options?.replayUserMessages ?? false, {
    stdout: { write: (line) => written.push(line) },
    stderr: { write: () => {} },
  });
  const shutdowns: number[] = [];
  // The session gets this very array, not a copy, so a test that passes its own list can look at
  // the changes made to it.
  const messages = init.messages ?? [];
  const outbound = streamHeadlessSession({
    channel,
    mcpClients: [],
    commands: [],
    tools: init.tools ?? [echoTool()],
    messages,
    canUseTool: recordingCanUseTool(),
    sdkMcpConfigs: {},
    getAppState: store.getState,
    setAppState: store.setState,
    agents: [],
    options: headlessRunOptions({ verbose: true, ...init.options }),
    turnInterruptionState: init.turnInterruptionState,
    turnLoopDeps: init.deps ?? model.deps,
    // The code is recorded in place of ending the process, which here would be the test runner
    // itself.
    requestShutdown: (code) => shutdowns.push(code),
  });
  const out: SDKStdoutMessage[] = [];
  const waiters = new Set<() => void>();
  const ended = (async () => {
    for await (const message of outbound) {
      out.push(message);
      // The loop runs over a copy because a check that finds its message removes itself from the
      // set during the round.
      for (const wake of [...waiters]) wake();
    }
  })();
  return {
    input,
    out,
    written,
    shutdowns,
    requests: model.requests,
    store,
    messages,
    ended,
    line: (value) => input.write(`${JSON.stringify(value)}\n`),
    waitFor: (match) =>
      new Promise((resolve) => {
        const check = () => {
          const found = out.find(match);
          if (!found) return;
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        // The message may have arrived before the wait began. Without this first check the promise
        // would stay pending until some later message woke it.
        check();
      }),
  };
}

/**
 * Reduces a message to its type and, where that matters, its subtype, so that a test can compare
 * the order of a whole conversation as plain strings: an init message becomes 'system/init'.
 */
function shape(message: SDKStdoutMessage): string {
  if (message.type === 'system') return `system/${message.subtype}`;
  if (message.type === 'user') return message.isReplay ? 'user/replay' : 'user';
  if (message.type === 'result') return `result/${message.subtype}`;
  return message.type;
}

headlessStateEachTest();
// The metadata listener, stubbed variables and fake timers are shared by the whole test file, so a
// test that leaves them set would change the ones after it.
afterEach(() => {
  setSessionMetadataListener(null);
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('the headless session', () => {
  it('runs a host message and ends once the input has closed and the command is done', async () => {
    const run = startSession({ steps: [answer('hello back')] });
    run.line(userLine('hello'));
    // The input closes right after the prompt is written, so the session must carry the queued
    // command to its result before it ends the outbound queue.
    run.input.end();
    await run.ended;
    expect(run.out.map(shape)).toEqual(['system/init', 'assistant', 'result/success']);
    expect(run.out[2]).toMatchObject({ result: 'hello back' });
    expect(run.shutdowns).toEqual([]);
  });

  it('runs a user message uuid once; with replay the second copy comes back marked as a replay', async () => {
    const run = startSession({ steps: [answer('once')], options: { replayUserMessages: true } });
    run.line(userLine('do it', { uuid: 'uuid-1' }));
    run.line(userLine('do it', { uuid: 'uuid-1' }));
    run.input.end();
    await run.ended;
    expect(run.requests).toHaveLength(1);
    const replays = run.out.filter((message) => message.type === 'user' && message.isReplay);
    // Both copies come back, but by different ways: the first as the echo of an accepted prompt,
    // the second from the duplicate branch. The single model request shows that one of them ran.
    expect(replays.map((message) => (message as { uuid: string }).uuid)).toEqual(['uuid-1', 'uuid-1']);
    expect(run.out.filter((message) => message.type === 'result')).toHaveLength(1);
  });

  it('lets a "now" message abort the running turn and run next', async () => {
    let inFlight!: () => void;
    const started = new Promise<void>((resolve) => (inFlight = resolve));
    // Reports that the model call has begun, then hangs until its request is aborted and yields
    // nothing. The test cannot get past this step unless the "now" message really aborts the turn.
    const held: ScriptStep = (request) =>
      (async function* () {
        inFlight();
        await new Promise((resolve) => request.signal.addEventListener('abort', resolve, { once: true }));
      })();
    const run = startSession({ steps: [held, answer('urgent answer')] });
    run.line(userLine('slow work'));
    // Without this wait the second message could be queued before a turn exists, and there would
    // be nothing to abort.
    await started;
    run.line(userLine('stop, do this', { priority: 'now' }));
    run.input.end();
    await run.ended;
    expect(run.requests).toHaveLength(2);
    expect(JSON.stringify(run.requests[1]!.messages.at(-1))).toContain('stop, do this');
    const results = run.out.filter((message) => message.type === 'result');
    // The aborted turn reports a result as well, so the urgent answer is the second one.
    expect(results).toHaveLength(2);
    expect(results[1]).toMatchObject({ subtype: 'success', result: 'urgent answer' });
  });

  it('holds a result back while a background agent runs, and sends it once the agent is done', async () => {
    // Just these two functions are faked. Promises, streams and the other timers keep running, so
    // the session can still read its input while the test controls the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = startSession({ steps: [answer('final')] });
    const task = { ...createTaskStateBase('a1', 'local_agent', 'research'), status: 'running' as const };
    // The task is registered as running before the prompt is written, so it is already there when
    // the turn finishes.
    registerTask(task, run.store.setState);
    run.line(userLine('start'));
    await run.waitFor((message) => message.type === 'assistant');
    await vi.advanceTimersByTimeAsync(1000);
    // The assistant message is out and a second has passed on the fake clock, yet the result is
    // still held. Once the task is completed, 100 ms more are enough to release it.
    expect(run.out.some((message) => message.type === 'result')).toBe(false);
    updateTaskState('a1', run.store.setState, (current) => ({ ...current, status: 'completed' }));
    await vi.advanceTimersByTimeAsync(100);
    await run.waitFor((message) => message.type === 'result');
    run.input.end();
    await run.ended;
    // One init and one assistant message show that the late result belongs to the first turn and
    // that no second model call was made for it.
    expect(run.out.map(shape)).toEqual(['system/task_started', 'system/init', 'assistant', 'result/success']);
  });

  it('reports a task notification to the host and gives its text to the model as a prompt', async () => {
    const notification = formatTaskNotification({
      taskId: 'b7',
      toolUseId: 'toolu_9',
      outputFile: '/tmp/b7.output',
      status: 'killed',
      summary: 'Background command "sleep" was stopped',
    });
    // The notification enters the queue before the session exists, yet the host's prompt is
    // expected to run first.
    enqueueCommandLater({ value: notification, mode: 'task-notification' });
    const run = startSession({ steps: [answer('first'), answer('noted')] });
    run.line(userLine('first'));
    run.input.end();
    await run.ended;
    expect(run.out.map(shape)).toEqual([
      'system/init',
      'assistant',
      'result/success',
      'system/task_notification',
      'system/init',
      'assistant',
      'result/success',
    ]);
    // The task status 'killed' reaches the host as 'stopped'.
    expect(run.out[3]).toMatchObject({
      task_id: 'b7',
      tool_use_id: 'toolu_9',
      status: 'stopped',
      output_file: '/tmp/b7.output',
      summary: 'Background command "sleep" was stopped',
    });
    // The notification carried no usage figures, so the field must be missing rather than filled
    // with zeros.
    expect(run.out[3]).not.toHaveProperty('usage');
    expect(JSON.stringify(run.requests[1]!.messages.at(-1))).toContain('<task-id>b7</task-id>');
  });

  // Each row receives the start function instead of a started session, so that the second row can
  // put its bash command in the queue before the session begins.
  it.each<[string, (run: () => SessionRun) => SessionRun, string]>([
    ['a conversation that throws', (start) => start(), 'the compaction step broke'],
    [
      'a command of a mode it cannot run',
      (start) => {
        enqueueCommand({ value: 'ls', mode: 'bash' });
        return start();
      },
      'only prompt commands are supported in streaming mode',
    ],
  ])('ends %s with one error result written to the host and exit code 1', async (_label, begin, error) => {
    const model = scriptedModel([answer('unused')]);
    const deps: TurnLoopDeps = {
      ...model.deps,
      // The other dependencies stay those of the scripted model. This step throws before the model
      // is asked, so the failure comes from the conversation itself.
      microcompact: async () => {
        throw new Error('the compaction step broke');
      },
    };
    const run = begin(() => startSession({ deps, options: { outputFormat: 'stream-json' } }));
    run.line(userLine('go'));
    await vi.waitFor(() => expect(run.shutdowns).toEqual([1]));
    expect(run.written).toHaveLength(1);
    const result = JSON.parse(run.written[0]!);
    expect(result).toMatchObject({ type: 'result', subtype: 'error_during_execution', is_error: true, num_turns: 0 });
    expect(result.errors[0]).toBe(error);
    // The error result was written directly to stdout, and the outbound queue must not carry a
    // second one.
    expect(run.out.some((message) => message.type === 'result')).toBe(false);
    run.input.end();
  });

  // Without stream-json output the host expects no JSON result line for such a failure, so stdout
  // stays empty and the text goes to stderr, also when no format is given.
  it.each<['text' | 'json' | undefined]>([[undefined], ['text'], ['json']])(
    'ends a conversation that throws in %s output with the error on standard error, nothing on standard output',
    async (outputFormat) => {
      const stderr = captureStderr();
      const model = scriptedModel([answer('unused')]);
      const deps: TurnLoopDeps = {
        ...model.deps,
        microcompact: async () => {
          throw new Error('the compaction step broke');
        },
      };
      const run = startSession({ deps, options: { outputFormat } });
      run.line(userLine('go'));
      await vi.waitFor(() => expect(run.shutdowns).toEqual([1]));
      expect(run.written).toEqual([]);
      expect(stderr.join('')).toContain('the compaction step broke\n');
      run.input.end();
    },
  );

  it('answers a control request of an unknown subtype with an error naming it, and goes on', async () => {
    const run = startSession({ steps: [answer('still here')] });
    run.line({ type: 'control_request', request_id: 'req-1', request: { subtype: 'fold_laundry' } });
    run.line(userLine('hi'));
    run.input.end();
    await run.ended;
    // The reader handles one line at a time, so the error response is out before the prompt on the
    // next line is taken.
    expect(run.out[0]).toEqual({
      type: 'control_response',
      response: { subtype: 'error', request_id: 'req-1', error: 'Unsupported control request subtype: fold_laundry' },
    });
    expect(run.out.at(-1)).toMatchObject({ subtype: 'success', result: 'still here' });
  });

  it('sends an interrupted prompt of the loaded session again when asked to', async () => {
    vi.stubEnv('TOVRIN_CODE_RESUME_INTERRUPTED_TURN', '1');
    const interrupted = userMessage('the unfinished prompt');
    // Must directly follow the interrupted prompt in the list, because the two are removed by
    // position.
    const placeholder = makeAssistantTextMessage({ content: 'No response requested.' });
    const kept = userMessage('kept');
    const messages: Message[] = [kept, interrupted, placeholder];
    const run = startSession({
      steps: [answer('resumed'), answer('then this')],
      messages,
      turnInterruptionState: { kind: 'interrupted_prompt', message: interrupted },
    });
    run.line(userLine('new prompt'));
    run.input.end();
    await run.ended;
    expect(run.requests).toHaveLength(2);
    expect(JSON.stringify(run.requests[0]!.messages.at(-1))).toContain('the unfinished prompt');
    // The prompt is sent again under a fresh uuid, so neither of the old uuids may be left in the
    // conversation.
    expect(messages.some((message) => message.uuid === interrupted.uuid || message.uuid === placeholder.uuid)).toBe(
      false,
    );
    expect(messages[0]).toBe(kept);
  });

  it('tells the host about a permission mode a tool switched to', async () => {
    const metadata: unknown[] = [];
    setSessionMetadataListener((value) => metadata.push(value));
    const switcher = makeTestTool({
      name: 'Switch',
      // The tool changes the mode through the application state alone. The session has to notice
      // the change and pass it on to both the host and the metadata listener.
      call: (_input, context) => {
        context.setAppState((state) => ({
          ...state,
          toolPermissionContext: { ...state.toolPermissionContext, mode: 'acceptEdits' },
        }));
        return { data: 'switched' };
      },
    });
    const run = startSession({
      tools: [switcher],
      steps: [[assistantMessage([toolUse('toolu_s', 'Switch', {})])], answer('ok')],
    });
    run.line(userLine('switch'));
    run.input.end();
    await run.ended;
    expect(run.out).toContainEqual(
      expect.objectContaining({ type: 'system', subtype: 'status', status: null, permissionMode: 'acceptEdits' }),
    );
    expect(metadata).toEqual([{ permission_mode: 'acceptEdits' }]);
  });
});
