/*
 * Exercises how a line entered in the REPL travels from the prompt to a turn, a command, the queue
 * or a remote session. The cases mount a harness with a scripted model or a hand-driven turn loop,
 * submit input, then read back guard states, conversation, prompt snapshot, queue and tool
 * screens. To test input during a turn, a case holds the first answer back, waits until the turn
 * has reached the model, submits more, and releases the answer at the end. The expansion of pasted
 * references and the content for a remote session are also checked by calling them directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { localCommand, promptCommand, screenCommand } from '../../../test/helpers/commands.js';
import { deferred } from '../../../test/helpers/deferred.js';
import { headlessStateEachTest } from '../../../test/helpers/headless-session.js';
import { pngBytes } from '../../../test/helpers/image-files.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { describeMessages, manualTurnLoop, mountReplHarness, textAnswer } from '../../../test/helpers/repl-turn.js';
import { type ScriptStep, scriptedModel } from '../../../test/helpers/scripted-model.js';
import type { ContentBlock } from '../../api/messages/types.js';
import type { Command, CommandDone } from '../../commands/command.js';
import { getEngineServices, registerEngineServices } from '../../engine/engine-services.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import type { ModelCallItem } from '../../engine/loop/turn-loop-support.js';
import { getCurrentWorkload } from '../../foundation/workload.js';
import type { PastedContents } from '../prompt/editing/pasted-content.js';
import { getHistoryPath } from '../prompt/editing/prompt-history.js';
import { NO_EDITING_HELPERS } from './prompt-controls.js';
import { expandPastedTextReferences, remotePromptContent } from './submission.js';

headlessStateEachTest();
unmountAllAfterEach();
// The queue is reached through module functions and belongs to no harness, so an entry left behind
// by one test would still be there for the next.
afterEach(() => clearCommandQueue());

/** A reply that waits for the test before it answers. */
function heldAnswer(value: string) {
  // Two signals in opposite directions: `started` tells the test that the model stream is being
  // read, and `release` tells the stream to go on. Until `release()` is called the turn stays
  // open, and awaiting its submission would hang.
  const release = deferred();
  const started = deferred();
  const step: ScriptStep = () =>
    (async function* () {
      // A generator body runs at the first pull, not when the step is called, so this marks the
      // moment the turn consumes the answer.
      started.resolve();
      await release.promise;
      yield* textAnswer(value) as ModelCallItem[];
    })();
  return { step, release: () => release.resolve(), started: started.promise };
}

describe('a prompt typed while idle', () => {
  it('runs one turn through the guard and lands in the history file', async () => {
    const model = scriptedModel([textAnswer('hi there')]);
    const harness = await mountReplHarness({ model });
    harness.prompt.setInputValue('hello');
    await harness.turn().onSubmit('hello', harness.helpers);
    // The list begins with the state at mounting. `dispatching` covers the processing of the input
    // and `running` the model's turn, so a plain prompt passes through both and ends where it
    // began.
    expect(harness.guardStates).toEqual(['idle', 'dispatching', 'running', 'idle']);
    expect(describeMessages(harness.turn().controller.state.messages)).toEqual(['user hello', 'assistant hi there']);
    expect(harness.prompt.getSnapshot().inputValue).toBe('');
    // The history file may be written after `onSubmit` has settled. A missing file or a wrong last
    // line throws inside the callback, and `waitFor` tries again.
    await vi.waitFor(() => {
      const lines = readFileSync(getHistoryPath(), 'utf8').trim().split('\n');
      expect(JSON.parse(lines.at(-1)!).display).toBe('hello');
    });
  });
});

/** The display texts of the prompt history file, oldest first. */
function historyDisplays(): string[] {
  // No file yet counts as an empty history. Below, the trim drops the closing line break, which
  // would otherwise leave an empty last element that `JSON.parse` rejects.
  if (!existsSync(getHistoryPath())) return [];
  return readFileSync(getHistoryPath(), 'utf8')
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as { display: string }).display);
}

