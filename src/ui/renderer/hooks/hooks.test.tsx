/*
 * Mounts small probe components that write what a hook returned into arrays or maps owned by the
 * test, then reads those records after moving time or rendering again. The clock tests run on fake
 * timers and alternate between advancing time and letting React finish its work, since a tick
 * shows up in a record only once a render has followed it. The remaining tests check row
 * visibility against the terminal height, and what the size and selection hooks do with and
 * without their surroundings.
 */
import { createElement, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled, waitUntil } from '../../../../test/helpers/fake-tty.js';
import { createTestRenderer } from '../../../../test/helpers/render-frame.js';
import { flushSync, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { resetTerminalFocusForTesting, setTerminalFocus } from '../dom/terminal-focus.js';
import {
  BaseBox,
  BaseText,
  useAnimationFrame,
  useAnimationTimer,
  useInterval,
  useSelection,
  useTerminalSize,
  useTerminalViewport,
} from '../index.js';

unmountAllAfterEach();

/**
 * Adds one entry per render, so the length of times counts renders and its last entry is the
 * newest clock value. The ref ties the animation to this box, whose place on screen decides
 * whether it keeps running.
 */
function Animated({ times }: { times: number[] }) {
  const [ref, time] = useAnimationFrame(16);
  times.push(time);
  return (
    <BaseBox ref={ref}>
      <BaseText>{`t=${time}`}</BaseText>
    </BaseBox>
  );
}

/**
 * The animation is the first of 15 rows, so a terminal of 5 rows has it above the visible part.
 */
function ScrolledAway({ times, calls }: { times: number[]; calls: number[] }) {
  useInterval(() => calls.push(1), 16);
  return (
    <BaseBox flexDirection="column">
      <Animated times={times} />
      {[...Array(14).keys()].map((n) => (
        <BaseText key={n}>{`line ${n}`}</BaseText>
      ))}
    </BaseBox>
  );
}

/**
 * Written during render, so a later render overwrites the entry and the map holds the latest
 * answer for each row.
 */
function Row({ index, seen }: { index: number; seen: Map<number, boolean> }) {
  const [ref, { isVisible }] = useTerminalViewport();
  seen.set(index, isVisible);
  return (
    <BaseBox ref={ref}>
      <BaseText>{`row ${index}`}</BaseText>
    </BaseBox>
  );
}

function Rows({ count, seen }: { count: number; seen: Map<number, boolean> }) {
  return (
    <BaseBox flexDirection="column">
      {[...Array(count).keys()].map((n) => (
        <Row key={n} index={n} seen={seen} />
      ))}
    </BaseBox>
  );
}

/**
 * The animation below keeps the clock running. Its own ticks render only Animated, so timer grows
 * when this component itself renders.
 */
function TimerBeside({ frames, timer }: { frames: number[]; timer: number[] }) {
  const time = useAnimationTimer(48);
  timer.push(time);
  return <Animated times={frames} />;
}

function TimerAlone({ timer }: { timer: number[] }) {
  timer.push(useAnimationTimer(16));
  return null;
}

describe('useAnimationFrame and the frame clock', () => {
  beforeEach(() => {
    // Focus is module state that outlives a test, and the first test here leaves it false.
    resetTerminalFocusForTesting();
    // What is not listed, such as setImmediate and microtasks, stays real, so awaited work can
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  // Waits for a render after moving the clock, so it suits only spans in which a tick is due. The
  // count is read before the clock moves, or a render made during the advance would be missed.
  async function advance(times: number[], ms: number): Promise<number> {
    const before = times.length;
    vi.advanceTimersByTime(ms);
    await waitUntil(() => times.length > before);
    return times.at(-1) ?? -1;
  }

  it('ticks every 16 ms, and every 32 ms while the terminal is not focused', async () => {
    const times: number[] = [];
    await mount(<Animated times={times} />, { columns: 20, rows: 5 });
    await flushScheduled();
    const start = times.at(-1) ?? 0;
    expect(await advance(times, 16)).toBe(start + 16);
    expect(await advance(times, 16)).toBe(start + 32);
    flushSync(() => setTerminalFocus(false));
    await flushScheduled();
    const blurred = times.at(-1) ?? 0;
    // Half of the slower interval passes first. The next 16 ms complete it, giving a single
    // further render at blurred + 32, and another 32 ms give blurred + 64.
    vi.advanceTimersByTime(16);
    const afterHalf = times.length;
    expect(await advance(times, 16)).toBe(blurred + 32);
    expect(times.length).toBe(afterHalf + 1);
    expect(await advance(times, 32)).toBe(blurred + 64);
  });

  it('stops once its element is above the visible rows, and the interval hooks pause with it', async () => {
    const times: number[] = [];
    const calls: number[] = [];
    await mount(<ScrolledAway times={times} calls={calls} />, { columns: 20, rows: 5 });
    await flushScheduled();
    // The first tick re-renders the animation, which then reads that it is out of view and lets the clock go.
    await advance(times, 16);
    await flushScheduled();
    const ticks = times.length;
    const intervalCalls = calls.length;
    // At 16 ms a tick, 500 ms would hold about 31 of them, so a clock still running could not go
    // unnoticed.
    vi.advanceTimersByTime(500);
    await flushScheduled();
    expect(times.length).toBe(ticks);
    expect(calls.length).toBe(intervalCalls);
  });
});

describe('useAnimationTimer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  });
  afterEach(() => vi.useRealTimers());

  it('advances at most every interval while an animation keeps the clock running', async () => {
    const frames: number[] = [];
    const timer: number[] = [];
    await mount(<TimerBeside frames={frames} timer={timer} />, { columns: 20, rows: 5 });
    await flushScheduled();
    // Six ticks of 16 ms make 96 ms, so the timer moves at 48 and 96. Flushing after each tick
    // gives it a render of its own, and the Set below drops renders that repeat a time.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(16);
      await flushScheduled();
    }
    const start = timer[0];
    expect([...new Set(timer)].map((t) => t - start)).toEqual([0, 48, 96]);
  });

  it('never advances without an animation on screen', async () => {
    const timer: number[] = [];
    await mount(<TimerAlone timer={timer} />, { columns: 20, rows: 5 });
    await flushScheduled();
    vi.advanceTimersByTime(200);
    await flushScheduled();
    // Repeated renders with the same time are allowed; a second distinct time is not.
    expect(new Set(timer).size).toBe(1);
  });
});

describe('useTerminalViewport', () => {
  it.each([
    ['10 rows taller than the terminal: the top 11 rows are invisible', 15, 11],
    ['shorter than the terminal: every row is visible', 4, 0],
  ])('in a frame %s', async (_label, count, hidden) => {
    const seen = new Map<number, boolean>();
    const m = await mount(<Rows count={count} seen={seen} />, { columns: 20, rows: 5 });
    // The record is read on the next render.
    m.handle.rerender(<Rows count={count} seen={seen} />);
    // With 15 rows and 11 hidden, rows 0 to 10 are expected false and rows 11 to 14 true; with 4
    // rows and none hidden, all are true.
    const expected = Array.from({ length: count }, (_, i) => i >= hidden);
    expect(Array.from({ length: count }, (_, i) => seen.get(i))).toEqual(expected);
  });
});

function SizeOnly() {
  useTerminalSize();
  return null;
}

function SizeText() {
  const { columns, rows } = useTerminalSize();
  return createElement(BaseText, null, `${columns}x${rows}`);
}

function SelectionProbe({ seen }: { seen: unknown[] }) {
  const selection = useSelection();
  // Having no dependency list, the effect runs after each commit. The test's three expected values
  // therefore also require that there was just one.
  useLayoutEffect(() => {
    seen.push(selection.copySelection(), selection.hasSelection(), selection.clearSelection());
  });
  return null;
}

describe('hooks outside their context', () => {
  it('useTerminalSize fails outside the application component', async () => {
    const renderer = await createTestRenderer();
    expect(() => renderer.render(<SizeOnly />)).toThrow(/useTerminalSize must be used within/);
  });

  it('useSelection is inert when standard output has no interface', async () => {
    const seen: unknown[] = [];
    await mount(<SelectionProbe seen={seen} />, { columns: 10, rows: 3 });
    expect(seen).toEqual(['', false, undefined]);
  });

  it('useTerminalSize gives the instance size', async () => {
    // An unusual size, so that a common fallback such as 80x24 could not pass.
    const m = await mount(<SizeText />, { columns: 33, rows: 7 });
    expect(m.stdout.output).toContain('33x7');
  });
});
