/*
 * Drives the interactive screen's turns from submission to end through a mounted harness, then
 * checks what they leave in the controller's state, the query guard, the command queue, the
 * mailbox and the transcript file. Most cases replace the turn loop with a manual one: the test
 * submits a prompt, waits until the loop has been called, emits stream items by hand, and then
 * ends or cancels the turn before awaiting it. The tool-interruption cases run a scripted model
 * with a held tool instead. Durations are checked against a faked Date, so elapsed time moves just
 * where a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldTools } from '../../../test/helpers/fake-tools.js';
import { headlessStateEachTest } from '../../../test/helpers/headless-session.js';
import { assistantMessage, text, toolUse } from '../../../test/helpers/message-factories.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import {
  describeMessages,
  type ManualTurnLoop,
  manualTurnLoop,
  mountReplHarness,
  type ReplHarness,
  textAnswer,
} from '../../../test/helpers/repl-turn.js';
import { scriptedModel } from '../../../test/helpers/scripted-model.js';
import { seedFlags } from '../../../test/helpers/seeded-flags.js';
import { freshTranscriptSessionEachTest, readTranscriptLines } from '../../../test/helpers/transcripts.js';
import {
  makeAssistantTextMessage,
  makeCompactBoundaryMessage,
  makeUserMessage,
} from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { enqueueCommand, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import type { ModelCallItem, TurnStreamItem } from '../../engine/loop/turn-loop-support.js';
import { setSessionPersistenceDisabled } from '../../foundation/session-state.js';
import { getTranscriptPath } from '../../sessions/project-dir.js';
import { flushSessionStorage } from '../../sessions/storage/operations.js';
import type { ReplTurnState } from './turn-state.js';

headlessStateEachTest();
freshTranscriptSessionEachTest();
unmountAllAfterEach();
// Several cases below read the transcript file back, so session persistence has to be on for them.
beforeEach(() => setSessionPersistenceDisabled(false));
// The faked Date and the stubbed environment outlive a test, even one that fails halfway, so they
// are undone here and not at the end of each case.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * The fake clock's starting point; the cases work with offsets from it, so only differences in
 * milliseconds matter.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * Starts a turn and returns once the manual loop has been called, while the turn is still open.
 * The submission's promise is handed back inside an object because an async function that returned
 * it bare would wait for it, and it settles only after the test ends or cancels the turn.
 */
async function startTurn(
  manual: ManualTurnLoop,
  input = 'work',
): Promise<{ harness: ReplHarness; done: Promise<void> }> {
  const harness = await mountReplHarness({ turnLoop: manual.loop });
  const done = harness.turn().onSubmit(input, harness.helpers);
  await manual.started();
  return { harness, done };
}