describe('a submission while idle', () => {
  it('of a keybinding adds nothing to the prompt history; a typed one does', async () => {
    const quiet = localCommand('quiet', async () => ({ type: 'skip' }));
    const harness = await mountReplHarness({ commands: [quiet], model: scriptedModel([textAnswer('ok')]) });
    // Counting first keeps the check independent of entries already in the file: the slice below
    // looks at what these two submissions added.
    const before = historyDisplays().length;
    await harness.turn().onSubmit('/quiet', NO_EDITING_HELPERS, undefined, { fromKeybinding: true });
    await harness.turn().onSubmit('typed', harness.helpers);
    // The typed line is submitted second, so waiting for it also gives an entry from the
    // keybinding time to appear and fail the check below.
    await vi.waitFor(() => expect(historyDisplays()).toContain('typed'));
    expect(historyDisplays().slice(before)).toEqual(['typed']);
  });

  it('of a pasted image without text starts a turn that sends the image', async () => {
    const model = scriptedModel([textAnswer('a red square')]);
    const harness = await mountReplHarness({ model });
    const png = (await pngBytes(2, 2, { r: 255, g: 0, b: 0 })).toString('base64');
    harness.prompt.setPastedContents({ 1: { id: 1, type: 'image', content: png, mediaType: 'image/png' } });
    // The submitted line is empty, yet the pasted image alone is enough to count as input: the
    // guard goes through a whole turn instead of staying idle.
    await harness.turn().onSubmit('', harness.helpers);
    expect(harness.guardStates).toEqual(['idle', 'dispatching', 'running', 'idle']);
    expect(JSON.stringify(model.requests[0]?.messages)).toContain('"type":"image"');
  });

  // Both batches take the guard to `running`, but `onBeforeQuery` is asked just for the one that
  // goes to the model: once for the prompt, not at all for the bash line.
  it.each([
    ['prompt', 'hello', 1],
    ['bash', 'echo from-bash', 0],
  ] as const)('of a %s batch asks onBeforeQuery %i times', async (mode, value, asked) => {
    const onBeforeQuery = vi.fn(() => true);
    const harness = await mountReplHarness({ model: scriptedModel([textAnswer('ok')]), onBeforeQuery });
    await harness.turn().executeQueuedInput([{ value, mode }]);
    expect(harness.guardStates).toContain('running');
    expect(onBeforeQuery).toHaveBeenCalledTimes(asked);
  });
});

describe('the IDE selection of a submission', () => {
  it('goes with the prompt it was submitted with, then the prompt lets it go', async () => {
    const asked: unknown[] = [];
    const { getAttachmentMessages } = getEngineServices();
    // The provider in place before the test is put back even when an expectation fails. The
    // registry outlives the harness, so the stub would otherwise serve later tests too.
    onTestFinished(() => registerEngineServices({ getAttachmentMessages }));
    registerEngineServices({
      // biome-ignore lint/correctness/useYield: only what the input processing asks for is under test
      getAttachmentMessages: async function* (request) {
        // Records what the input processing asks for and yields nothing, so no attachment messages
        // join the conversation.
        asked.push(request.ideSelection);
      },
    });
    const harness = await mountReplHarness({ model: scriptedModel([textAnswer('ok'), textAnswer('again')]) });
    const selection = { filePath: '/p/a.ts', lineStart: 0, lineCount: 1, text: 'const a = 1;' };
    harness.prompt.setIdeSelection(selection);
    await harness.turn().onSubmit('look', harness.helpers);
    expect(harness.prompt.getSnapshot().ideSelection).toBeUndefined();
    await harness.turn().onSubmit('and now', harness.helpers);
    // One entry per submission. The first took the selection out of the prompt, so the second asks
    // with `null`, although the prompt snapshot itself shows `undefined`.
    expect(asked).toEqual([selection, null]);
  });
});

describe('the spinner clock of a submission', () => {
  afterEach(() => {
    // Done in a hook and not at the end of the test, so the real clock comes back after a failed
    // expectation as well.
    vi.useRealTimers();
  });

  it('starts at the submission, while the input is still processed, and runs on through the turn', async () => {
    // Faking `Date` alone leaves real timers running, so asynchronous work proceeds without the
    // test having to advance a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const submittedAt = new Date('2026-03-01T10:00:00Z').getTime();
    vi.setSystemTime(submittedAt);
    const asked = deferred();
    const expansion = deferred<ContentBlock[]>();
    const slow = promptCommand('slow', {
      getPromptForCommand: () => {
        // Signals that the command is being expanded, while the returned promise keeps it there.
        // That freezes the submission in `dispatching` for as long as the test needs.
        asked.resolve();
        return expansion.promise;
      },
    });
    const harness = await mountReplHarness({ commands: [slow], model: scriptedModel([textAnswer('ok')]) });
    const running = harness.turn().onSubmit('/slow', harness.helpers);
    await asked.promise;
    expect(harness.guardStates.at(-1)).toBe('dispatching');
    expect(harness.turn().controller.state.loadingStart).toBe(submittedAt);
    // Moves the clock five seconds on before the turn begins. If the turn set its own start, the
    // last check would find `submittedAt + 5_000` instead of `submittedAt`.
    vi.setSystemTime(submittedAt + 5_000);
    expansion.resolve([{ type: 'text', text: 'expanded' }]);
    await running;
    expect(harness.guardStates).toContain('running');
    expect(harness.turn().controller.state.loadingStart).toBe(submittedAt);
  });
});

