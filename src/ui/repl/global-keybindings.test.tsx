/*
 * Drives the screen's global keys through a fake terminal and checks the resulting callbacks,
 * store state, analytics events and queued commands. `Host` owns the screen state and wires the
 * two key handlers together, pushing a short word to `calls` for each callback; `mountHost` wraps
 * it in the providers and returns `press` and `text` to act on it and read it. Keys go in one at a
 * time with a flush around each, because what a key does depends on the state the previous one
 * left. The last group mounts the terminal title by itself and reads the escape sequences it
 * wrote.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addFakeAgentTask } from '../../../test/helpers/agent-tasks.js';
import { flushScheduled, waitUntil } from '../../../test/helpers/fake-tty.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { flushSync, type Mounted, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { StoreProbe } from '../../../test/helpers/store-probe.js';
import { clearCommandQueue, enqueueCommand, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import { type AppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { createTaskStateBase, registerTask } from '../../tasks/task-state.js';
import { PromptRequestDialog } from '../permissions/prompt-request-dialog.js';
import { resetTerminalFocusForTesting, setTerminalFocus } from '../renderer/dom/terminal-focus.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { CancelRequestHandler } from './cancel-request-handler.js';
import {
  GlobalKeybindingHandlers,
  nextExpandedView,
  type ReplScreen,
  TranscriptModeFooter,
} from './global-keybindings.js';
import { TerminalTitle, terminalTitleText } from './terminal-title.js';

unmountAllAfterEach();
allowConfigAccess();
// The command queue and the terminal focus live outside the mounted components, so unmounting does
// not reset them and one test's leftovers would reach the next.
afterEach(() => {
  clearCommandQueue();
  resetTerminalFocusForTesting();
  vi.useRealTimers();
});

/**
 * Escape in the CSI u form, key code 27. A bare escape byte could also be the start of a longer
 * sequence; this form is complete in itself.
 */
const ESC = '\x1b[27u';
/**
 * A control key sends its letter's place in the alphabet: C is 3, O is 15 (0x0f) and T is 20
 * (0x14).
 */
const CTRL_C = '\x03';
const CTRL_E = '\x05';
const CTRL_F = '\x06';
const CTRL_O = '\x0f';
const CTRL_T = '\x14';

interface HostProps {
  readonly calls: string[];
  /**
   * A signal that has not been aborted stands for a running local turn; leaving it out means there
   * is none.
   */
  readonly abortSignal?: AbortSignal;
  readonly isRemoteTurnRunning?: boolean;
  readonly inputValue?: string;
  /** A hook's question shown below the handlers, mounted after them as on the screen. */
  readonly promptRequest?: boolean;
}

/**
 * Both handlers get the same `screen` value, so a transcript opened by one is known to the other.
 * The callbacks record and do nothing else: a cancel here does not end the turn, and an answered
 * question stays on the screen.
 */
function Host({ calls, abortSignal, isRemoteTurnRunning, inputValue = '', promptRequest = false }: HostProps) {
  const [screen, setScreen] = useState<ReplScreen>('prompt');
  const [showAll, setShowAll] = useState(false);
  return (
    <>
      <GlobalKeybindingHandlers
        screen={screen}
        setScreen={setScreen}
        showAllInTranscript={showAll}
        setShowAllInTranscript={setShowAll}
        messageCount={3}
        onEnterTranscript={() => calls.push('enter')}
        onExitTranscript={() => calls.push('exit')}
      />
      <CancelRequestHandler
        setToolUseConfirmQueue={() => calls.push('queue emptied')}
        onCancel={() => calls.push('cancel')}
        onAgentsKilled={() => calls.push('agents killed')}
        isMessageSelectorVisible={false}
        screen={screen}
        abortSignal={abortSignal}
        isRemoteTurnRunning={isRemoteTurnRunning}
        popCommandFromQueue={() => calls.push('pulled back')}
        inputValue={inputValue}
        isPromptRequestVisible={promptRequest}
      />
      {screen === 'transcript' ? <TranscriptModeFooter showAll={showAll} /> : null}
      {promptRequest ? (
        <PromptRequestDialog
          title="PreToolUse:Bash"
          request={{ prompt: 'p1', message: 'Pick', options: [{ key: 'a', label: 'Option A' }] }}
          onRespond={(key) => calls.push(`answered ${key}`)}
          onAbort={() => calls.push('question failed')}
        />
      ) : null}
    </>
  );
}

