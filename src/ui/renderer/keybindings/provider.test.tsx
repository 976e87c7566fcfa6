/*
 * Drives the keybinding provider and its hooks through a mounted renderer: tests push raw terminal
 * bytes into a fake stdin and check which handlers ran and which keys still reached an ordinary
 * input listener. Small probe components write what they see into arrays and objects passed as
 * props, so a test can read hook results from outside React. Both providers load the bindings
 * while mounting, so a test with its own keybindings file writes it before the mount. Tests that
 * depend on elapsed time install the fake clock before mounting too, so timers set by the mounted
 * tree are under their control.
 */
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest, writeKeybindingsFile } from '../../../../test/helpers/keybindings-file.js';
import { attachRecordingAnalytics } from '../../../../test/helpers/recording-analytics.js';
import {
  flushSync,
  InputProbe,
  mount,
  NeverCommittedTransition,
  unmountAllAfterEach,
} from '../../../../test/helpers/renderer-instance.js';
import { AppStateProvider, useSetAppState } from '../../../engine/state/app-state-provider.js';
import { resetTerminalFocusForTesting } from '../dom/terminal-focus.js';
import { Text } from '../index.js';
import type { InputEvent } from '../input/input-event.js';
import { type ExitState, useExitShortcuts } from './double-press.js';
import { KeybindingSetup, StaticKeybindingProvider, useKeybindingContext } from './provider.js';
import { useShortcutDisplay } from './shortcut-display.js';
import {
  type PromptSubmit,
  useCommandKeybindings,
  useKeybinding,
  useKeybindings,
  useRegisterKeybindingContext,
} from './use-keybinding.js';

unmountAllAfterEach();
keybindingsFileEachTest();
beforeEach(() => resetTerminalFocusForTesting());
// Runs after every test, so a test that calls fakeTimers needs no clean-up of its own, even when
// an assertion throws halfway.
afterEach(() => vi.useRealTimers());

/**
 * A terminal sends Ctrl with a letter as the letter's code minus 64: K is 0x4b, so Ctrl-K arrives
 * as 0x0b, and T is 0x54, so Ctrl-T arrives as 0x14.
 */
const CTRL_K = '\x0b';
const CTRL_T = '\x14';
const ESC = '\x1b';