describe('input typed while a turn runs', () => {
  it('waits trimmed in the queue with priority next, empties the prompt and runs as the next turn', async () => {
    const first = heldAnswer('one');
    const model = scriptedModel([first.step, textAnswer('two')]);
    const harness = await mountReplHarness({ model });
    const running = harness.turn().onSubmit('first', harness.helpers);
    await first.started;
    harness.prompt.setInputValue('  second  ');
    // Settles while the first turn is still held, because the line is queued and not run. That is
    // why the queue can be inspected right after it.
    await harness.turn().onSubmit('  second  ', harness.helpers);
    expect(harness.prompt.getSnapshot().inputValue).toBe('');
    expect(getCommandQueueSnapshot()).toEqual([
      expect.objectContaining({ value: 'second', mode: 'prompt', priority: 'next' }),
    ]);
    first.release();
    await running;
    // The queued line becomes a turn of its own after the first one, so its two messages are
    // polled for and not expected as soon as `running` settles.
    await vi.waitFor(() =>
      expect(describeMessages(harness.turn().controller.state.messages)).toEqual([
        'user first',
        'assistant one',
        'user second',
        'assistant two',
      ]),
    );
    expect(harness.guardStates.at(-1)).toBe('idle');
    expect(getCommandQueueSnapshot()).toEqual([]);
  });

  it('queues a bash line as mode bash', async () => {
    const first = heldAnswer('one');
    const harness = await mountReplHarness({ model: scriptedModel([first.step]) });
    const running = harness.turn().onSubmit('first', harness.helpers);
    await first.started;
    harness.prompt.setInputMode('bash');
    await harness.turn().onSubmit('ls -la', harness.helpers);
    expect(getCommandQueueSnapshot()).toEqual([expect.objectContaining({ value: 'ls -la', mode: 'bash' })]);
    // Ending the turn would start whatever is queued, as the test above shows. Emptying the queue
    // first keeps `ls -la` from being run.
    clearCommandQueue();
    first.release();
    await running;
  });
});

/** The text of every user message the model was sent in the last request. */
function sentPrompts(model: ReturnType<typeof scriptedModel>): string[] {
  // A request carries the conversation so far, so after several turns the result also holds
  // earlier prompts, and callers then take the last element. With no request sent, reading
  // `messages` throws.
  const request = model.requests.at(-1)!;
  return request.messages
    .filter((message) => message.type === 'user')
    .map((message) => {
      const content = message.message.content;
      // Content is either a plain string or a list of blocks. Blocks without text, such as images,
      // add an empty string.
      return typeof content === 'string'
        ? content
        : content.map((block) => (block as { text?: string }).text ?? '').join('');
    });
}

describe('exit words', () => {
  it('"  quit  " submits /exit when that command exists', async () => {
    const exitCall = vi.fn(async (onDone: CommandDone) => {
      // Finishes at once without output, and the `null` returned below means there is no view to
      // show.
      onDone(undefined, { display: 'skip' });
      return null;
    });
    const harness = await mountReplHarness({ commands: [screenCommand('exit', exitCall)] });
    await harness.turn().onSubmit('  quit  ', harness.helpers);
    await vi.waitFor(() => expect(exitCall).toHaveBeenCalledTimes(1));
    // Lets the batch finish before the test ends, so that no command is still under way when the
    // harness is unmounted.
    await vi.waitFor(() => expect(harness.turn().controller.guard.state).toBe('idle'));
  });

  // No exit command is mounted here, so the word leads straight to the shutdown request with exit
  // code 0. The guard keeps its initial `idle`, which shows that no batch was started.
  it.each(['exit', 'quit', ':q', ':q!', ':wq', ':wq!'])(
    '%s without an exit command ends the program with 0',
    async (word) => {
      const requestShutdown = vi.fn();
      const harness = await mountReplHarness({ requestShutdown });
      await harness.turn().onSubmit(word, harness.helpers);
      expect(requestShutdown).toHaveBeenCalledWith(0);
      expect(harness.guardStates).toEqual(['idle']);
    },
  );

  // An exit word counts when it is the whole line apart from surrounding blanks. Followed by more
  // text it is an ordinary prompt.
  it('"quit now" is a prompt', async () => {
    const model = scriptedModel([textAnswer('ok')]);
    const requestShutdown = vi.fn();
    const harness = await mountReplHarness({ model, requestShutdown });
    await harness.turn().onSubmit('quit now', harness.helpers);
    expect(requestShutdown).not.toHaveBeenCalled();
    expect(sentPrompts(model)).toEqual(['quit now']);
  });

  it('"exit" with slash commands skipped reaches the model', async () => {
    const model = scriptedModel([textAnswer('ok')]);
    const requestShutdown = vi.fn();
    const harness = await mountReplHarness({ model, requestShutdown });
    // Goes through `submitInput` because the flag is passed there. With slash commands skipped,
    // `exit` loses its special meaning too and is sent as text.
    await harness.turn().submitInput({
      input: 'exit',
      skipSlashCommands: true,
      helpers: harness.helpers,
      onInputChange: harness.prompt.setInputValue,
    });
    expect(requestShutdown).not.toHaveBeenCalled();
    expect(sentPrompts(model)).toEqual(['exit']);
  });
});