/** Settles once the turn state satisfies the check (the fake clock stands still meanwhile). */
function untilState(harness: ReplHarness, check: (state: ReplTurnState) => boolean): Promise<void> {
  const { controller } = harness.turn();
  return new Promise((resolve) => {
    // The state may already satisfy the check, in which case no later change need come to wake a
    // subscriber.
    if (check(controller.state)) return resolve();
    const unsubscribe = controller.subscribe(() => {
      if (!check(controller.state)) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Pulls out just the durations, so an empty array means that no duration notice was added.
 */
const turnDurations = (messages: readonly Message[]) =>
  messages.flatMap((message) =>
    message.type === 'system' && message.subtype === 'turn_duration'
      ? [(message as { durationMs: number }).durationMs]
      : [],
  );

const textDelta = (value: string): TurnStreamItem =>
  ({
    type: 'stream_event',
    event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: value } },
  }) as TurnStreamItem;
const textStart: TurnStreamItem = {
  type: 'stream_event',
  event: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
} as TurnStreamItem;

describe('the end of a turn on a fake clock', () => {
  // Only Date is faked: the controller measures turns with Date.now(), while real timers and
  // promises must keep running for the harness to make progress.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  });

  // Each row gives the turn's length, its dialog pauses as [from, to] offsets (null for one still
  // open) and the notices expected. The notice needs more than 30 s of unpaused time: 31 - 10 = 21
  // s gives none, 45 - 5 = 40 s gives 40_000, and a dialog open since 25 s leaves 40 - 15 = 25 s,
  // so none. Exactly 30 s gives none either, as the limit itself is excluded.
  it.each([
    ['a 40 s turn', 40_000, [], [40_000]],
    ['31 s with 10 s in a permission dialog', 31_000, [[5_000, 15_000]], []],
    ['45 s with 5 s in a dialog', 45_000, [[20_000, 25_000]], [40_000]],
    ['40 s with a dialog still open for the last 15 s', 40_000, [[25_000, null]], []],
    ['exactly 30 s', 30_000, [], []],
  ] as const)('%s', async (_name, length, pauses, expected) => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual);
    for (const [from, to] of pauses) {
      vi.setSystemTime(T0 + from);
      // A pause is only recorded while the guard is active, so the turn must already be running
      // here.
      harness.turn().setTurnClockPaused(true);
      if (to !== null) {
        vi.setSystemTime(T0 + to);
        harness.turn().setTurnClockPaused(false);
      }
    }
    vi.setSystemTime(T0 + length);
    manual.end();
    await done;
    const { state } = harness.turn().controller;
    expect(turnDurations(state.messages)).toEqual(expected);
    // The completion time is stamped before the duration is weighed, so it is set for the rows
    // without a notice too.
    expect(state.lastQueryCompletionTime).toBe(T0 + length);
  });

  it('a turn ended by cancelling adds no notice and leaves the completion time', async () => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual);
    const controller = harness.turn().controller.state.abortController!;
    vi.setSystemTime(T0 + 40_000);
    // Cancelling force-ends the guard first. When the loop then winds down, the turn's own end
    // finds its generation no longer current and returns before it stamps a time or adds a notice,
    // which is why the completion time keeps its initial 0.
    harness.turn().onCancel();
    expect(controller.signal.aborted).toBe(true);
    // The guard is idle at once, before the cancelled turn's promise has settled.
    expect(harness.turn().guard.state).toBe('idle');
    await done;
    const { state } = harness.turn().controller;
    expect(turnDurations(state.messages)).toEqual([]);
    expect(state.lastQueryCompletionTime).toBe(0);
  });

  it('holds the notice of a turn that ends while a teammate runs until no teammate runs', async () => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual);
    // The teammate has to be in the store before the turn ends, because that is when the
    // controller decides between adding the notice and remembering the turn's start for later.
    harness.store.setState((prev) => ({
      ...prev,
      tasks: new Map([['t1', { id: 't1', type: 'in_process_teammate', status: 'running' } as never]]),
    }));
    vi.setSystemTime(T0 + 40_000);
    manual.end();
    await done;
    expect(turnDurations(harness.turn().controller.state.messages)).toEqual([]);
    vi.setSystemTime(T0 + 70_000);
    harness.store.setState((prev) => ({
      ...prev,
      tasks: new Map([['t1', { id: 't1', type: 'in_process_teammate', status: 'completed' } as never]]),
    }));
    // vi.waitFor would advance the fake clock on each poll and so change the measured duration; a
    // subscription leaves it at 70 s.
    await untilState(harness, (state) => turnDurations(state.messages).length > 0);
    // The held notice counts from the turn's start to the moment the last teammate stopped, so it
    // says 70 s and not the 40 s at which the turn itself ended.
    expect(turnDurations(harness.turn().controller.state.messages)).toEqual([70_000]);
  });

  // Builds a [id, task] entry for the task map. The isBackgrounded key is left out when not given,
  // because a task without it is a different case from one where it is false.
  const task = (id: string, status: string, isBackgrounded?: boolean) =>
    [id, { id, type: 'local_bash', status, ...(isBackgrounded === undefined ? {} : { isBackgrounded }) }] as const;

  // In the first row "a" (running, no flag) and "b" (pending, backgrounded) count, while "c" is in
  // the foreground and "d" is done, hence 2. With nothing to count the message is expected to
  // carry undefined, not 0.
  it.each([
    [
      'two running in the background, one pending, one in the foreground and one done',
      [task('a', 'running'), task('b', 'pending', true), task('c', 'running', false), task('d', 'completed')],
      2,
    ],
    ['none running', [task('d', 'completed')], undefined],
  ] as const)('the line of a turn that ends with %s keeps that count', async (_name, tasks, count) => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual);
    harness.store.setState((prev) => ({ ...prev, tasks: new Map(tasks as never) }));
    vi.setSystemTime(T0 + 40_000);
    manual.end();
    await done;
    // What runs afterwards changes nothing the line says.
    harness.store.setState((prev) => ({ ...prev, tasks: new Map() }));
    const line = harness
      .turn()
      .controller.state.messages.find((message) => message.type === 'system' && message.subtype === 'turn_duration');
    expect(line).toMatchObject({ durationMs: 40_000 });
    expect((line as { backgroundTaskCount?: number }).backgroundTaskCount).toBe(count);
  });
});