async function mountHost(options: Omit<HostProps, 'calls'> = {}) {
  const calls: string[] = [];
  let store: AppStateStore | undefined;
  // `exitOnCtrlC` is off so that ctrl+c arrives as a key for the handlers under test instead of
  // ending the renderer.
  const m: Mounted = await mount(
    <AppStateProvider initialState={createDefaultAppState()}>
      <KeybindingSetup>
        <StoreProbe
          found={(s) => {
            store = s;
          }}
        />
        <Host calls={calls} {...options} />
      </KeybindingSetup>
    </AppStateProvider>,
    { columns: 100, rows: 10, terminal: true, exitOnCtrlC: false },
  );
  await flushScheduled();
  if (!store) throw new Error('no store');
  // A constant keeps the type narrowed by the check above, which the reassignable `store` would
  // lose inside closures.
  const appStore = store;
  const text = () => {
    // Draws a frame first, so that the rows reflect the latest state.
    m.instance.onRender();
    return m.stdout.screen.rows().join('\n');
  };
  const press = async (...keys: string[]) => {
    for (const key of keys) {
      // State changed by the test reaches the handlers first.
      await flushScheduled();
      m.stdin.push(key);
      await flushScheduled();
    }
  };
  return { m, calls, store: appStore, text, press };
}

describe('transcript keys', () => {
  it('ctrl+o enters the transcript, ctrl+e switches show all, Esc leaves it', async () => {
    const analytics = attachRecordingAnalytics();
    const host = await mountHost();
    await host.press(CTRL_O);
    expect(host.text()).toContain('Showing detailed transcript · ctrl+o to toggle · ctrl+e to show all');
    await host.press(CTRL_E);
    expect(host.text()).toContain('Showing detailed transcript · ctrl+o to toggle · ctrl+e to collapse');
    await host.press(ESC);
    expect(host.text()).not.toContain('Showing detailed transcript');
    // Both ways of leaving call the same exit callback, but they are logged differently: Esc
    // produces `dravi_transcript_exit`, so the toggle event appears once here, for entering.
    expect(host.calls).toEqual(['enter', 'exit']);
    expect(analytics.named('dravi_toggle_transcript').map((e) => e.metadata)).toEqual([
      { is_entering: true, show_all: false, message_count: 3 },
    ]);
    expect(analytics.named('dravi_transcript_toggle_show_all').map((e) => e.metadata)).toEqual([
      { is_expanding: true, message_count: 3 },
    ]);
    // The exit event carries the value from before the reset: ctrl+e had turned show all on.
    expect(analytics.named('dravi_transcript_exit').map((e) => e.metadata)).toEqual([
      { show_all: true, message_count: 3 },
    ]);
  });

  it('ctrl+o in the transcript leaves it and resets show all', async () => {
    const analytics = attachRecordingAnalytics();
    const host = await mountHost();
    // The four keys enter, expand, leave and enter again. The toggle events therefore carry false,
    // true and false; the last false shows that leaving reset show all, since nothing collapsed it
    // by hand.
    await host.press(CTRL_O, CTRL_E, CTRL_O, CTRL_O);
    expect(host.calls).toEqual(['enter', 'exit', 'enter']);
    expect(analytics.named('dravi_toggle_transcript').map((e) => e.metadata.show_all)).toEqual([false, true, false]);
  });
});

describe('the task panel key', () => {
  // Without a running teammate the cycle has two steps, and a teammates panel left open from
  // before goes to tasks. With one it has three: none, tasks, teammates, and back to none.
  it.each([
    ['none', false, 'tasks'],
    ['tasks', false, 'none'],
    ['teammates', false, 'tasks'],
    ['none', true, 'tasks'],
    ['tasks', true, 'teammates'],
    ['teammates', true, 'none'],
  ] as const)('from %s (running teammate: %s) goes to %s', (from, teammates, to) => {
    expect(nextExpandedView(from, teammates)).toBe(to);
  });

  it('ctrl+t cycles through the teammates panel only while a teammate runs', async () => {
    const host = await mountHost();
    await host.press(CTRL_T);
    expect(host.store.getState().expandedView).toBe('tasks');
    await host.press(CTRL_T);
    expect(host.store.getState().expandedView).toBe('none');
    // The panel is closed at this point, so the two presses that follow go to tasks and then,
    // because this teammate is running, to teammates.
    registerTask(
      { ...createTaskStateBase('t1', 'in_process_teammate', 'helper'), status: 'running' },
      host.store.setState,
    );
    await host.press(CTRL_T, CTRL_T);
    expect(host.store.getState().expandedView).toBe('teammates');
  });
});