/**
 * The id serves as key and as the item's own field; a reference such as `[Pasted text #1]` finds
 * its item by this number.
 */
const pastedText = (id: number, content: string): PastedContents => ({ [id]: { id, type: 'text', content } });

describe('pasted text references', () => {
  it('replace only the first of two equal references, verbatim, and count it', async () => {
    const analytics = attachRecordingAnalytics();
    const model = scriptedModel([textAnswer('ok')]);
    const harness = await mountReplHarness({ model });
    const input = '[Pasted text #1 +2 lines] [Pasted text #1 +2 lines]';
    // Two line breaks match the `+2 lines` in the reference. The `$1` is there because a string
    // replacement can read it as a capture group, and pasted text has to arrive unchanged.
    harness.prompt.setPastedContents(pastedText(1, 'a$1&b\nc\nd'));
    await harness.turn().onSubmit(input, harness.helpers);
    expect(sentPrompts(model)).toEqual(['a$1&b\nc\nd [Pasted text #1 +2 lines]']);
    // Counts the references replaced, not those written: the input holds two, the second stays as
    // text, and the event reports 1.
    expect(analytics.named('dravi_paste_text').map((event) => event.metadata)).toEqual([{ pastedTextCount: 1 }]);
  });

  // An image reference or an unknown id stays as typed and counts 0. Inserted text is not searched
  // again: item 1 brings in `[Pasted text #2]`, which remains, while the reference typed after it
  // becomes `two`, giving a count of 2. In the last row, `$&` and `$$` would turn into the matched
  // text and a single `$` if they were treated as replacement patterns.
  it.each([
    ['an image reference', '[Image #2] look', { 2: { id: 2, type: 'image', content: 'AAAA' } }, '[Image #2] look', 0],
    ['a reference to nothing', '[Pasted text #3] x', pastedText(1, 'one'), '[Pasted text #3] x', 0],
    [
      'a reference inside pasted text',
      '[Pasted text #1] [Pasted text #2]',
      { ...pastedText(1, '[Pasted text #2]'), ...pastedText(2, 'two') },
      '[Pasted text #2] two',
      2,
    ],
    ['a truncated reference', 'see [...Truncated text #1 +9 lines...]', pastedText(1, '$&$$'), 'see $&$$', 1],
  ] as const)('%s', (_name, input, pasted, text, count) => {
    expect(expandPastedTextReferences(input, pasted as PastedContents)).toEqual({ text, count });
  });
});