describe('cancelling while text streams', () => {
  // With streamed text on, the two deltas build up "partial" in the state, and cancelling turns it
  // into an assistant message before the loading state is reset. In the other row no streamed text
  // is held, so there is nothing to keep.
  it.each([
    ['with streamed text shown', '1', ['user work', 'assistant partial']],
    ['without', '', ['user work']],
  ])('%s', async (_name, env, expected) => {
    // The controller reads this variable again for every stream item, so it must be set before the
    // first delta is emitted.
    vi.stubEnv('TOVRIN_CODE_STREAMING_TEXT', env);
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual);
    await manual.emit(textStart, textDelta('part'), textDelta('ial'));
    harness.turn().onCancel();
    await done;
    expect(describeMessages(harness.turn().controller.state.messages)).toEqual(expected);
    expect(harness.turn().controller.state.streamingText).toBeNull();
  });
});

async function transcriptUuids(): Promise<string[]> {
  // Pending writes have to reach the file before it is read.
  await flushSessionStorage();
  return readTranscriptLines(getTranscriptPath()).map((line) => line.uuid as string);
}

/** Every line of the transcript as its type and uuid. */
async function typedTranscriptLines(): Promise<string[]> {
  await flushSessionStorage();
  return readTranscriptLines(getTranscriptPath()).map((line) => `${line.type}:${line.uuid}`);
}

describe('messages of the stream', () => {
  it('a compaction boundary starts the conversation again while the transcript keeps every earlier line', async () => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual, 'hello');
    const before = makeAssistantTextMessage({ content: 'one' });
    await manual.emit(before);
    // The boundary drops every earlier message from the controller's state, so this one must be in
    // the file before the boundary is emitted.
    await vi.waitFor(async () => expect(await transcriptUuids()).toContain(before.uuid));
    const conversationId = harness.turn().controller.state.conversationId;
    const boundary = makeCompactBoundaryMessage('auto', 1000);
    const after = makeAssistantTextMessage({ content: 'two' });
    await manual.emit(boundary, after);
    manual.end();
    await done;
    const { state } = harness.turn().controller;
    expect(state.messages.map((message) => message.uuid)).toEqual([boundary.uuid, after.uuid]);
    expect(state.conversationId).not.toBe(conversationId);
    // The prompt's uuid is made during submission and is unknown to the test, so it is taken from
    // the file's first line.
    const [prompt] = readTranscriptLines(getTranscriptPath());
    await vi.waitFor(async () =>
      expect(await typedTranscriptLines()).toEqual([
        `user:${prompt!.uuid}`,
        `assistant:${before.uuid}`,
        `system:${boundary.uuid}`,
        `assistant:${after.uuid}`,
      ]),
    );
    expect(prompt).toMatchObject({ type: 'user', message: { content: 'hello' } });
  });

  it('a tombstone removes its message from the conversation and from the transcript file', async () => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual, 'hello');
    const doomed = makeAssistantTextMessage({ content: 'half an answer' });
    await manual.emit(doomed);
    // Without this wait, the later check that the uuid is absent could pass merely because the
    // line had not been written yet.
    await vi.waitFor(async () => expect(await transcriptUuids()).toContain(doomed.uuid));
    // The controller removes the message by object identity, so the tombstone carries the very
    // object that was emitted. Its removal from the file is started without being awaited, hence
    // the polling below.
    await manual.emit({ type: 'tombstone', message: doomed });
    expect(describeMessages(harness.turn().controller.state.messages)).toEqual(['user hello']);
    await vi.waitFor(async () => expect(await transcriptUuids()).not.toContain(doomed.uuid));
    manual.end();
    await done;
  });

  it('counts streamed characters and stamps the request of the first token', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual);
    // The item with ttftMs opens a metrics entry at T0 with both lengths at 0. The four characters
    // that arrive 500 ms later grow the length from 0 to 4, which moves only that entry's last
    // token time and end length.
    await manual.emit({
      type: 'stream_event',
      event: { type: 'message_start', message: {} },
      ttftMs: 120,
    } as TurnStreamItem);
    vi.setSystemTime(T0 + 500);
    await manual.emit(textStart, textDelta('abcd'));
    // Each change replaces the state object, so this is a snapshot from before the turn ends; the
    // check after the end has to read the state again to see the counters cleared.
    const { state } = harness.turn().controller;
    expect(state.responseLength).toBe(4);
    expect(state.apiMetrics).toEqual([
      { ttftMs: 120, firstTokenTime: T0, lastTokenTime: T0 + 500, responseLengthBaseline: 0, endResponseLength: 4 },
    ]);
    manual.end();
    await done;
    expect(harness.turn().controller.state).toMatchObject({ responseLength: 0, apiMetrics: [] });
  });
});