/**
 * Only these three are faked. Everything else, setImmediate and microtasks included, stays real,
 * so awaited work can still finish while the clock stands still.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

function Bind({ action, context, calls }: { action: string; context?: string; calls: string[] }) {
  // A missing context is handed on as undefined, which leaves the choice to the hook's default.
  // The invokeAction table depends on that default being Global.
  useKeybinding(action, () => calls.push(action), { context });
  return null;
}

function Session({ children }: { children: ReactNode }) {
  return (
    <AppStateProvider>
      <KeybindingSetup>{children}</KeybindingSetup>
    </AppStateProvider>
  );
}

const typed = (events: InputEvent[]) => events.map((event) => event.input);

function Menu({ open, calls }: { open: boolean; calls: string[] }) {
  // The declaration and the handler both follow open, because hooks must be called on every render
  // and can't be skipped while the menu is closed.
  useRegisterKeybindingContext('Autocomplete', open);
  useKeybinding('autocomplete:dismiss', () => calls.push('dismiss'), { context: 'Autocomplete', isActive: open });
  return null;
}

function PromptWithMenu({ calls, controls }: { calls: string[]; controls: { setOpen: (open: boolean) => void } }) {
  const [open, setOpen] = useState(false);
  // Hands the state setter out during render, so a test can open the menu without a key press. The
  // setter keeps its identity across renders, so the stored one doesn't go stale.
  controls.setOpen = setOpen;
  return (
    <>
      <Bind action="chat:cancel" context="Chat" calls={calls} />
      <Menu open={open} calls={calls} />
    </>
  );
}

function YesOnly({ calls, label = 'yes' }: { calls: string[]; label?: string }) {
  // The map deliberately holds one action of the Confirmation context. The label is captured by
  // the closure, so the pushed text tells which render's handler was called.
  useKeybindings({ 'confirm:yes': () => calls.push(label) }, { context: 'Confirmation' });
  return null;
}

function CommandPrompt({
  submit,
  store,
}: {
  submit: PromptSubmit;
  store: { set?: ReturnType<typeof useSetAppState> };
}) {
  store.set = useSetAppState();
  useCommandKeybindings({ onSubmit: submit });
  return null;
}

function PendingReader({ seen }: { seen: { pending?: unknown } }) {
  // Gives undefined without a provider and null under a provider with no chord, so the two cases
  // can be told apart.
  seen.pending = useKeybindingContext()?.pendingChord;
  return null;
}

function Exit({ onExit, states }: { onExit?: () => void; states: ExitState[] }) {
  const state = useExitShortcuts(onExit);
  // Records one entry per render, so the last entry is the state currently shown.
  states.push(state);
  return <Text>{state.pending ? `Press ${state.keyName} again to exit` : 'idle'}</Text>;
}

function Invoker({ seen, declare }: { seen: { invoke?: (action: string) => boolean }; declare: boolean }) {
  const keybindings = useKeybindingContext();
  useRegisterKeybindingContext('Transcript', declare);
  // The function is taken during render but looks up the active contexts when called. Under
  // KeybindingSetup that set is changed in place, so a declaration made after this render still
  // counts.
  seen.invoke = keybindings?.invokeAction;
  return null;
}

function Declarers({
  first,
  second,
  seen,
}: {
  first: boolean;
  second: boolean;
  seen: { contexts?: ReadonlySet<string> };
}) {
  // Under KeybindingSetup this is the live set itself, not a snapshot, so its contents can change
  // without another render here.
  seen.contexts = useKeybindingContext()?.activeContexts;
  return (
    <>
      <Declare active={first} />
      <Declare active={second} />
    </>
  );
}

function Declare({ active }: { active: boolean }) {
  useRegisterKeybindingContext('Transcript', active);
  return null;
}

function Hint({ action, context, fallback }: { action: string; context: string; fallback: string }) {
  return <Text>{useShortcutDisplay(action, context, fallback)}</Text>;
}

describe('chords', () => {
  // The chord is added beside the default single ctrl+t, which runs the same action. The tests
  // therefore tell the two routes apart by the number of calls and by what the probe received.
  beforeEach(() =>
    writeKeybindingsFile({ bindings: [{ context: 'Global', bindings: { 'ctrl+k ctrl+t': 'app:toggleTodos' } }] }),
  );

  async function mountChordSession() {
    const calls: string[] = [];
    const events: InputEvent[] = [];
    // The probe comes last and has no bindings of its own, so it records just the keys that
    // nothing before it stopped.
    const m = await mount(
      <Session>
        <Bind action="app:toggleTodos" calls={calls} />
        <Bind action="chat:cancel" context="Chat" calls={calls} />
        <InputProbe events={events} />
      </Session>,
      { columns: 30, rows: 4, exitOnCtrlC: false },
    );
    return { m, calls, events };
  }

  it('swallows ctrl+k, and ctrl+t within the time-out runs the registered handler once', async () => {
    fakeTimers();
    const { m, calls, events } = await mountChordSession();
    m.stdin.push(CTRL_K);
    expect(events).toEqual([]);
    // One millisecond short of CHORD_TIMEOUT_MS, so the chord is still pending when the second key
    // arrives.
    vi.advanceTimersByTime(999);
    m.stdin.push(CTRL_T);
    // A single entry shows that the completing key was stopped. If it went on to the hook in Bind,
    // the chord would already be cleared and the default ctrl+t binding would run the action a
    // second time.
    expect(calls).toEqual(['app:toggleTodos']);
    expect(events).toEqual([]);
  });

  it('cancels the chord after 1000 ms, so ctrl+t then acts alone', async () => {
    fakeTimers();
    const stderr = captureStderr();
    const { m, calls } = await mountChordSession();
    m.stdin.push(CTRL_K);
    // The timer fires at exactly 1000 ms, so a second key arriving at that moment is already too
    // late.
    vi.advanceTimersByTime(1000);
    expect(stderr.join('')).toContain('[keybindings] Chord timeout - cancelling');
    m.stdin.push(CTRL_T);
    expect(calls).toEqual(['app:toggleTodos']);
    // Pressed again to show that the key works as a plain single keystroke each time, with nothing
    // left over from the cancelled chord.
    m.stdin.push(CTRL_T);
    expect(calls).toEqual(['app:toggleTodos', 'app:toggleTodos']);
  });

  it('lets an unexpected second key through to the components', async () => {
    const { m, calls, events } = await mountChordSession();
    m.stdin.push(CTRL_K);
    m.stdin.push('x');
    // Only the x arrives: ctrl+k was swallowed when it started the chord, while the key that
    // breaks a chord is not stopped by the interceptor.
    expect(typed(events)).toEqual(['x']);
    expect(calls).toEqual([]);
  });

  it('cancels the chord on Escape, which then acts as Escape', async () => {
    fakeTimers();
    const { m, calls } = await mountChordSession();
    m.stdin.push(CTRL_K);
    m.stdin.push(ESC);
    // A lone ESC byte may also begin a longer escape sequence, so time has to pass before it
    // counts as the Escape key. The 60 ms are far below the 1000 ms limit, so it is Escape and not
    // the time-out that ends the chord.
    vi.advanceTimersByTime(60);
    expect(calls).toEqual(['chat:cancel']);
    // No chord is left pending: ctrl+t is the single keystroke again.
    m.stdin.push(CTRL_T);
    expect(calls).toEqual(['chat:cancel', 'app:toggleTodos']);
  });
});

describe('hooks', () => {
  it('stops a key unbound with null at the first hook that considers its context', async () => {
    writeKeybindingsFile({ bindings: [{ context: 'Chat', bindings: { x: null } }] });
    const events: InputEvent[] = [];
    // The bound action has nothing to do with x. It is enough that some hook resolves keys in
    // Chat, since the interceptor itself lets an unbound key pass.
    const m = await mount(
      <Session>
        <Bind action="chat:submit" context="Chat" calls={[]} />
        <InputProbe events={events} />
      </Session>,
      { columns: 30, rows: 4 },
    );
    m.stdin.push('x');
    m.stdin.push('y');
    expect(typed(events)).toEqual(['y']);
  });

  // The Chat handler sits before the menu in the tree, yet must give way. Once Autocomplete is
  // declared, the Chat hook resolves Escape with that context too, gets autocomplete:dismiss, and
  // leaves the key alone because that isn't its action.
  it('makes a declared context count for every hook: the completion menu takes Escape from the prompt', async () => {
    fakeTimers();
    const calls: string[] = [];
    const controls = { setOpen: (_open: boolean) => {} };
    const m = await mount(
      <Session>
        <PromptWithMenu calls={calls} controls={controls} />
      </Session>,
      { columns: 30, rows: 4 },
    );
    m.stdin.push(ESC);
    vi.advanceTimersByTime(60);
    // Commits the open menu synchronously, so the context is declared and the handler active
    // before the next Escape arrives.
    flushSync(() => controls.setOpen(true));
    m.stdin.push(ESC);
    vi.advanceTimersByTime(60);
    expect(calls).toEqual(['chat:cancel', 'dismiss']);
  });

  it('calls a map handler only for the actions it has, letting other matched keys go on', async () => {
    const calls: string[] = [];
    const events: InputEvent[] = [];
    const m = await mount(
      <Session>
        <YesOnly calls={calls} />
        <InputProbe events={events} />
      </Session>,
      { columns: 30, rows: 4 },
    );
    m.stdin.push('y');
    m.stdin.push('n');
    expect(calls).toEqual(['yes']);
    // The y was handled and stopped. The n matches an action missing from the map, so it must
    // travel on to later listeners instead of vanishing.
    expect(typed(events)).toEqual(['n']);
  });

  it('runs the handler of the committed render, not of a render that never commits', async () => {
    const calls: string[] = [];
    const controls = { start: () => {} };
    const m = await mount(
      <Session>
        <NeverCommittedTransition controls={controls}>
          {(label) => <YesOnly calls={calls} label={label} />}
        </NeverCommittedTransition>
      </Session>,
      { columns: 30, rows: 4 },
    );
    // Starts a render with another label that never commits. Waiting lets that render run, so a
    // hook that stored its handler while rendering, rather than on commit, would push the wrong
    // label.
    controls.start();
    await flushScheduled();
    m.stdin.push('y');
    expect(calls).toEqual(['committed']);
  });

  it('does nothing outside a provider', async () => {
    const calls: string[] = [];
    const events: InputEvent[] = [];
    const m = await mount(
      <>
        <Bind action="app:toggleTodos" calls={calls} />
        <InputProbe events={events} />
      </>,
      { columns: 30, rows: 4 },
    );
    m.stdin.push(CTRL_T);
    expect(calls).toEqual([]);
    // Without a provider the key is not consumed, and the input layer reports Ctrl-T as the letter
    // t, with Ctrl kept apart from the text.
    expect(typed(events)).toEqual(['t']);
  });

  it('runs a command binding from Global as a typed slash command, but not while a modal overlay is open', async () => {
    writeKeybindingsFile({ bindings: [{ context: 'Global', bindings: { 'ctrl+y': 'command:compact' } }] });
    const submitted: Parameters<PromptSubmit>[] = [];
    const submit: PromptSubmit = (...args) => submitted.push(args);
    const store: { set?: ReturnType<typeof useSetAppState> } = {};
    const m = await mount(
      <Session>
        <CommandPrompt submit={submit} store={store} />
      </Session>,
      { columns: 30, rows: 4 },
    );
    // Replaces the set of open overlays and commits at once, so the next key press already meets
    // the new state. The other fields of the state are carried over by the spread.
    const overlays = (ids: string[]) =>
      flushSync(() => store.set!((prev) => ({ ...prev, activeOverlays: new Set(ids) })));
    m.stdin.push('\x19');
    overlays(['autocomplete']);
    m.stdin.push('\x19');
    overlays(['autocomplete', 'select']);
    m.stdin.push('\x19');
    // Three presses give two submissions: with no overlay and with autocomplete alone the command
    // runs, and adding select blocks it. The second argument is left out of the comparison.
    expect(submitted.map(([text, , pasted, options]) => [text, pasted, options])).toEqual([
      ['/compact', undefined, { fromKeybinding: true }],
      ['/compact', undefined, { fromKeybinding: true }],
    ]);
  });

  it('passes over a binding whose action is not a text, and runs the command bindings beside it', async () => {
    writeKeybindingsFile({ bindings: [{ context: 'Chat', bindings: { 'ctrl+x': 5, 'ctrl+y': 'command:compact' } }] });
    const submitted: string[] = [];
    const m = await mount(
      <Session>
        <CommandPrompt submit={(text) => submitted.push(text)} store={{}} />
      </Session>,
      { columns: 30, rows: 4 },
    );
    // Ctrl-X carries the number 5 as its action. It must neither submit anything nor throw while
    // the bindings are searched for commands, or the ctrl+y after it would fail.
    m.stdin.push('\x18');
    m.stdin.push('\x19');
    expect(submitted).toEqual(['/compact']);
  });

  it('under the static provider holds no chord, so only single keystrokes match', async () => {
    writeKeybindingsFile({
      bindings: [{ context: 'Global', bindings: { 'ctrl+k ctrl+x': 'app:exit', 'ctrl+y': 'app:toggleTodos' } }],
    });
    const calls: string[] = [];
    // Starts as a text no provider would give, so the null at the end proves that the probe
    // rendered and read a real context value.
    const seen: { pending?: unknown } = { pending: 'unread' };
    const m = await mount(
      <StaticKeybindingProvider>
        <Bind action="app:exit" calls={calls} />
        <Bind action="app:toggleTodos" calls={calls} />
        <PendingReader seen={seen} />
      </StaticKeybindingProvider>,
      { columns: 30, rows: 4 },
    );
    m.stdin.push(CTRL_K);
    // The static provider's setter stores nothing, so ctrl+k leaves no trace and ctrl+x is
    // resolved as a first key instead of completing app:exit.
    m.stdin.push('\x18');
    m.stdin.push('\x19');
    expect(calls).toEqual(['app:toggleTodos']);
    expect(seen.pending).toBeNull();
  });
});

describe('invokeAction', () => {
  // The columns are the label, whether Transcript is declared, the action to invoke, the expected
  // return value and the handlers expected to run. Both handlers are mounted in every row, so a
  // false result comes from the context check or from an unknown action.
  it.each<[string, boolean, string, boolean, string[]]>([
    ['a Global handler', false, 'app:toggleTodos', true, ['app:toggleTodos']],
    ['a handler of a context nobody declared', false, 'transcript:exit', false, []],
    ['a handler of a declared context', true, 'transcript:exit', true, ['transcript:exit']],
    ['an action without handlers', true, 'no:such', false, []],
  ])('calls %s: %s', async (_label, declare, action, called, calls) => {
    const seen: { invoke?: (action: string) => boolean } = {};
    const made: string[] = [];
    await mount(
      <Session>
        <Bind action="app:toggleTodos" calls={made} />
        <Bind action="transcript:exit" context="Transcript" calls={made} />
        <Invoker seen={seen} declare={declare} />
      </Session>,
      { columns: 30, rows: 4 },
    );
    expect(seen.invoke!(action)).toBe(called);
    expect(made).toEqual(calls);
  });
});

describe('active contexts', () => {
  it('keeps a context declared by two components in force until the last of them lets go', async () => {
    const seen: { contexts?: ReadonlySet<string> } = {};
    const m = await mount(
      <Session>
        <Declarers first second seen={seen} />
      </Session>,
      { columns: 30, rows: 4 },
    );
    expect(seen.contexts!.has('Transcript')).toBe(true);
    // One of two declarations is withdrawn, which takes the count from 2 to 1, so the context must
    // stay. The next rerender takes it to 0 and removes it.
    m.handle.rerender(
      <Session>
        <Declarers first={false} second seen={seen} />
      </Session>,
    );
    await flushScheduled();
    expect(seen.contexts!.has('Transcript')).toBe(true);
    m.handle.rerender(
      <Session>
        <Declarers first={false} second={false} seen={seen} />
      </Session>,
    );
    await flushScheduled();
    expect(seen.contexts!.has('Transcript')).toBe(false);
  });
});

describe('double press to exit', () => {
  it('exits on two Ctrl-C within 800 ms; after one the state is pending for 800 ms, then nothing happens', async () => {
    fakeTimers();
    const exits: number[] = [];
    const states: ExitState[] = [];
    // With exitOnCtrlC off, the renderer leaves Ctrl-C to the hook, which would otherwise never
    // get to count the presses.
    const m = await mount(
      <Session>
        <Exit onExit={() => exits.push(1)} states={states} />
      </Session>,
      { columns: 30, rows: 4, exitOnCtrlC: false },
    );
    expect(states.at(-1)).toEqual({ pending: false, keyName: null });
    m.stdin.push('\x03');
    await flushScheduled();
    expect(states.at(-1)).toEqual({ pending: true, keyName: 'Ctrl-C' });
    vi.advanceTimersByTime(799);
    expect(states.at(-1)).toEqual({ pending: true, keyName: 'Ctrl-C' });
    vi.advanceTimersByTime(1);
    await flushScheduled();
    // When the window closes only pending is reset. The name of the last key stays, so pending
    // alone decides what is shown.
    expect(states.at(-1)).toEqual({ pending: false, keyName: 'Ctrl-C' });
    expect(exits).toEqual([]);
    // The earlier press has expired, so this one opens a new window. The next comes 799 ms later,
    // just inside 800 ms, and brings the total to one exit.
    m.stdin.push('\x03');
    vi.advanceTimersByTime(799);
    m.stdin.push('\x03');
    expect(exits).toEqual([1]);
  });

  it('ends the application itself without an override, and tells Ctrl-D from Ctrl-C', async () => {
    fakeTimers();
    const states: ExitState[] = [];
    const m = await mount(
      <Session>
        <Exit states={states} />
      </Session>,
      { columns: 30, rows: 4, exitOnCtrlC: false },
    );
    m.stdin.push('\x04');
    await flushScheduled();
    expect(states.at(-1)).toEqual({ pending: true, keyName: 'Ctrl-D' });
    m.stdin.push('\x04');
    await flushScheduled();
    // No onExit is passed here, so the second press has to unmount the application itself.
    expect(m.instance.isUnmounted).toBe(true);
  });
});

describe('useShortcutDisplay', () => {
  it.each<[string, object | null, string]>([
    ['the default key', null, 'Esc'],
    ['the user key', { bindings: [{ context: 'Confirmation', bindings: { q: 'confirm:no' } }] }, 'q'],
  ])('shows %s', async (_label, file, shown) => {
    // A null file means none is written, so that row sees the default bindings alone.
    if (file) writeKeybindingsFile(file as { bindings: unknown });
    const m = await mount(
      <Session>
        <Hint action="confirm:no" context="Confirmation" fallback="Esc" />
      </Session>,
      { columns: 30, rows: 4, terminal: true },
    );
    // Flushes any pending render before the screen is read. The row is then trimmed at its end,
    // because the rest of the line may be blanks.
    flushSync(() => {});
    expect(m.stdout.screen.rows()[0]!.trimEnd()).toBe(shown);
  });

  it.each<[string, boolean, string]>([
    ['under a provider', true, 'action_not_found'],
    ['without one', false, 'no_context'],
  ])('gives the fallback for an unbound action %s and logs it once per component', async (_label, provider, reason) => {
    const analytics = attachRecordingAnalytics();
    const hint = <Hint action="no:such" context="Global" fallback="ctrl+z" />;
    const m = await mount(provider ? <Session>{hint}</Session> : hint, { columns: 30, rows: 4, terminal: true });
    // Renders the same hint once more, after which a single logged event is still expected.
    m.handle.rerender(provider ? <Session>{hint}</Session> : hint);
    flushSync(() => {});
    expect(m.stdout.screen.rows()[0]!.trimEnd()).toBe('ctrl+z');
    expect(analytics.named('dravi_keybinding_fallback_used').map((event) => event.metadata)).toEqual([
      { action: 'no:such', context: 'Global', fallback: 'ctrl+z', reason },
    ]);
  });
});