describe('immediate screen commands', () => {
  function statusCommand() {
    // Filled in when the command is called, because `onDone` does not exist before then. The test
    // calls it later and so decides when the command ends.
    const done: { onDone?: CommandDone } = {};
    const call = vi.fn(async (onDone: CommandDone) => {
      done.onDone = onDone;
      return 'status view';
    });
    return { command: screenCommand('status', call, { immediate: true }), call, done };
  }

  it('run at once while a turn runs, over the prompt, and their result becomes an immediate notice', async () => {
    const status = statusCommand();
    const first = heldAnswer('one');
    const harness = await mountReplHarness({ model: scriptedModel([first.step]), commands: [status.command] });
    const running = harness.turn().onSubmit('first', harness.helpers);
    await first.started;
    harness.prompt.setInputValue('/status');
    await harness.turn().onSubmit('/status', harness.helpers);
    // The command has started although the turn is still held. Its screen may be recorded after
    // `onSubmit` settles, hence the polling.
    await vi.waitFor(() =>
      expect(harness.toolScreens).toContainEqual({
        jsx: 'status view',
        shouldHidePromptInput: true,
        isLocalJSXCommand: true,
      }),
    );
    expect(harness.prompt.getSnapshot().inputValue).toBe('');
    expect(getCommandQueueSnapshot()).toEqual([]);
    // Ends the command in the middle of the turn. Its text goes to a notification under a key
    // built from the command name, and the screen is cleared, all before the held answer is
    // released.
    status.done.onDone!('All good');
    expect(harness.store.getState().notifications.current).toMatchObject({
      key: 'immediate-status',
      text: 'All good',
      priority: 'immediate',
    });
    expect(harness.toolScreens.at(-1)).toMatchObject({ clearLocalJSX: true });
    first.release();
    await running;
  });

  // Neither row marks the command immediate, so the outcome depends on `fromKeybinding` alone.
  it.each([
    ['a keybinding runs a screen command not marked immediate at once', { fromKeybinding: true }, true],
    ['typed, the same command waits in the queue', {}, false],
  ])('%s', async (_name, submitOptions, atOnce) => {
    const call = vi.fn(async () => 'plain view');
    const plain = screenCommand('plain', call);
    const first = heldAnswer('one');
    const harness = await mountReplHarness({ model: scriptedModel([first.step]), commands: [plain] });
    const running = harness.turn().onSubmit('first', harness.helpers);
    await first.started;
    await harness.turn().onSubmit('/plain', NO_EDITING_HELPERS, undefined, submitOptions);
    // Running at once may take a moment and is polled for, whereas the queued entry is there when
    // `onSubmit` settles. The count below must hold in both cases while the turn is still held.
    if (atOnce) await vi.waitFor(() => expect(call).toHaveBeenCalledTimes(1));
    else expect(getCommandQueueSnapshot()).toEqual([expect.objectContaining({ value: '/plain' })]);
    expect(call).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    clearCommandQueue();
    first.release();
    await running;
  });

  it('through submitInput while busy, show their screen beside the prompt and queue a next input', async () => {
    const call = vi.fn(async (onDone: CommandDone) => {
      // Called before the view is returned, yet the view is still expected among the screens. The
      // next input cannot start during the held turn, so it is queued as a prompt.
      onDone('checked', { nextInput: 'then this', submitNextInput: true });
      return 'status view';
    });
    const first = heldAnswer('one');
    const harness = await mountReplHarness({
      model: scriptedModel([first.step]),
      commands: [screenCommand('status', call, { immediate: true })],
    });
    const running = harness.turn().onSubmit('first', harness.helpers);
    await first.started;
    await harness
      .turn()
      .submitInput({ input: '/status', helpers: harness.helpers, onInputChange: harness.prompt.setInputValue });
    // The same kind of command hides the prompt when it comes through `onSubmit`; through
    // `submitInput` it leaves the prompt visible.
    expect(harness.toolScreens).toContainEqual({
      jsx: 'status view',
      shouldHidePromptInput: false,
      isLocalJSXCommand: true,
    });
    expect(harness.store.getState().notifications.current).toMatchObject({ key: 'immediate-status', text: 'checked' });
    expect(getCommandQueueSnapshot()).toEqual([expect.objectContaining({ value: 'then this', mode: 'prompt' })]);
    clearCommandQueue();
    first.release();
    await running;
  });

  it('typed while idle go through the batch like any slash command', async () => {
    const status = statusCommand();
    const harness = await mountReplHarness({ commands: [status.command] });
    // Not awaited yet: while idle the submission lasts as long as the command does, so awaiting it
    // before `onDone` is called would hang.
    const submitted = harness.turn().onSubmit('/status', harness.helpers);
    await vi.waitFor(() => expect(status.done.onDone).toBeDefined());
    expect(harness.turn().controller.guard.state).toBe('dispatching');
    status.done.onDone!('All good');
    await submitted;
    // Here the result becomes a user message in the conversation instead of a notification, which
    // is how the idle path differs from the immediate one.
    expect(harness.store.getState().notifications.current).toBeNull();
    expect(describeMessages(harness.turn().controller.state.messages).at(-1)).toBe(
      'user <local-command-stdout>All good</local-command-stdout>',
    );
    expect(harness.toolScreens.map((screen) => screen?.jsx ?? screen?.clearLocalJSX)).toEqual(['status view', true]);
    // The command's output is a message, so the guard passes through `running`. The skipped result
    // in the next test gives none, and there the guard goes from `dispatching` straight back to
    // `idle`.
    expect(harness.guardStates).toEqual(['idle', 'dispatching', 'running', 'idle']);
  });

  it('a batch whose command yields no messages leaves the guard idle and no controller', async () => {
    const settings = localCommand('quiet', async () => ({ type: 'skip' }));
    const harness = await mountReplHarness({ commands: [settings] });
    await harness.turn().onSubmit('/quiet', harness.helpers);
    expect(harness.guardStates).toEqual(['idle', 'dispatching', 'idle']);
    expect(harness.turn().controller.state.abortController).toBeNull();
    expect(harness.turn().controller.state.messages).toEqual([]);
  });
});

