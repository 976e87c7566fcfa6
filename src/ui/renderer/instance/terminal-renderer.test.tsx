/*
 * Drives a renderer against fake streams and checks what it writes and when: merged frames,
 * resizes, pausing, output that is no terminal, and the order of teardown. Timers are faked, so a
 * test draws the first frame, moves the clock past the 16 ms frame window, clears the recorded
 * writes and only then performs the step it measures. Assertions look either at the raw escape
 * sequences or at the screen those sequences produce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTty } from '../../../../test/helpers/fake-tty.js';
import {
  controlledText,
  flushSync,
  InputProbe,
  mount,
  unmountAllAfterEach,
} from '../../../../test/helpers/renderer-instance.js';
import { BaseBox, BaseText, getRendererInstance, render, useTerminalSize } from '../index.js';
import type { InputEvent } from '../input/input-event.js';
import type { FrameEvent } from './render-options.js';

const BEGIN = '\x1B[?2026h';
const END = '\x1B[?2026l';
/**
 * Limits faking to the clocks the frame window depends on. Immediates and microtasks stay real, so
 * awaiting a mount or a render does not hang on a stopped clock.
 */
const TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] as const;

unmountAllAfterEach();

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...TIMERS] });
});
afterEach(() => {
  vi.useRealTimers();
});

function SizeText() {
  const { columns, rows } = useTerminalSize();
  return <BaseText>{`${columns}x${rows}`}</BaseText>;
}

describe('frame passes on a terminal', () => {
  it('merges 100 updates within one window into at most two writes, the last showing the last state', async () => {
    const { element, controls } = controlledText('start');
    const m = await mount(element, { columns: 30, rows: 5, terminal: true });
    // Passes the 16 ms window of the first frame, so the next update counts as the start of a new
    // window.
    vi.advanceTimersByTime(20);
    m.stdout.clearWrites();
    for (let i = 1; i <= 100; i++) {
      flushSync(() => controls.set(`value ${i}`));
      // 100 steps of 0.15 ms make 15 ms, just under the 16 ms window. The first update is drawn at
      // once and the other 99 share the frame at the window's end, hence at most two writes.
      vi.advanceTimersByTime(0.15);
    }
    vi.advanceTimersByTime(20);
    expect(m.stdout.writes.length).toBeGreaterThan(0);
    expect(m.stdout.writes.length).toBeLessThanOrEqual(2);
    for (const write of m.stdout.writes) {
      expect(write.startsWith(BEGIN)).toBe(true);
      expect(write.endsWith(END)).toBe(true);
    }
    expect(m.stdout.screen.rows()[0]).toBe('value 100');
  });

  it('reports one "resize" flicker when the width changes and renders the new size', async () => {
    const frames: FrameEvent[] = [];
    const m = await mount(<SizeText />, { columns: 40, rows: 6, terminal: true, onFrame: (e) => frames.push(e) });
    vi.advanceTimersByTime(20);
    // Empties the array in place, because the onFrame callback holds on to this same array.
    frames.length = 0;
    m.stdout.resize(30, 6);
    vi.advanceTimersByTime(20);
    const flickers = frames.flatMap((frame) => frame.flickers);
    // The content is one line high and six rows are available, so the full clear is owed to the
    // width change alone and not to content that outgrew the screen.
    expect(flickers).toEqual([{ desiredHeight: 1, availableHeight: 6, reason: 'resize' }]);
    expect(m.stdout.screen.rows()[0]).toBe('30x6');
  });

  it('drops frame requests while paused and draws at once on resume', async () => {
    const { element, controls } = controlledText('before');
    const m = await mount(element, { columns: 20, rows: 4, terminal: true });
    vi.advanceTimersByTime(20);
    m.instance.pause();
    m.stdout.clearWrites();
    flushSync(() => controls.set('while paused'));
    // The throttle still fires while paused, but the frame pass returns before writing anything.
    vi.advanceTimersByTime(50);
    expect(m.stdout.writes).toEqual([]);
    m.instance.resume();
    // Resuming draws directly instead of through the throttle, so the write is there without
    // moving the clock.
    expect(m.stdout.writes).toHaveLength(1);
    expect(m.stdout.screen.rows()[0]).toBe('while paused');
  });

  it('runs a step after the frame showing what was rendered: at once, at the window end, on resume, never after unmount', async () => {
    const { element, controls } = controlledText('first');
    const m = await mount(element, { columns: 20, rows: 4, terminal: true });
    const seen: string[] = [];
    const step = (name: string) => () => void seen.push(`${name}: ${m.stdout.screen.rows()[0]}`);
    // No frame is pending after the mount, so this step runs inside the call itself.
    m.instance.afterFrameWritten(step('drawn'));
    // Within the window after a frame, the next frame waits for its end; so does the step.
    flushSync(() => controls.set('second'));
    m.instance.afterFrameWritten(step('window'));
    expect(seen).toEqual(['drawn: first']);
    vi.advanceTimersByTime(20);
    expect(seen).toEqual(['drawn: first', 'window: second']);
    m.instance.pause();
    flushSync(() => controls.set('third'));
    m.instance.afterFrameWritten(step('paused'));
    vi.advanceTimersByTime(50);
    expect(seen).toHaveLength(2);
    m.instance.resume();
    expect(seen.at(-1)).toBe('paused: third');
    vi.advanceTimersByTime(20);
    flushSync(() => controls.set('fourth'));
    // The fourth value is drawn at once and the fifth has to wait for the window's end, which
    // leaves a frame pending, so the step below is queued. Unmounting empties the queue before it
    // draws its own last frame, so the count stays at three.
    flushSync(() => controls.set('fifth'));
    m.instance.afterFrameWritten(step('unmounted'));
    m.instance.unmount();
    vi.advanceTimersByTime(50);
    expect(seen).toHaveLength(3);
  });

  it('takes 80 columns by 24 rows from a stream that reports no size', async () => {
    const m = await mount(<SizeText />, {});
    expect(m.instance.terminalColumns).toBe(80);
    expect(m.instance.terminalRows).toBe(24);
    expect(m.stdout.output).toContain('80x24');
  });
});