describe('cancelling', () => {
  it('Esc and ctrl+c stop a running turn and empty the permission queue', async () => {
    const analytics = attachRecordingAnalytics();
    // The signal is never aborted, since the recording callback does not touch the controller. The
    // turn still counts as running for the second key, so each key gives a full cancel.
    const host = await mountHost({ abortSignal: new AbortController().signal });
    await host.press(ESC);
    await host.press(CTRL_C);
    expect(host.calls).toEqual(['queue emptied', 'cancel', 'queue emptied', 'cancel']);
    expect(analytics.named('dravi_cancel')).toHaveLength(2);
  });

  // A remote turn has no local abort signal, so its own flag has to be enough to make Esc cancel.
  it.each([
    ['a remote turn runs, with no local turn', { isRemoteTurnRunning: true }, ['queue emptied', 'cancel']],
    ['nothing runs', { isRemoteTurnRunning: false }, []],
  ])('Esc when %s', async (_label, options, calls) => {
    const host = await mountHost(options);
    await host.press(ESC);
    expect(host.calls).toEqual(calls);
  });

  it("ctrl+c on a hook's question fails that question alone; Esc still stops the turn", async () => {
    // The question is mounted after the cancel handler and still has to win ctrl+c. The turn's
    // callbacks must stay silent for that key, while Esc passes the question by and stops the
    // turn.
    const host = await mountHost({ abortSignal: new AbortController().signal, promptRequest: true });
    await host.press(CTRL_C);
    expect(host.calls).toEqual(['question failed']);
    await host.press(ESC);
    expect(host.calls).toEqual(['question failed', 'queue emptied', 'cancel']);
  });

  it('Esc while idle with queued prompts pulls them back instead of cancelling', async () => {
    const host = await mountHost();
    // Two prompts are queued, yet one Esc gives a single call: the callback is asked once, not
    // once per prompt. With no abort signal there is no turn to cancel.
    enqueueCommand({ value: 'one', mode: 'prompt' });
    enqueueCommand({ value: 'two', mode: 'prompt' });
    await host.press(ESC);
    expect(host.calls).toEqual(['pulled back']);
  });

  // The two hosts differ just in the prompt text. Each gets its own store, so the agent task has
  // to be added to both.
  it('Esc with an empty prompt while only a background agent runs does nothing; with text it cancels', async () => {
    const empty = await mountHost();
    addFakeAgentTask(empty.store.setState);
    await empty.press(ESC);
    expect(empty.calls).toEqual([]);
    empty.m.instance.unmount();

    const typed = await mountHost({ inputValue: 'draft' });
    addFakeAgentTask(typed.store.setState);
    await typed.press(ESC);
    expect(typed.calls).toEqual(['queue emptied', 'cancel']);
  });

  it('nothing to cancel leaves Esc alone', async () => {
    const host = await mountHost();
    await host.press(ESC);
    expect(host.calls).toEqual([]);
  });
});