describe('a screen attached to a remote session', () => {
  function fakeRemote() {
    const sent: unknown[] = [];
    return {
      sent,
      sendMessage: vi.fn(async (content: unknown) => {
        sent.push(content);
        return true;
      }),
      cancelRequest: vi.fn(),
    };
  }

  it('sends the prompt with its pasted items there and keeps it in the conversation, without a local turn', async () => {
    const remote = fakeRemote();
    // A loop driven by hand records its calls, so an empty list at the end proves that no local
    // turn was started.
    const manual = manualTurnLoop();
    const harness = await mountReplHarness({ turnLoop: manual.loop, remoteSession: remote });
    // Integer-like keys of an object are walked in ascending order, so the image with id 1 comes
    // before the text with id 2 although it is written second.
    harness.prompt.setPastedContents({
      2: { id: 2, type: 'text', content: 'pasted' },
      1: { id: 1, type: 'image', content: 'AAAA' },
    });
    await harness.turn().onSubmit('  look [Image #1]  ', harness.helpers);
    // The trimmed line comes first and keeps its `[Image #1]`, then the items follow as blocks.
    // The image has no media type of its own and is sent as `image/png`.
    const content = [
      { type: 'text', text: 'look [Image #1]' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } },
      { type: 'text', text: 'pasted' },
    ];
    expect(remote.sent).toEqual([content]);
    expect(harness.turn().controller.state.messages).toEqual([
      expect.objectContaining({ type: 'user', imagePasteIds: [1], message: { role: 'user', content } }),
    ]);
    expect(manual.calls).toHaveLength(0);
    expect(harness.guardStates).toEqual(['idle']);
  });

  it('ignores a blank line and cancels the remote request on Esc', async () => {
    const remote = fakeRemote();
    const harness = await mountReplHarness({ remoteSession: remote });
    await harness.turn().onSubmit('   ', harness.helpers);
    expect(remote.sendMessage).not.toHaveBeenCalled();
    // A local controller is put in place so that the test can tell the two apart: Esc must reach
    // the remote request and leave this signal alone.
    const local = new AbortController();
    harness.turn().controller.setAbortController(local);
    harness.turn().onCancel();
    expect(remote.cancelRequest).toHaveBeenCalledTimes(1);
    expect(local.signal.aborted).toBe(false);
  });

  // Text without items stays a plain string. With an image and no text, the list holds just the
  // image, without an empty text block, and the item's own media type is used.
  it.each([
    ['text alone', 'hi', {}, 'hi', []],
    [
      'an image without text',
      '',
      { 4: { id: 4, type: 'image', content: 'B', mediaType: 'image/jpeg' } },
      [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'B' } }],
      [4],
    ],
  ] as const)('content of %s', (_name, input, pasted, content, ids) => {
    expect(remotePromptContent(input, pasted as PastedContents)).toEqual({ content, imagePasteIds: ids });
  });
});

describe('the stashed prompt', () => {
  const stash = { text: 'draft', cursorOffset: 2, pastedContents: pastedText(1, 'kept') };

  it('comes back into the prompt with an idle submission', async () => {
    const harness = await mountReplHarness({ model: scriptedModel([textAnswer('ok')]) });
    harness.prompt.setStashedPrompt(stash);
    await harness.turn().onSubmit('hello', harness.helpers);
    expect(harness.prompt.getSnapshot()).toMatchObject({
      inputValue: 'draft',
      pastedContents: stash.pastedContents,
      stashedPrompt: undefined,
    });
    // The stash's cursor offset is restored through the editing helpers, apart from the text and
    // pasted items checked above.
    expect(harness.helpers.calls).toContain('cursor 2');
  });

  it('stays out of the prompt while a slash line typed while idle runs, and returns when it ends', async () => {
    const finish: { onDone?: CommandDone } = {};
    const slow = screenCommand('slow', async (onDone) => {
      finish.onDone = onDone;
      return 'slow view';
    });
    const harness = await mountReplHarness({ commands: [slow] });
    harness.prompt.setStashedPrompt(stash);
    harness.prompt.setInputValue('/slow');
    const submitted = harness.turn().onSubmit('/slow', harness.helpers);
    await vi.waitFor(() => expect(finish.onDone).toBeDefined());
    // While the command's view is open, the prompt is empty and the draft is still stashed. It
    // comes back once `onDone` has been called and the submission has settled.
    expect(harness.prompt.getSnapshot()).toMatchObject({ inputValue: '', stashedPrompt: stash });
    finish.onDone!(undefined, { display: 'skip' });
    await submitted;
    expect(harness.prompt.getSnapshot()).toMatchObject({ inputValue: 'draft', stashedPrompt: undefined });
  });

  it.each([
    ['a slash line while idle', false, '/quiet'],
    ['a prompt while busy', true, 'second'],
  ])('survives %s and returns after it', async (_name, busy, line) => {
    // In the idle row this answer is not requested, so releasing it has no effect; `running` is
    // then undefined, and awaiting that is harmless.
    const first = heldAnswer('one');
    const quiet = localCommand('quiet', async () => ({ type: 'skip' }));
    const harness = await mountReplHarness({ model: scriptedModel([first.step]), commands: [quiet] });
    const running = busy ? harness.turn().onSubmit('first', harness.helpers) : undefined;
    if (busy) await first.started;
    harness.prompt.setStashedPrompt(stash);
    harness.prompt.setInputValue(line);
    await harness.turn().onSubmit(line, harness.helpers);
    // In the busy row this holds while the first turn is still open: queueing the line is enough
    // to bring the draft back.
    expect(harness.prompt.getSnapshot()).toMatchObject({ inputValue: 'draft', stashedPrompt: undefined });
    clearCommandQueue();
    first.release();
    await running;
  });
});

