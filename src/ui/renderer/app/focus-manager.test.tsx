/*
 * Drives focus navigation and application events from raw bytes: components are mounted on a fake
 * terminal, keys and reports are pushed into its stdin, and recorder components write what they
 * observe into module-level arrays. The focus tests read the last recorded `activeId`, so they
 * rerender after the keys and before the check. The event test subscribes to the emitter in an
 * effect and compares the whole order of events. Both arrays outlive a test, so each test empties
 * its own before mounting.
 */
import { useContext, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../../../test/helpers/fake-tty.js';
import { InputProbe, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { InternalFocusContext } from '../dom/contexts.js';
import { resetTerminalFocusForTesting } from '../dom/terminal-focus.js';
import { BaseText, type TerminalFocusEvent, useFocus, useStdin } from '../index.js';
import type { InputEvent } from '../input/input-event.js';
import { setProcessStopForTesting } from './terminal-app.js';

unmountAllAfterEach();
beforeEach(() => resetTerminalFocusForTesting());
afterEach(() => setProcessStopForTesting());

const seen: { active: (string | undefined)[] } = { active: [] };

function Focusable({ id, autoFocus = false, active = true }: { id: string; autoFocus?: boolean; active?: boolean }) {
  const { isFocused } = useFocus({ id, autoFocus, isActive: active });
  return <BaseText>{isFocused ? `[${id}]` : id}</BaseText>;
}

/**
 * Records during render, so a focus change shows up only once this component renders again, and
 * the same id can appear several times in a row.
 */
function ActiveRecorder() {
  const { activeId } = useContext(InternalFocusContext);
  seen.active.push(activeId);
  return null;
}

function Form({ events, middleActive = true }: { events: InputEvent[]; middleActive?: boolean }) {
  return (
    <InputProbe events={events}>
      <Focusable id="a" autoFocus />
      <Focusable id="b" active={middleActive} />
      <Focusable id="c" />
      <ActiveRecorder />
    </InputProbe>
  );
}

const activeNow = () => seen.active.at(-1);

describe('focus navigation', () => {
  // With a, b and c registered in that order, three Tabs go to b, c and back to a; Shift+Tab from
  // a gives index (0 - 1 + 3) % 3 = 2, which is c.
  it.each([
    ['Tab moves to the next', ['\t'], 'b'],
    ['Tab wraps around', ['\t', '\t', '\t'], 'a'],
    ['Shift+Tab moves back and wraps', ['\x1B[Z'], 'c'],
    ['Escape clears the focus', ['\x1B'], undefined],
    ['Tab after Escape starts at the first', ['\x1B', '\t'], 'a'],
  ])('%s', async (_label, keys, expected) => {
    seen.active = [];
    const m = await mount(<Form events={[]} />, { columns: 20, rows: 5 });
    await waitUntil(() => activeNow() === 'a');
    // Replaced only after the mount and the wait have run on real timers; `finally` restores them
    // even when a push throws.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const key of keys) {
        m.stdin.push(key);
        // A lone ESC waits briefly for the rest of a sequence before it counts as the key.
        vi.advanceTimersByTime(60);
      }
    } finally {
      vi.useRealTimers();
    }
    m.handle.rerender(<Form events={[]} />);
    expect(activeNow()).toBe(expected);
  });

  it('skips a focusable that is not active', async () => {
    seen.active = [];
    // Stepping sees only a and c, so Tab from a gives index (0 + 1 + 2) % 2 = 1, which is c.
    const m = await mount(<Form events={[]} middleActive={false} />, { columns: 20, rows: 5 });
    m.stdin.push('\t');
    m.handle.rerender(<Form events={[]} middleActive={false} />);
    expect(activeNow()).toBe('c');
  });
});

const appEvents: string[] = [];

function EventRecorder() {
  const { internal_eventEmitter: emitter } = useStdin();
  useEffect(() => {
    const focus = (event: TerminalFocusEvent) => appEvents.push(event.type);
    const suspend = () => appEvents.push('suspend');
    const resume = () => appEvents.push('resume');
    emitter.on('terminalfocus', focus);
    emitter.on('terminalblur', focus);
    emitter.on('suspend', suspend);
    emitter.on('resume', resume);
    return () => {
      emitter.off('terminalfocus', focus);
      emitter.off('terminalblur', focus);
      emitter.off('suspend', suspend);
      emitter.off('resume', resume);
    };
  }, [emitter]);
  return null;
}

describe('events of the application component', () => {
  it('emits terminal focus events for focus reports, and suspend and resume around a stop', async () => {
    appEvents.length = 0;
    const stops: string[] = [];
    setProcessStopForTesting(() => stops.push('stopped'));
    const inputs: InputEvent[] = [];
    const m = await mount(
      <InputProbe events={inputs}>
        <EventRecorder />
      </InputProbe>,
      { columns: 20, rows: 5 },
    );
    // Blur and focus arrive in one chunk and are dispatched as separate records, in order.
    m.stdin.push('\x1B[O\x1B[I');
    m.stdin.push('\x1A');
    expect(stops).toEqual(['stopped']);
    // Runs the listeners in this process without sending a real signal.
    process.emit('SIGCONT' as NodeJS.Signals);
    expect(appEvents).toEqual(['terminalblur', 'terminalfocus', 'suspend', 'resume']);
    // Focus reports and Ctrl+Z leave `dispatchRecord` before an input event is built.
    expect(inputs).toEqual([]);
  });
});
