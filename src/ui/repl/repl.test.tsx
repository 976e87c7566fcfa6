/*
 * Runs the whole session screen on a fake terminal: keys go in through stdin, and the tests read
 * the drawn rows, the application state and the parameters the turn loop was called with. Most
 * tests hold a turn open with a manual loop, act while it is held, then end it; others script the
 * loop or the model. Since the screen updates asynchronously, each expected change is waited for
 * before anything is said about what must be absent. The command queue, the configuration and the
 * timers outlive a screen, so hooks reset them around the tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { screenCommand } from '../../../test/helpers/commands.js';
import { deferred } from '../../../test/helpers/deferred.js';
import { flushScheduled, waitUntil } from '../../../test/helpers/fake-tty.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { keybindingsFileEachTest, writeKeybindingsFile } from '../../../test/helpers/keybindings-file.js';
import { assistantMessage, text, toolUse } from '../../../test/helpers/message-factories.js';
import { quietShutdown } from '../../../test/helpers/quiet-shutdown.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { manualTurnLoop, scriptedTurnLoop, textAnswer } from '../../../test/helpers/repl-turn.js';
import { scriptedModel } from '../../../test/helpers/scripted-model.js';
import { StoreProbe } from '../../../test/helpers/store-probe.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { setShutdownEnvironmentForTesting } from '../../cli/shutdown.js';
import { clearCommandQueue } from '../../engine/loop/command-queue.js';
import { type AppState, type AppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../../foundation/config/global-config.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { createTask, resetTaskListStateForTesting } from '../../tasks/task-list.js';
import * as sandboxMailbox from '../../teams/sandbox-permission-mailbox.js';
import { createStatsStore } from '../../telemetry/stats-store.js';
import { Text } from '../renderer/index.js';
import { App } from './app.js';
import { REPL } from './repl.js';
import type { TurnLoopFn } from './turn-controller.js';

unmountAllAfterEach();
beforeEach(() => {
  writeGlobalConfigFile({ numStartups: 1 });
  resetGlobalConfigForTesting({ accessAllowed: true });
});
afterEach(() => {
  // The queue lives outside the mounted screen; a prompt left in it would be run by the next
  // test's screen.
  clearCommandQueue();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The Esc key in its CSI u form, with 27 as the key code. It is a complete sequence, whereas a
 * lone escape byte could also be the start of a longer one.
 */