describe('stopping background agents', () => {
  const notice = (store: AppStateStore) => store.getState().notifications.current?.text;

  it('a second ctrl+f within 3 s kills them and tells the model; one 3.5 s later only asks again', async () => {
    // Just the clock is faked, because the two presses are told apart by the time between them;
    // real timers keep the flushes and the final wait going.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const host = await mountHost();
    const a = addFakeAgentTask(host.store.setState, { description: 'scan the repo' });
    const b = addFakeAgentTask(host.store.setState, { description: 'write docs' });
    // A prompt placed in the queue before the kill, to show what happens to it: the snapshot below
    // holds the stop note alone.
    enqueueCommand({ value: 'queued prompt', mode: 'prompt' });

    await host.press(CTRL_F);
    expect(notice(host.store)).toBe('Press ctrl+f again to stop background agents');
    // 3500 ms after the first press the 3 second window has closed, so this press counts as a new
    // first one and both agents stay alive.
    vi.setSystemTime(1_003_500);
    await host.press(CTRL_F);
    expect(host.store.getState().tasks.get(a.id)?.status).toBe('running');
    expect(notice(host.store)).toBe('Press ctrl+f again to stop background agents');

    // 1500 ms after the second press, which restarted the window. Measured from the first press it
    // would be 5000 ms and too late, so the kill proves that the later press is the one that
    // counts.
    vi.setSystemTime(1_005_000);
    await host.press(CTRL_F);
    const tasks = host.store.getState().tasks;
    expect([tasks.get(a.id)?.status, tasks.get(b.id)?.status]).toEqual(['killed', 'killed']);
    // Both tasks are marked as notified, and the model gets one combined note instead of one per
    // agent.
    expect([tasks.get(a.id)?.notified, tasks.get(b.id)?.notified]).toEqual([true, true]);
    expect(getCommandQueueSnapshot()).toEqual([
      expect.objectContaining({
        mode: 'task-notification',
        value: '2 background agents were stopped by the user: "scan the repo", "write docs".',
      }),
    ]);
    expect(host.calls).toEqual(['agents killed']);
    // The request to press again is cleared once the agents are gone; it is waited for because the
    // change need not show at once.
    await waitUntil(() => notice(host.store) === undefined);
  });

  it('one agent is named in the note', async () => {
    const host = await mountHost();
    addFakeAgentTask(host.store.setState, { description: 'scan the repo' });
    // The real clock is used here, so the two presses fall well within the window. A single agent
    // gets its own wording, without a count.
    await host.press(CTRL_F, CTRL_F);
    expect(getCommandQueueSnapshot().map((command) => command.value)).toEqual([
      'Background agent "scan the repo" was stopped by the user.',
    ]);
  });
});

describe('the terminal title', () => {
  // Finds each title sequence in the raw output: escape, `]0;`, the text, then either the bell or
  // escape and backslash as the end. The text may hold neither control character, so two sequences
  // in a row are not read as one.
  const titles = (m: Mounted) =>
    [...m.stdout.output.matchAll(/\x1b\]0;([^\x07\x1b]*)(?:\x07|\x1b\\)/g)].map((x) => x[1]);

  it('is the idle symbol and the title, control characters removed', async () => {
    const m = await mount(<TerminalTitle isAnimating={false} title={'fix\x07 the \x1b]0;evil'} />, {
      terminal: true,
    });
    await flushScheduled();
    // The bell goes and the words around it stay, while the embedded title sequence disappears
    // with its text 'evil'. The blank left at the end is trimmed. Otherwise the bell would end the
    // title early and the rest would reach the terminal as output.
    expect(titles(m).at(-1)).toBe('✳ fix the');
  });

  it('turns every 960 ms while animating, stops when the terminal loses focus, and sets nothing when disabled', async () => {
    // The animation runs on an interval, so the fakes differ from those of the timeout tests. They
    // are in place before the mount, which starts the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const m = await mount(<TerminalTitle isAnimating title="work" />, { terminal: true });
    await flushScheduled();
    expect(titles(m).at(-1)).toBe('⠂ work');
    vi.advanceTimersByTime(960);
    await flushScheduled();
    expect(titles(m).at(-1)).toBe('⠐ work');
    // Applied synchronously, so that the loss of focus has been rendered before the count is
    // taken.
    flushSync(() => setTerminalFocus(false));
    await flushScheduled();
    const seen = titles(m).length;
    // Three full periods pass; a running animation would have written further titles.
    vi.advanceTimersByTime(960 * 3);
    await flushScheduled();
    expect(titles(m)).toHaveLength(seen);

    const off = await mount(<TerminalTitle isAnimating title="work" disabled />, { terminal: true });
    await flushScheduled();
    // Disabled means no title sequence at all, not even the first one, although the animation is
    // requested.
    expect(titles(off)).toEqual([]);
  });

  // A renamed title wins over the other sources unless `titleFromRename` is false, in which case
  // the agent type is used. Cleaning comes before the fallback: a title of a lone bell character
  // cleans to nothing and gives the default, the same as no source at all.
  it.each([
    [{ renamedTitle: 'renamed', agentType: 'reviewer', conversationTitle: 'topic' }, 'renamed'],
    [{ renamedTitle: 'renamed', titleFromRename: false, agentType: 'reviewer' }, 'reviewer'],
    [{ conversationTitle: 'Fix\x1b[2J login\x07' }, 'Fix login'],
    [{ renamedTitle: '\x07' }, 'Tovrin Code'],
    [{}, 'Tovrin Code'],
  ])('%o gives %s', (sources, title) => {
    expect(terminalTitleText(sources)).toBe(title);
  });
});
