/*
 * Checks `useInput` and `useFocus` through a mounted tree: bytes pushed to the fake stdin reach
 * the handlers, which append to a `received` array, so its order shows who got a key and when.
 * Small components toggle, rename or replace listeners; two of them fill in a `controls` object
 * while rendering, so it works only after the mount. A change has to be committed before the next
 * key is pushed, since the hooks take over handlers and flags at commit. The focus cases read the
 * drawn row or the raw-mode flag instead.
 */
import { useLayoutEffect, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../../test/helpers/fake-tty.js';
import {
  flushSync,
  mount,
  NeverCommittedTransition,
  unmountAllAfterEach,
} from '../../../../test/helpers/renderer-instance.js';
import { resetTerminalFocusForTesting } from '../dom/terminal-focus.js';
import { Text, useFocus, useInput } from '../index.js';
import type { InputEvent } from '../input/input-event.js';

unmountAllAfterEach();
beforeEach(() => resetTerminalFocusForTesting());

type Received = { name: string; input: string; ctrl: boolean };

function Listener({
  name,
  received,
  isActive,
  stop = false,
}: {
  name: string;
  received: Received[];
  isActive?: boolean;
  stop?: boolean;
}) {
  useInput(
    (input, key, event: InputEvent) => {
      // Recorded before the stop, so a listener that ends the event still appears in `received`.
      received.push({ name, input, ctrl: key.ctrl });
      if (stop) event.stopImmediatePropagation();
    },
    { isActive },
  );
  return null;
}

/**
 * The first listener stays mounted and only its option changes, so toggling must not move it
 * behind the second. With `alone` no other listener asks for raw mode, and `isRaw` follows the
 * first one by itself.
 */
function ToggledPair({
  received,
  controls,
  initiallyActive = true,
  alone = false,
}: {
  received: Received[];
  controls: { setFirstActive: (active: boolean) => void };
  initiallyActive?: boolean;
  alone?: boolean;
}) {
  const [firstActive, setActive] = useState(initiallyActive);
  controls.setFirstActive = setActive;
  return (
    <>
      <Listener name="first" received={received} isActive={firstActive} />
      {alone ? null : <Listener name="second" received={received} />}
    </>
  );
}

/**
 * No key depends on `label`, so a new label rerenders the same instance, which keeps its
 * subscription and must pick up the new handler.
 */
function StoppingPair({ received, stop, label }: { received: Received[]; stop: boolean; label: string }) {
  return (
    <>
      <Listener name={label} received={received} stop={stop} />
      <Listener name="after" received={received} />
    </>
  );
}

function AtCommit({ run }: { run: () => void }) {
  useLayoutEffect(run, [run]);
  return null;
}

/** Swaps one listener for a new one; `send` runs in the commit of the swap, before any passive effect of it. */
function SwappedListener(props: { received: Received[]; controls: { swap: () => void }; send: () => void }) {
  const [name, setName] = useState('old');
  props.controls.swap = () => setName('new');
  // The changed key makes React unmount the old listener and mount a new one. `AtCommit` comes
  // after it because sibling layout effects run in tree order: the new listener is subscribed by
  // the time `send` runs.
  return (
    <>
      <Listener key={name} name={name} received={props.received} />
      {name === 'new' ? <AtCommit run={props.send} /> : null}
    </>
  );
}

describe('useInput', () => {
  // Both Ctrl-C forms must be withheld while `exitOnCtrlC` is on; Ctrl-D shows that another
  // control key still passes, with the key's name as its input.
  it.each<[string, boolean, string, Received[]]>([
    ['Ctrl-C as a control byte', true, '\x03', []],
    ['Ctrl-C in the modifyOtherKeys form', true, '\x1B[27;5;99~', []],
    ['a letter', true, 'a', [{ name: 'only', input: 'a', ctrl: false }]],
    ['Ctrl-D', true, '\x04', [{ name: 'only', input: 'd', ctrl: true }]],
    ['Ctrl-C without exitOnCtrlC', false, '\x03', [{ name: 'only', input: 'c', ctrl: true }]],
  ])('%s, exitOnCtrlC %s', async (_label, exitOnCtrlC, bytes, expected) => {
    const received: Received[] = [];
    const m = await mount(<Listener name="only" received={received} />, { columns: 20, rows: 3, exitOnCtrlC });
    m.stdin.push(bytes);
    expect(received).toEqual(expected);
  });

  it('keeps its place: made active again, it still runs before listeners subscribed after it', async () => {
    const received: Received[] = [];
    const controls = { setFirstActive: (_active: boolean) => {} };
    const m = await mount(<ToggledPair received={received} controls={controls} />, { columns: 20, rows: 3 });
    flushSync(() => controls.setFirstActive(false));
    m.stdin.push('a');
    flushSync(() => controls.setFirstActive(true));
    m.stdin.push('b');
    // Had the first listener subscribed anew when made active again, it would have gone to the end
    // and 'b' would read second, then first.
    expect(received.map((r) => `${r.name}:${r.input}`)).toEqual(['second:a', 'first:b', 'second:b']);
  });

  it('lets a handler stop the event for the listeners after it, and always calls the latest handler', async () => {
    const received: Received[] = [];
    const m = await mount(<StoppingPair received={received} stop={false} label="before" />, { columns: 20, rows: 3 });
    m.stdin.push('a');
    m.handle.rerender(<StoppingPair received={received} stop label="renamed" />);
    m.stdin.push('b');
    // 'a' reaches both. For 'b' the same first listener answers under its new label and stops the
    // event, so there is no `after:b`.
    expect(received.map((r) => `${r.name}:${r.input}`)).toEqual(['before:a', 'after:a', 'renamed:b']);
  });

  it('calls the handler of the committed render, not of a render that never commits', async () => {
    const received: Received[] = [];
    const controls = { start: () => {} };
    const m = await mount(
      <NeverCommittedTransition controls={controls}>
        {(label) => <Listener name={label} received={received} />}
      </NeverCommittedTransition>,
      { columns: 20, rows: 3 },
    );
    controls.start();
    // Gives the transition's render its chance to run; without it the key could come before that
    // render and the test would prove nothing.
    await flushScheduled();
    m.stdin.push('a');
    expect(received.map((r) => `${r.name}:${r.input}`)).toEqual(['committed:a']);
  });

  it('a key right after the commit that swapped listeners goes to the new one, not to the one taken away', async () => {
    const received: Received[] = [];
    const controls = { swap: () => {} };
    // A holder, because `send` is built before `m` exists; until it is filled the optional call
    // sends nothing.
    const stdin: { push?: (bytes: string) => void } = {};
    const m = await mount(<SwappedListener received={received} controls={controls} send={() => stdin.push?.('a')} />, {
      columns: 20,
      rows: 3,
    });
    stdin.push = (bytes) => m.stdin.push(bytes);
    controls.swap();
    await flushScheduled();
    expect(received.map((r) => `${r.name}:${r.input}`)).toEqual(['new:a']);
  });

  it('reads the input in raw mode only while active, and lets it go at unmount', async () => {
    const controls = { setFirstActive: (_active: boolean) => {} };
    const m = await mount(<ToggledPair received={[]} controls={controls} initiallyActive={false} alone />, {
      columns: 20,
      rows: 3,
    });
    expect(m.stdin.isRaw).toBe(false);
    flushSync(() => controls.setFirstActive(true));
    expect(m.stdin.isRaw).toBe(true);
    flushSync(() => controls.setFirstActive(false));
    expect(m.stdin.isRaw).toBe(false);
    // Active once more, so that the unmount has raw mode to release.
    flushSync(() => controls.setFirstActive(true));
    m.handle.unmount();
    expect(m.stdin.isRaw).toBe(false);
  });
});

type FieldProps = { id?: string; autoFocus?: boolean; isActive?: boolean };

function Field({ id, autoFocus, isActive }: FieldProps) {
  const { isFocused } = useFocus({ id, autoFocus, isActive });
  // Shows 'anon' rather than the generated id, which is random and could not be compared.
  return <Text>{isFocused ? `[${id ?? 'anon'}]` : (id ?? 'anon')}</Text>;
}

describe('useFocus', () => {
  // The focus manager's change is committed as a scheduled update.
  const firstRow = async (m: Awaited<ReturnType<typeof mount>>) => {
    await flushScheduled();
    // Draws after the flush, so the row read below includes the committed focus change.
    m.instance.onRender();
    return m.stdout.screen.rows()[0];
  };

  it.each<[string, FieldProps, string[], string]>([
    ['autoFocus focuses the field', { id: 'a', autoFocus: true }, [], '[a]'],
    ['without autoFocus nothing is focused', { id: 'a' }, [], 'a'],
    ['Tab focuses a field', { id: 'a' }, ['\t'], '[a]'],
    ['an inactive field is never focused', { id: 'a', autoFocus: true, isActive: false }, ['\t'], 'a'],
    ['a field without an id gets one of its own', { autoFocus: true }, [], '[anon]'],
  ])('%s', async (_label, props, keys, shown) => {
    const m = await mount(<Field {...props} />, { columns: 20, rows: 3, terminal: true });
    for (const key of keys) m.stdin.push(key);
    expect(await firstRow(m)).toBe(shown);
  });

  it('reads the input in raw mode while active, so Tab arrives', async () => {
    const m = await mount(<Field id="a" />, { columns: 20, rows: 3 });
    expect(m.stdin.isRaw).toBe(true);
    m.handle.rerender(<Field id="a" isActive={false} />);
    expect(m.stdin.isRaw).toBe(false);
  });
});