describe('a prompt submitted while a tool runs', () => {
  it.each([
    ['an interruptible tool', 'cancel', true],
    ['a tool that blocks', 'block', false],
  ] as const)('%s: aborted with "interrupt" = %s', async (_name, interruptBehavior, aborted) => {
    seedFlags({ dravi_streaming_tool_execution2: true });
    const held = heldTools();
    const tool = held.tool('Slow', { interruptBehavior });
    // The first scripted answer calls the tool and the second is plain text, so both rows come to
    // two requests and differ in what the second one contains.
    const model = scriptedModel([
      [assistantMessage([toolUse('toolu_slow', 'Slow', {})])] as ModelCallItem[],
      textAnswer('answer'),
    ]);
    const harness = await mountReplHarness({ model, tools: [tool] });
    const first = harness.turn().onSubmit('first', harness.helpers);
    // The second prompt must arrive while the tool is really running, since its interrupt
    // behaviour decides whether the turn is aborted.
    await held.started('toolu_slow');
    const controller = harness.turn().controller.state.abortController!;
    expect(harness.turn().controller.state.hasInterruptibleToolInProgress).toBe(aborted);
    await harness.turn().onSubmit('second', harness.helpers);
    expect(controller.signal.aborted).toBe(aborted);
    if (aborted) expect(controller.signal.reason).toBe('interrupt');
    // In both rows the prompt goes through the queue: right after submission it is still waiting
    // there, whether or not the turn was aborted.
    expect(getCommandQueueSnapshot().map((command) => command.value)).toEqual(['second']);
    held.release('toolu_slow');
    await first;
    await vi.waitFor(() => {
      expect(model.requests).toHaveLength(2);
      expect(harness.turn().guard.state).toBe('idle');
    });
    // Interrupted, the line runs as a turn of its own; otherwise the tool finishes, the turn goes on and the
    // loop takes the line from the queue itself.
    const lastSent = model.requests[1]!.messages.at(-1)!;
    // In the blocking row the line may be sent in another form, so any content is accepted there;
    // the next check tells the rows apart by whether the finished tool's output was sent.
    expect(lastSent.type === 'user' && lastSent.message.content).toEqual(aborted ? 'second' : expect.anything());
    expect(JSON.stringify(model.requests[1]!.messages).includes('done toolu_slow')).toBe(!aborted);
    expect(getCommandQueueSnapshot()).toEqual([]);
  });

  it('a command queued with priority "now" interrupts the running turn', async () => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual);
    const controller = harness.turn().controller.state.abortController!;
    // Nothing is submitted here: queueing the command is enough to abort, and the turn then
    // settles without manual.end().
    enqueueCommand({ value: 'urgent', mode: 'prompt', priority: 'now' });
    await vi.waitFor(() => expect(controller.signal.reason).toBe('interrupt'));
    await done;
  });
});

describe('onQuery', () => {
  it('a second onQuery while a turn runs queues its prompts instead of running beside it', async () => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual);
    const turn = harness.turn();
    // This call can be awaited while the first turn is open, because a guard that is already taken
    // makes it queue the prompts and return. The meta message is for the model only and is
    // skipped, so one command is queued.
    await turn.onQuery(
      [makeUserMessage({ content: 'also this' }), makeUserMessage({ content: 'hidden', isMeta: true })],
      new AbortController(),
      true,
      [],
      'model',
    );
    expect(getCommandQueueSnapshot()).toEqual([expect.objectContaining({ value: 'also this', mode: 'prompt' })]);
    expect(manual.calls).toHaveLength(1);
    manual.end();
    await done;
  });

  it('onBeforeQuery answering false keeps the new messages and asks no model', async () => {
    const manual = manualTurnLoop();
    const onBeforeQuery = vi.fn(() => false);
    const harness = await mountReplHarness({ turnLoop: manual.loop, onBeforeQuery });
    // The new messages join the conversation before onBeforeQuery is asked, so a refusal keeps
    // them, and the turn still passes through its normal end, which brings the guard back to idle.
    await harness.turn().onSubmit('skip the model', harness.helpers);
    expect(onBeforeQuery).toHaveBeenCalledWith('skip the model', [expect.objectContaining({ type: 'user' })]);
    expect(manual.calls).toHaveLength(0);
    expect(describeMessages(harness.turn().controller.state.messages)).toEqual(['user skip the model']);
    expect(harness.guardStates.at(-1)).toBe('idle');
  });

  it("grants a command's tool rules for the turn and waits for onTurnComplete", async () => {
    const manual = manualTurnLoop();
    const completed: string[][] = [];
    const harness = await mountReplHarness({
      turnLoop: manual.loop,
      onTurnComplete: (messages) => void completed.push(describeMessages(messages)),
    });
    const turn = harness.turn();
    // Not awaited yet, as the turn stays open until manual.end().
    const running = turn.onQuery(
      [makeUserMessage({ content: 'go' })],
      new AbortController(),
      true,
      ['Bash(ls:*)'],
      'm',
    );
    const params = await manual.started();
    // The rules are written to the store before the loop is called, so they are already there at
    // its start.
    expect(harness.store.getState().toolPermissionContext.alwaysAllowRules.command).toEqual(['Bash(ls:*)']);
    expect(params.toolUseContext.options.isNonInteractiveSession).toBe(false);
    expect(params.toolUseContext.renderedSystemPrompt).toEqual(params.systemPrompt);
    await manual.emit(assistantMessage([text('done')]));
    manual.end();
    await running;
    // The callback is awaited inside the turn, so its record is complete once the turn's promise
    // settles.
    expect(completed).toEqual([['user go', 'assistant done']]);
  });
});