const ESC = '\x1b[27u';
// A terminal writes a key's escape sequence at once. Sent a byte a read, the reader's short wait for the rest of a
// sequence could run out between the bytes on a busy machine, and the start of an Esc then reached the prompt as
// other keys ("[27u" typed in INSERT, the turn untouched).
const ONE_KEY = /\x1b\[[0-9;:?]*[\x20-\x2f]*[\x40-\x7e]|\x1bO.|\x1b.|./gsu;

/**
 * Mounts the screen and returns the handles the tests work with. When a `turnLoop` is passed, the
 * returned `loop` is not connected to the screen, so its `started`, `emit` and `end` are of use
 * only without one. `appState` replaces whole top-level fields of the default state and is not
 * merged any deeper.
 */
async function mountRepl(turnLoop?: TurnLoopFn, appState: Partial<AppState> = {}) {
  const loop = manualTurnLoop();
  let store: AppStateStore | undefined;
  const m = await mount(
    <App
      getFpsMetrics={() => undefined}
      stats={createStatsStore()}
      initialState={{ ...createDefaultAppState(), ...appState }}
    >
      <StoreProbe
        found={(value) => {
          // The store is created inside `App`, so a probe among its children is how the test gets
          // hold of it.
          store = value;
        }}
      />
      <REPL commands={[]} initialTools={[]} turnLoop={turnLoop ?? loop.loop} />
    </App>,
    { terminal: true, columns: 80, rows: 30, exitOnCtrlC: false },
  );
  await flushScheduled();
  // Draws before reading, so the rows show the latest state and not the last frame that happened
  // to be written.
  const screen = () => {
    m.instance.onRender();
    return m.stdout.screen.rows().join('\n');
  };
  const type = async (keys: string) => {
    // Each match is one key and gets its own read: `hello\r` makes six reads, `ESC` a single one.
    // A test that needs two keys in one read has to push to stdin itself.
    for (const key of keys.match(ONE_KEY) ?? []) {
      m.stdin.push(key);
      await flushScheduled(2);
    }
  };
  return { m, loop, screen, type, store: () => store! };
}

describe('the session screen', () => {
  it('runs a turn from the prompt: spinner while it works, then the reply; the transcript keys', async () => {
    const r = await mountRepl();
    await r.type('hello');
    await r.type('\r');
    // Waits until the screen has called the turn loop; only then is there a held turn to emit
    // into.
    await r.loop.started();
    await waitUntil(() => r.screen().includes('esc to interrupt'));
    await r.loop.emit({ ...assistantMessage([text('hi there, friend')]) } as never);
    r.loop.end();
    await waitUntil(() => r.screen().includes('hi there, friend'));
    expect(r.screen()).toMatch(/[⏺●] hi there, friend/);
    // Ctrl+O, which switches to the detailed transcript.
    await r.type('\x0f');
    await waitUntil(() => r.screen().includes('Showing detailed transcript · ctrl+o to toggle · ctrl+e to show all'));
    expect(r.screen()).toMatch(/[⏺●] hi there, friend/);
    await r.type(ESC);
    await waitUntil(() => !r.screen().includes('Showing detailed transcript'));
  });

  it('Esc stops a held turn and the prompt takes input again', async () => {
    const r = await mountRepl();
    await r.type('hello\r');
    const params = await r.loop.started();
    await r.type(ESC);
    // The signal is the one handed to the loop, so this shows that the cancellation reaches the
    // turn itself and not only the screen. The test never ends the loop: the prompt has to take
    // keys again without waiting for it.
    await waitUntil(() => params.toolUseContext.abortController.signal.aborted);
    await r.type('next');
    await waitUntil(() => r.screen().includes('next'));
  });

  it('two prompts typed during a held turn go to the next call together', async () => {
    const r = await mountRepl();
    await r.type('first\r');
    await r.loop.started();
    await r.type('second\r');
    await r.type('third\r');
    // Both prompts are in the queue by now. Ending the turn frees the guard, and as plain prompts
    // of the same mode they leave as one batch.
    r.loop.end();
    // The index counts from 0, so 1 waits for the second call.
    const next = await r.loop.started(1);
    const typed = next.messages
      .filter((message) => message.type === 'user')
      .map((message) => JSON.stringify(message.message.content));
    expect(typed.some((content) => content.includes('second'))).toBe(true);
    expect(typed.some((content) => content.includes('third'))).toBe(true);
    // One call for `first` and one for the other two; separate turns would make a third.
    expect(r.loop.calls).toHaveLength(2);
  });

  // The columns are the thrown value, which need not be an `Error`, and the text expected on
  // screen. In the last row the control sequence is dropped and the line break becomes a space, so
  // the message stays on one line.
  it.each<[string, unknown, string]>([
    [
      'an error',
      new Error('Failed to fetch session from Sessions API: 500'),
      'Failed to fetch session from Sessions API: 500',
    ],
    ['a value that is no error', 'no such session', 'no such session'],
    ['an error whose text holds controls', new Error('bad\x1b[2J\nline'), 'bad line'],
  ])('a turn that throws %s says why and the next prompt runs', async (_name, thrown, shown) => {
    const errors = captureErrors();
    const prompts: string[] = [];
    const loop: TurnLoopFn = async function* (params) {
      const last = params.messages.at(-1);
      prompts.push(JSON.stringify(last?.type === 'user' ? last.message.content : ''));
      // Only the first call throws, and it does so before yielding anything. The throw comes after
      // the prompt was recorded, so `prompts` counts failed turns too.
      if (prompts.length === 1) throw thrown;
      yield { ...assistantMessage([text('the second answer')]) } as never;
      return { reason: 'completed' } as never;
    };
    const r = await mountRepl(loop);
    await r.type('first\r');
    await waitUntil(() => r.screen().includes(`Error: ${shown}`));
    // The message must not carry its own clear-screen sequence through to the terminal.
    expect(r.screen()).not.toContain('\x1b[2J');
    await r.type('second\r');
    await waitUntil(() => r.screen().includes('the second answer'));
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toContain('second');
    // The failure is logged once, and the successful second turn adds nothing.
    expect(errors).toHaveLength(1);
  });

  describe('leaving with a double key press after a finished turn', () => {
    let exits: number[] = [];
    // Exit codes are gathered in this array, so a test can read how the shutdown ended and go on
    // running.
    beforeEach(() => {
      exits = quietShutdown().exits;
    });
    afterEach(() => setShutdownEnvironmentForTesting(null));

    // Two presses may arrive in one read or in two, and both have to count as a double press. The
    // inner arrays are the reads.
    it.each<[string, string[]]>([
      ['ctrl+c twice in one read', ['\x03\x03']],
      ['ctrl+c twice in two reads', ['\x03', '\x03']],
      ['ctrl+d twice in one read', ['\x04\x04']],
    ])('%s shuts down in order with 0', async (_label, chunks) => {
      const r = await mountRepl();
      await r.type('hello\r');
      await r.loop.started();
      await r.loop.emit({ ...assistantMessage([text('all done')]) } as never);
      r.loop.end();
      // The reply can be on screen while the turn is still held, so the spinner's hint must be
      // gone too before the keys are sent.
      await waitUntil(() => r.screen().includes('all done') && !r.screen().includes('esc to interrupt'));
      for (const chunk of chunks) {
        // Pushed directly, because `type` would split the doubled key into two reads and the cases
        // would no longer differ.
        r.m.stdin.push(chunk);
        await flushScheduled(2);
      }
      // The shutdown's own steps take real turns of the event loop: poll with a deadline.
      await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
      // The finished turn was not cancelled on the way out.
      expect(r.loop.calls[0]!.toolUseContext.abortController.signal.aborted).toBe(false);
    });

    it('one ctrl+c only offers the exit', async () => {
      const r = await mountRepl();
      r.m.stdin.push('\x03');
      await waitUntil(() => r.screen().includes('Press Ctrl-C again to exit'));
      // Checked only after the hint is visible, when the key has certainly been handled.
      expect(exits).toEqual([]);
    });
  });
});

describe('a permission request while the user types', () => {
  afterEach(() => vi.useRealTimers());

  it('waits with "Waiting for permission…" until 1500 ms after the last key, then shows the dialog', async () => {
    const target = join(makeTempDir('repl-write-'), 'notes.txt');
    // Holds back the model's tool call until some keys have been typed, so that the request
    // arrives in the middle of typing.
    const toolCallArrives = deferred();
    // The generators answer successive model calls: first the `Write` call, then the closing text
    // once the tool has its result.
    const model = scriptedModel([
      async function* () {
        await toolCallArrives.promise;
        yield assistantMessage([toolUse('toolu_write', 'Write', { file_path: target, content: 'hi\n' })]);
      },
      textAnswer('Wrote it.'),
    ]);
    const r = await mountRepl(scriptedTurnLoop(model));
    const dialogQuestion = 'Do you want to create notes.txt?';
    await r.type('write notes\r');
    await waitUntil(() => r.screen().includes('esc to interrupt'));
    // Only the timeout functions are faked. The test moves the hold-back by hand, while the rest
    // of the event loop keeps running for input and drawing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await r.type('dra');
    toolCallArrives.resolve();
    await waitUntil(() => r.screen().includes('Waiting for permission…'));
    expect(r.screen()).not.toContain(dialogQuestion);
    // Each key starts the hold-back again.
    vi.advanceTimersByTime(1000);
    await r.type('ft');
    // By now 2499 ms have passed since `dra` but only 1499 since `ft`. A hold-back that was not
    // restarted would have ended already; this one has a single millisecond left.
    vi.advanceTimersByTime(1499);
    await flushScheduled();
    expect(r.screen()).not.toContain(dialogQuestion);
    // Both pieces of typing are in the prompt, so the waiting request took no keys away from it.
    expect(r.screen()).toMatch(/❯\s*draft/u);
    vi.advanceTimersByTime(1);
    await waitUntil(() => r.screen().includes(dialogQuestion));
    expect(r.screen()).not.toContain('Waiting for permission…');
    // The tool and the second model call should run on real time again, as nobody advances the
    // fake clock from here on.
    vi.useRealTimers();
    // The answer goes to the tool: the file is written and the turn goes on.
    await r.type('\r');
    await waitUntil(() => r.screen().includes('Wrote it.'));
    // Reads the file itself: the reply on screen is scripted and would not prove that the tool
    // wrote anything.
    expect(readFileSync(target, 'utf8')).toBe('hi\n');
  });
});

describe('questions waiting in the application state', () => {
  // The prompt row right under the box's top border.
  const promptShown = (screen: string) => /─{10,}\n❯/u.test(screen);

  it('an MCP form is shown in place of the prompt, and its answer leaves the queue and gives the prompt back', async () => {
    const answers: unknown[] = [];
    // Only the fields this path needs are given, hence the cast further down. The mode matters: a
    // form leaves the queue as soon as it is answered, while an accepted URL request stays at the
    // head until its dialog is done.
    const request = {
      serverName: 'docs',
      requestId: 7,
      params: { mode: 'form', message: 'Your name?' },
      signal: new AbortController().signal,
      respond: (answer: unknown) => answers.push(answer),
    };
    const r = await mountRepl(undefined, { elicitation: { queue: [request as never] } });
    await waitUntil(() => r.screen().includes('MCP server “docs” requests your input'));
    expect(promptShown(r.screen())).toBe(false);
    // A form without fields has Accept focused.
    await r.type('\r');
    await waitUntil(() => promptShown(r.screen()));
    // Accepting a form without fields still sends a `content`, an empty object. One entry also
    // shows that the request was answered just once.
    expect(answers).toEqual([{ action: 'accept', content: {} }]);
    expect(r.store().getState().elicitation.queue).toEqual([]);
  });

  // The last column is the expected value of both bridge flags. Either key closes the intro, but
  // only the enabling choice turns the flags on.
  it.each([
    ['Esc', ESC, false],
    ['Enter on "Enable Remote Control for this session"', '\r', true],
  ])('the remote-control intro closes on %s, the bridge on: %s', async (_key, keys, enabled) => {
    const r = await mountRepl(undefined, { showRemoteCallout: true });
    await waitUntil(() => r.screen().includes('Enable Remote Control for this session'));
    expect(r.screen()).toContain('Never mind');
    // Being shown is enough to mark the intro as seen; no key has been pressed yet.
    expect(getGlobalConfig().remoteDialogSeen).toBe(true);
    await r.type(keys);
    await waitUntil(() => promptShown(r.screen()));
    const state = r.store().getState();
    expect([state.showRemoteCallout, state.replBridgeEnabled, state.replBridgeExplicit]).toEqual([
      false,
      enabled,
      enabled,
    ]);
  });

  it("a teammate's network question refused with No goes to the worker's mailbox and leaves the worker queue", async () => {
    // The spy only records: without a replacement the real function still runs.
    const sent = vi.spyOn(sandboxMailbox, 'sendSandboxPermissionResponseViaMailbox');
    const question = { requestId: 'sandbox-1-abcdefg', host: 'example.com', workerName: 'w1', teamName: 't1' };
    const r = await mountRepl(undefined, { workerSandboxPermissions: { queue: [question], selectedIndex: 0 } });
    await waitUntil(() => r.screen().includes('Network request outside of sandbox'));
    // Esc stands for the refusal here, which is the `allow: false` in the message below.
    await r.type(ESC);
    await waitUntil(() => promptShown(r.screen()));
    expect(r.store().getState().workerSandboxPermissions.queue).toEqual([]);
    // Comparing the whole call list checks two things at once: a single message was sent, and it
    // repeats the question's worker and team names so that the answer can be delivered.
    expect(sent.mock.calls).toEqual([
      [{ requestId: 'sandbox-1-abcdefg', host: 'example.com', allow: false, workerName: 'w1', teamName: 't1' }],
    ]);
  });

  it('Esc twice on an empty prompt opens the message selector in place of the prompt, and Esc gives the prompt back', async () => {
    const r = await mountRepl();
    await r.type('hello\r');
    await r.loop.started();
    await r.loop.emit(assistantMessage([text('hi')]) as never);
    r.loop.end();
    // The screen must be back at rest first: during a turn an Esc would stop the turn and not
    // count towards the double press.
    await waitUntil(() => promptShown(r.screen()) && !r.screen().includes('esc to interrupt'));
    // The clock stands still between the two presses, however slow the machine: they always make a double press.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    await r.type(ESC);
    // A single Esc changes nothing visible yet; the clock is stopped, so the first press cannot
    // expire before the second.
    expect(r.screen()).not.toContain('Rewind');
    await r.type(ESC);
    // The selector takes the prompt's place, focused on the prompt being typed.
    // Without file checkpoints (this screen is not interactive) only the conversation can go back.
    await waitUntil(() => r.screen().includes('Restore and fork the conversation to the point before…'));
    vi.useRealTimers();
    expect(promptShown(r.screen())).toBe(false);
    // The marker stands on the current prompt, while the earlier `hello` is listed without one.
    // Both patterns match a full row, so other text on the screen cannot satisfy them.
    expect(r.screen()).toMatch(/^\s*❯ \(current\)$/mu);
    expect(r.screen()).toMatch(/^\s+hello$/mu);
    await r.type(ESC);
    await waitUntil(() => !r.screen().includes('Rewind') && promptShown(r.screen()));
    // Typing shows that the prompt has the keyboard focus again and is not merely drawn.
    await r.type('still here');
    await waitUntil(() => /❯\s*still here/u.test(r.screen()));
  });
});

describe('the task list beside a dialog', () => {
  beforeEach(() => {
    // The process id keeps test processes that run side by side from sharing one task list.
    vi.stubEnv('TOVRIN_CODE_TASK_LIST_ID', `repl-tasks-${process.pid}`);
    setIsInteractive(true);
  });
  afterEach(() => {
    // Undoes the setup in full: the list id, the interactive flag and the task list's module state
    // would otherwise carry over into later tests.
    vi.unstubAllEnvs();
    setIsInteractive(false);
    resetTaskListStateForTesting();
  });

  it('is not drawn below an open dialog, whose footer stays its last line', async () => {
    // Created under the same id the environment variable names, as otherwise the screen would look
    // at another list. It exists before the mount, so the list has something to draw from the
    // start.
    await createTask(`repl-tasks-${process.pid}`, {
      subject: 'Write the notes',
      description: '',
      status: 'pending',
      blocks: [],
      blockedBy: [],
    });
    // A command whose screen is a single line of text, so the last line of the dialog is easy to
    // recognise.
    const dialog = screenCommand('panel', async () => <Text>Esc to close the panel</Text>);
    const loop = manualTurnLoop();
    const m = await mount(
      <App
        getFpsMetrics={() => undefined}
        stats={createStatsStore()}
        initialState={{ ...createDefaultAppState(), expandedView: 'tasks' }}
      >
        <REPL commands={[dialog]} initialTools={[]} turnLoop={loop.loop} />
      </App>,
      { terminal: true, columns: 80, rows: 30, exitOnCtrlC: false },
    );
    // Blank rows are dropped because the terminal has 30 of them and the screen fills only some;
    // the last entry is then the lowest line really drawn.
    const rows = () => {
      m.instance.onRender();
      return m.stdout.screen
        .rows()
        .map((row) => row.trimEnd())
        .filter((row) => row !== '');
    };
    // The task has to be visible before the dialog opens, or its absence afterwards would prove
    // nothing.
    await waitUntil(() => rows().some((row) => row.includes('Write the notes')));
    for (const key of '/panel') {
      m.stdin.push(key);
      await flushScheduled(2);
    }
    m.stdin.push('\r');
    await waitUntil(() => rows().some((row) => row.includes('Esc to close the panel')));
    expect(rows().at(-1)).toContain('Esc to close the panel');
    expect(rows().some((row) => row.includes('Write the notes'))).toBe(false);
  });
});

describe('a command bound to a key', () => {
  keybindingsFileEachTest();

  it('runs without taking the text the user is typing out of the prompt', async () => {
    // Written before the mount, so the binding is in place when the screen starts. The command
    // name is one this screen does not have, since it is mounted with an empty command list.
    writeKeybindingsFile({ bindings: [{ context: 'Global', bindings: { 'ctrl+y': 'command:nothing-here' } }] });
    const r = await mountRepl();
    await r.type('draft words');
    await waitUntil(() => r.screen().includes('draft words'));
    // Ctrl+Y, the key bound above.
    await r.type('\x19');
    // The name appears nowhere in the typed text, so seeing it shows that the key did submit the
    // command.
    await waitUntil(() => r.screen().includes('nothing-here'));
    // The pattern wants the draft alone on the prompt row: neither lost nor mixed with the
    // command's text.
    expect(r.screen()).toMatch(/^❯\s+draft words\s*$/m);
  });
});

describe('vim mode on the session screen', () => {
  // Runs after the file's own `beforeEach`, so this configuration replaces the one without an
  // editor mode.
  beforeEach(() => writeGlobalConfigFile({ numStartups: 1, editorMode: 'vim' }));
  const inserting = (screen: string) => screen.includes('-- INSERT --');

  it('Esc while a turn runs leaves INSERT for NORMAL and the turn goes on; Esc in NORMAL then stops it', async () => {
    const r = await mountRepl();
    await waitUntil(() => inserting(r.screen()));
    await r.type('hello\r');
    const params = await r.loop.started();
    await r.type('more');
    // Text typed during the turn goes to the prompt in INSERT. Both conditions are needed, so that
    // the coming Esc has a mode to leave.
    await waitUntil(() => /❯\s*more/u.test(r.screen()) && inserting(r.screen()));
    await r.type(ESC);
    await waitUntil(() => !inserting(r.screen()));
    // This Esc was used up by the mode change, so it must not reach the turn as well.
    expect(params.toolUseContext.abortController.signal.aborted).toBe(false);
    expect(r.screen()).not.toContain('Interrupted');
    // NORMAL: the line is deleted, then Esc belongs to the turn again.
    await r.type('dd');
    await waitUntil(() => !r.screen().includes('more'));
    await r.type(ESC);
    await waitUntil(() => params.toolUseContext.abortController.signal.aborted);
  });

  it('Esc twice in one read while a turn runs: the first leaves INSERT, the second stops the turn', async () => {
    const r = await mountRepl();
    await waitUntil(() => inserting(r.screen()));
    await r.type('hello\r');
    const params = await r.loop.started();
    // Both keys go in as one read, which `type` would have split. The second Esc must already
    // count as pressed in NORMAL, although no pause lets the screen settle in between.
    r.m.stdin.push(ESC + ESC);
    await waitUntil(() => params.toolUseContext.abortController.signal.aborted);
    // An aborted turn alone would also fit a first Esc that skipped the prompt; the footer shows
    // that INSERT was left too.
    expect(inserting(r.screen())).toBe(false);
  });

  it('"i" in NORMAL goes back to INSERT, shown in the footer, and Esc there again spares the turn', async () => {
    const r = await mountRepl();
    // Until the footer first shows INSERT, "not inserting" holds at once and would not show that the Esc was taken.
    await waitUntil(() => inserting(r.screen()));
    await r.type('hello\r');
    const params = await r.loop.started();
    // Pressed the moment the turn starts, the Esc is the prompt's all the same.
    await r.type(ESC);
    await waitUntil(() => !inserting(r.screen()));
    await r.type('i');
    await waitUntil(() => inserting(r.screen()));
    // The same key as before, but after `i` it has INSERT to leave again, so it belongs to the
    // prompt and not to the turn.
    await r.type(ESC);
    await waitUntil(() => !inserting(r.screen()));
    // Checked after both presses: neither was made in NORMAL, so neither may stop the turn.
    expect(params.toolUseContext.abortController.signal.aborted).toBe(false);
  });
});