describe('output that is no terminal', () => {
  it('writes the whole frame in every pass, a closing newline at unmount and no mode restores', async () => {
    const { element, controls } = controlledText('one');
    const m = await mount(
      <BaseBox flexDirection="column">
        <BaseText>fixed line</BaseText>
        {element}
      </BaseBox>,
      { isTTY: false, columns: 20, rows: 5 },
    );
    vi.advanceTimersByTime(20);
    flushSync(() => controls.set('two'));
    vi.advanceTimersByTime(20);
    m.handle.unmount();
    // Two frames come from the passes, the third from the last pass at unmount, which repeats the
    // whole text although nothing changed, and the fourth write is the closing newline. The cursor
    // and mode sequences are missing because they are sent to terminals only.
    expect(m.stdout.writes).toEqual([
      `${BEGIN}fixed line\none${END}`,
      `${BEGIN}fixed line\ntwo${END}`,
      `${BEGIN}fixed line\ntwo${END}`,
      `${BEGIN}\n${END}`,
    ]);
  });
});

describe('lifecycle', () => {
  it('shares one instance between two renders on one stream; the second options are ignored', async () => {
    const tty = createFakeTty({ columns: 20, rows: 4 });
    const first = await render(<BaseText>first</BaseText>, { ...tty.streams, patchConsole: false, exitOnCtrlC: true });
    const instance = getRendererInstance(tty.streams.stdout);
    await render(<BaseText>second</BaseText>, { ...tty.streams, patchConsole: false, exitOnCtrlC: false });
    expect(getRendererInstance(tty.streams.stdout)).toBe(instance);
    // The value comes from the first render, which created the instance; the false passed by the
    // second one has no effect.
    expect(instance?.options.exitOnCtrlC).toBe(true);
    vi.advanceTimersByTime(20);
    expect(tty.stdout.writes.at(-1)).toContain('second');
    // The instance belongs to the stream and not to a single render call, so the first handle
    // takes down what the second one drew.
    first.unmount();
    expect(getRendererInstance(tty.streams.stdout)).toBeUndefined();
  });

  it('does nothing on a second unmount', async () => {
    const m = await mount(<BaseText>x</BaseText>, { columns: 10, rows: 3 });
    m.handle.unmount();
    const count = m.stdout.writes.length;
    m.handle.unmount();
    expect(m.stdout.writes.length).toBe(count);
  });

  it('completes the exit wait at unmount, also when first asked afterwards', async () => {
    const m = await mount(<BaseText>x</BaseText>, { columns: 10, rows: 3 });
    const waiting = m.handle.waitUntilExit();
    m.handle.unmount();
    await expect(waiting).resolves.toBeUndefined();
    await expect(m.handle.waitUntilExit()).resolves.toBeUndefined();
  });

  it.each([
    ['asked before unmount', true],
    ['first asked after unmount', false],
  ])('fails the exit wait with the unmount error (%s)', async (_label, before) => {
    const m = await mount(<BaseText>x</BaseText>, { columns: 10, rows: 3 });
    const failure = new Error('boom');
    // Covers both routes of the failure: a promise that already exists is rejected by the unmount,
    // while one asked for later is built from the stored outcome.
    const waiting = before ? m.handle.waitUntilExit() : undefined;
    m.handle.unmount(failure);
    await expect(waiting ?? m.handle.waitUntilExit()).rejects.toBe(failure);
  });

  it('restores the terminal modes in order at unmount, the full-screen ones first', async () => {
    const m = await mount(<BaseText>x</BaseText>, { columns: 10, rows: 3 });
    m.instance.setAltScreenActive(true, true);
    vi.advanceTimersByTime(20);
    m.stdout.clearWrites();
    m.handle.unmount();
    // Looks at the last seven writes only, since the final frame may be written ahead of them.
    // Mouse tracking and the alternate screen go first, so the remaining modes are restored on the
    // main screen.
    expect(m.stdout.writes.slice(-7)).toEqual([
      '\x1B[?1006l\x1B[?1002l\x1B[?1000l',
      '\x1B[?1049l',
      '\x1B[<u',
      '\x1B[?1004l',
      '\x1B[?2004l',
      '\x1B[?25h',
      '\x1B]9;4;0;\x07',
    ]);
  });

  it('lends the terminal with input switched off and takes it back with input working again', async () => {
    const events: InputEvent[] = [];
    const m = await mount(<InputProbe events={events} />, { columns: 10, rows: 3 });
    m.stdin.push('a');
    m.instance.enterAlternateScreen();
    // The child reads the terminal in its own mode now; what it is sent does not reach the interface.
    expect(m.stdin.isRaw).toBe(false);
    m.stdin.push('b');
    expect(events.map((event) => event.input)).toEqual(['a']);
    // With its listeners removed the interface leaves the byte in the stream's buffer, where a
    // child could read it. Taking it out here also keeps it from reaching the probe once input is
    // back.
    expect(m.stdin.read()?.toString()).toBe('b');
    m.instance.exitAlternateScreen();
    expect(m.stdin.isRaw).toBe(true);
    m.stdin.push('c');
    expect(events.map((event) => event.input)).toEqual(['a', 'c']);
  });

  it.each([
    ['still lent to a child', true, false],
    ['taken back from the child', false, true],
  ])('at unmount with the terminal %s, leaves the alternate screen: %s', async (_label, leaves, takenBack) => {
    const m = await mount(<BaseText>x</BaseText>, { columns: 10, rows: 3 });
    m.instance.enterAlternateScreen();
    // Taking the terminal back writes the leave sequence at this point, before the recorded writes
    // are cleared, so unmount must not send it a second time.
    if (takenBack) m.instance.exitAlternateScreen();
    vi.advanceTimersByTime(20);
    m.stdout.clearWrites();
    m.handle.unmount();
    expect(m.stdout.writes.includes('\x1B[?1049l')).toBe(leaves);
  });
});