describe('external messages', () => {
  it('start a turn only while idle and while no typed input waits', async () => {
    const manual = manualTurnLoop();
    const harness = await mountReplHarness({ turnLoop: manual.loop });
    // No await lies between the next steps, so nothing asynchronous can take the typed command
    // from the queue before both answers are in. The first refusal comes while the guard is
    // reserved, the second once it is free but the command still waits.
    enqueueCommand({ value: 'typed', mode: 'prompt' });
    harness.turn().guard.reserve();
    expect(harness.turn().submitExternalMessage('from outside')).toBe(false);
    harness.turn().guard.cancelReservation();
    expect(harness.turn().submitExternalMessage('from outside')).toBe(false);
    expect(manual.calls).toHaveLength(0);
  });

  it('a meta message starts a turn by itself', async () => {
    const manual = manualTurnLoop();
    const harness = await mountReplHarness({ turnLoop: manual.loop });
    expect(harness.turn().submitExternalMessage('tick', { isMeta: true })).toBe(true);
    const params = await manual.started();
    // The whole message list is compared, so the meta message has to be the only one sent.
    expect(params.messages).toEqual([
      expect.objectContaining({ isMeta: true, message: { role: 'user', content: 'tick' } }),
    ]);
    manual.end();
  });
});

describe('the mailbox poller', () => {
  const lastPrompt = (params: { messages: readonly Message[] }) => describeMessages(params.messages).at(-1);

  it('submits messages sent during a turn one per following idle period', async () => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual, 'first');
    harness.mailbox.send({ content: 'm1' });
    harness.mailbox.send({ content: 'm2' });
    expect(harness.mailbox.length).toBe(2);
    manual.end();
    await done;
    // started() counts calls from 0, so 1 is the turn after the first. Each idle period takes one
    // message, and the mailbox length falls from 2 to 1 and then to 0.
    expect(lastPrompt(await manual.started(1))).toBe('user m1');
    expect(harness.mailbox.length).toBe(1);
    manual.end();
    expect(lastPrompt(await manual.started(2))).toBe('user m2');
    expect(harness.mailbox.length).toBe(0);
    manual.end();
    // Waiting for idle before counting makes sure the third turn has ended, so the total of three
    // covers the typed prompt and one turn per message.
    await vi.waitFor(() => expect(harness.turn().guard.state).toBe('idle'));
    expect(manual.calls).toHaveLength(3);
  });

  it('a message refused while a typed prompt is queued stays first in line', async () => {
    const manual = manualTurnLoop();
    const { harness, done } = await startTurn(manual, 'first');
    // Submitted during a running turn, this prompt is queued and takes the next idle period ahead
    // of the mailbox.
    await harness.turn().onSubmit('typed', harness.helpers);
    harness.mailbox.send({ content: 'm1' });
    manual.end();
    await done;
    expect(lastPrompt(await manual.started(1))).toBe('user typed');
    // The message is still in the mailbox while the typed prompt's turn runs, so being refused did
    // not lose it, and the following turn picks it up.
    expect(harness.mailbox.length).toBe(1);
    manual.end();
    expect(lastPrompt(await manual.started(2))).toBe('user m1');
    manual.end();
  });
});