describe('a command run from a keybinding', () => {
  const typed = 'compare [Pasted text #1 +2 lines]';
  const pasted = pastedText(1, 'one\ntwo\nthree');
  const stash = { text: 'draft', cursorOffset: 2, pastedContents: pastedText(2, 'kept') };
  const bound = (harness: Awaited<ReturnType<typeof mountReplHarness>>, line: string) =>
    harness.turn().onSubmit(line, NO_EDITING_HELPERS, undefined, { fromKeybinding: true });

  /** The prompt as the user left it, a turn held when `busy`, and the turn's end for the test to bring about. */
  async function promptWithText(busy: boolean, commands: Command[]) {
    const first = heldAnswer('one');
    // The held step is scripted just for the busy case. While idle, the first request is the typed
    // text itself and must get `sent` at once.
    const model = scriptedModel(busy ? [first.step, textAnswer('sent')] : [textAnswer('sent')]);
    const harness = await mountReplHarness({ model, commands });
    const running = busy ? harness.turn().onSubmit('first', harness.helpers) : Promise.resolve();
    if (busy) await first.started;
    harness.prompt.setInputValue(typed);
    harness.prompt.setPastedContents(pasted);
    const finishTurn = async () => {
      first.release();
      await running;
      // A command queued behind the turn starts after it. The queue can be empty while that
      // command is still running, so the guard has to be back at `idle` as well.
      await vi.waitFor(() => expect(getCommandQueueSnapshot()).toEqual([]));
      await vi.waitFor(() => expect(harness.turn().guard.state).toBe('idle'));
    };
    return { harness, model, finishTurn };
  }

  it.each([
    ['while idle', false],
    ['queued while a turn runs', true],
  ])('%s leaves the typed text with its pasted items, and the next Enter sends the pasted text', async (_n, busy) => {
    const call = vi.fn(async () => ({ type: 'skip' as const }));
    const { harness, model, finishTurn } = await promptWithText(busy, [localCommand('quiet', call)]);
    await bound(harness, '/quiet');
    expect(harness.prompt.getSnapshot()).toMatchObject({ inputValue: typed, pastedContents: pasted });
    await finishTurn();
    // Checked after `finishTurn`, because in the busy row this local command waits in the queue
    // until the turn ends, even though it came from a keybinding.
    expect(call).toHaveBeenCalledTimes(1);
    expect(harness.prompt.getSnapshot()).toMatchObject({ inputValue: typed, pastedContents: pasted });
    await harness.turn().onSubmit(typed, harness.helpers);
    // The last element is the line just sent; in the busy row the request also carries `first`.
    // The pasted item was still there to be expanded.
    expect(sentPrompts(model).at(-1)).toBe('compare one\ntwo\nthree');
  });

  it.each<[string, boolean, (called: () => void) => Command]>([
    [
      'a local command while idle',
      false,
      (called) =>
        localCommand('bound', async () => {
          called();
          return { type: 'skip' };
        }),
    ],
    [
      'a screen command while a turn runs',
      true,
      (called) =>
        screenCommand('bound', async (onDone) => {
          // Reports completion before telling the test, so once `called` has been seen the command
          // has already had its chance to touch the prompt or the stash.
          onDone(undefined, { display: 'skip' });
          called();
          return null;
        }),
    ],
  ])('%s keeps what is typed and the stash stashed, until the typed text is sent', async (_n, busy, command) => {
    const called = vi.fn();
    const { harness, model, finishTurn } = await promptWithText(busy, [command(called)]);
    harness.prompt.setStashedPrompt(stash);
    await bound(harness, '/bound');
    await vi.waitFor(() => expect(called).toHaveBeenCalledTimes(1));
    const kept = { inputValue: typed, pastedContents: pasted, stashedPrompt: stash };
    expect(harness.prompt.getSnapshot()).toMatchObject(kept);
    await finishTurn();
    // Checked a second time because the end of the held turn is another point at which the typed
    // text or the stash could be disturbed.
    expect(harness.prompt.getSnapshot()).toMatchObject(kept);
    await harness.turn().onSubmit(typed, harness.helpers);
    expect(sentPrompts(model).at(-1)).toBe('compare one\ntwo\nthree');
    // A line submitted by the user is what brings the stash back; the command from the keybinding
    // had left it where it was.
    expect(harness.prompt.getSnapshot()).toMatchObject({
      inputValue: 'draft',
      pastedContents: stash.pastedContents,
      stashedPrompt: undefined,
    });
  });

  it('runs as a command while the prompt is in shell mode, and the prompt stays in that mode', async () => {
    const call = vi.fn(async () => ({ type: 'skip' as const }));
    const harness = await mountReplHarness({ commands: [localCommand('quiet', call)] });
    harness.prompt.setInputMode('bash');
    harness.prompt.setInputValue('ls -la');
    // The prompt's mode does not apply to this line: `/quiet` is run as a slash command, not
    // handed to the shell.
    await bound(harness, '/quiet');
    expect(call).toHaveBeenCalledTimes(1);
    expect(harness.prompt.getSnapshot()).toMatchObject({ inputMode: 'bash', inputValue: 'ls -la' });
  });
});

describe('a command that hands on a next input', () => {
  // The flag decides what happens to `follow up`: with `false` it is left in the prompt for the
  // user, with `true` it is submitted as a prompt.
  function nextCommand(submitNextInput: boolean) {
    return screenCommand('next', async (onDone) => {
      onDone(undefined, { display: 'skip', nextInput: 'follow up', submitNextInput });
      return null;
    });
  }

  it('puts it into the prompt when typed', async () => {
    const harness = await mountReplHarness({ commands: [nextCommand(false)] });
    await harness.turn().onSubmit('/next', harness.helpers);
    expect(harness.prompt.getSnapshot().inputValue).toBe('follow up');
    expect(getCommandQueueSnapshot()).toEqual([]);
  });

  it('leaves the prompt alone when the command came from the queue', async () => {
    const harness = await mountReplHarness({ commands: [nextCommand(false)] });
    harness.prompt.setInputValue('typing meanwhile');
    // Nobody typed this command just now, so the prompt may hold unrelated text, and putting the
    // next input there would overwrite it.
    await harness.turn().executeQueuedInput([{ value: '/next', mode: 'prompt' }]);
    expect(harness.prompt.getSnapshot().inputValue).toBe('typing meanwhile');
  });

  it('submits it as the next prompt when asked to', async () => {
    const model = scriptedModel([textAnswer('answered')]);
    const harness = await mountReplHarness({ model, commands: [nextCommand(true)] });
    await harness.turn().onSubmit('/next', harness.helpers);
    // The follow-up runs as a further turn that may end after `onSubmit` settles, so the last two
    // messages are polled for.
    await vi.waitFor(() =>
      expect(describeMessages(harness.turn().controller.state.messages).slice(-2)).toEqual([
        'user follow up',
        'assistant answered',
      ]),
    );
    expect(harness.prompt.getSnapshot().inputValue).toBe('');
  });
});

describe('queued batches', () => {
  // A batch has a single workload scope: two entries with `cron` run under `cron`, while `cron`
  // beside an entry without one gives `undefined`.
  it.each([
    ['one shared workload', ['cron', 'cron'], 'cron'],
    ['mixed workloads', ['cron', undefined], undefined],
  ] as const)('with %s: origin on every user message, workload scope %s', async (_name, workloads, expected) => {
    const manual = manualTurnLoop();
    const seen: (string | undefined)[] = [];
    const harness = await mountReplHarness({
      turnLoop: (params) => {
        // Read inside the loop call because the workload is a property of the running scope; the
        // test body outside it could not observe the value.
        seen.push(getCurrentWorkload());
        return manual.loop(params);
      },
    });
    const origin = { kind: 'channel', server: 'alerts' } as const;
    const running = harness.turn().executeQueuedInput([
      { value: 'one', mode: 'prompt', origin, workload: workloads[0] },
      { value: 'two', mode: 'prompt', origin, workload: workloads[1] },
    ]);
    const params = await manual.started();
    // Both entries share one turn but remain separate user messages, each with its own origin.
    expect(describeMessages(params.messages)).toEqual(['user one', 'user two']);
    expect(params.messages.map((message) => (message as { origin?: unknown }).origin)).toEqual([origin, origin]);
    expect(seen).toEqual([expected]);
    // The hand-driven turn stays open until this call, so awaiting `running` before it would hang.
    manual.end();
    await running;
  });
});
