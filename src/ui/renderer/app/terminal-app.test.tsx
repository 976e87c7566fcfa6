/*
 * Drives a mounted application through a fake terminal: bytes are pushed into its stdin, and the
 * outcome is read from the written output, the emulated screen, the recorded input events or the
 * instance itself. Tests that need the full-screen mode enter it through one helper, since
 * selection by mouse and clicks depend on it. The focus state and the process stop outlive a
 * single test, so hooks reset them. Tests that depend on time fake just the timers they need and
 * restore them in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureErrors } from '../../../../test/helpers/captured-logs.js';
import { InputProbe, type Mounted, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import {
  afterFirstFrame,
  holdSideWorkUntilFirstFrame,
  INPUT_QUIET_MS,
  noteFrameWritten,
  resetFirstFrameHoldForTesting,
} from '../../../foundation/after-first-frame.js';
import { getLastInteractionTime } from '../../../foundation/session-state.js';
import { getTerminalFocusState, resetTerminalFocusForTesting, setTerminalFocus } from '../dom/terminal-focus.js';
import { BaseBox, BaseText, type ClickEvent, NoSelect, useInput } from '../index.js';
import type { InputEvent } from '../input/input-event.js';
import { ALT_SCREEN_ENTER, CURSOR_HOME, ERASE_DISPLAY, MOUSE_TRACKING_ON } from '../terminal/dec-modes.js';
import { extendSelection, startSelection } from './selection.js';
import { setProcessStopForTesting } from './terminal-app.js';

/** A line whose key handler fails on "x", as a save on a full disk does. */
function Failing() {
  useInput((input) => {
    // The message ends in an escape sequence that would erase the screen, so the test using this
    // component can tell the logged text from the displayed one.
    if (input === 'x') throw new Error('ENOSPC: no space left on device\x1B[2J');
  });
  return <BaseText>hello</BaseText>;
}

/**
 * Mouse reports count from 1, so press(1, 1) hits the cell at column 0 of row 0. A final M means
 * press or motion, a final m means release.
 */
const press = (col: number, row: number, button = 0) => `\x1B[<${button};${col};${row}M`;
/**
 * Code 32 is the motion flag added to button 0, so this is a move with the left button held.
 */
const drag = (col: number, row: number) => `\x1B[<32;${col};${row}M`;
const release = (col: number, row: number, button = 0) => `\x1B[<${button};${col};${row}m`;
/**
 * OSC 52 asks the terminal to set the clipboard; the text travels in base64 and BEL ends the
 * sequence.
 */
const HELLO_CLIPBOARD = '\x1B]52;c;aGVsbG8=\x07';

unmountAllAfterEach();
beforeEach(() => resetTerminalFocusForTesting());
// The Ctrl+Z test installs its own stop function, which must not stay in place for the tests after
// it.
afterEach(() => setProcessStopForTesting());

/**
 * Enters the full-screen mode by hand: the terminal gets the sequences first, then the instance is
 * told, and the explicit render fills the erased screen. Without that last step a test would have
 * no frame to select from or click on.
 */
async function fullScreen(element: React.ReactNode, options: { exitOnCtrlC?: boolean } = {}): Promise<Mounted> {
  const m = await mount(element, { columns: 20, rows: 5, terminal: true, ...options });
  m.instance.writeRaw(ALT_SCREEN_ENTER + ERASE_DISPLAY + CURSOR_HOME + MOUSE_TRACKING_ON);
  m.instance.setAltScreenActive(true, true);
  m.instance.onRender();
  return m;
}

/**
 * Fills the whole 20 by 5 terminal and collects the input events in the caller's array.
 */
function Screen({ events, children }: { events: InputEvent[]; children?: React.ReactNode }) {
  return (
    <InputProbe events={events}>
      <BaseBox flexDirection="column" width={20} height={5}>
        {children ?? <BaseText>hello world</BaseText>}
      </BaseBox>
    </InputProbe>
  );
}

describe('mouse selection in the full-screen mode', () => {
  it('copies the dragged text once at the release and hands it to onAutoCopy', async () => {
    const m = await fullScreen(<Screen events={[]} />);
    const copied: string[] = [];
    m.instance.onAutoCopy = (text) => copied.push(text);
    // Columns 1 to 5 of the reports are cells 0 to 4, the letters of hello. Two moves before the
    // release show that the copy is not repeated for each of them.
    m.stdin.push(press(1, 1));
    m.stdin.push(drag(3, 1));
    m.stdin.push(drag(5, 1));
    m.stdin.push(release(5, 1));
    expect(m.stdout.writes.filter((w) => w.includes(HELLO_CLIPBOARD))).toEqual([HELLO_CLIPBOARD]);
    expect(copied).toEqual(['hello']);
    // The automatic copy leaves the selection in place, so its highlight stays visible.
    expect(m.instance.hasTextSelection()).toBe(true);
    // The overlay is painted: the selected cells are inverted on the terminal, the rest are not.
    expect(m.stdout.screen.cell(0, 0)?.inverse).toBe(true);
    expect(m.stdout.screen.cell(6, 0)?.inverse).toBe(false);
  });

  // Each case changes an existing selection; the last value lists the columns that must still be
  // inverted afterwards.
  it.each([
    ['cleared', (m: Mounted) => m.instance.clearTextSelection(), []],
    [
      'narrowed by a new drag',
      (m: Mounted) => {
        // The new drag covers cells 0 and 1, so cells 2 to 4 of the old selection have to be
        // redrawn without the inversion.
        m.stdin.push(press(1, 1));
        m.stdin.push(drag(2, 1));
        m.stdin.push(release(2, 1));
      },
      [0, 1],
    ],
  ])('a selection %s leaves no highlight behind on the terminal', async (_label, change, highlighted) => {
    const m = await fullScreen(<Screen events={[]} />);
    m.stdin.push(press(1, 1));
    m.stdin.push(drag(5, 1));
    m.stdin.push(release(5, 1));
    // Collects the inverted columns among the eleven cells of the text in the first row.
    const inverted = () =>
      Array.from({ length: 11 }, (_, x) => x).filter((x) => m.stdout.screen.cell(x, 0)?.inverse === true);
    expect(inverted()).toEqual([0, 1, 2, 3, 4]);
    change(m);
    expect(inverted()).toEqual(highlighted);
    expect(m.stdout.screen.rows()[0]).toBe('hello world');
  });

  // Codes 2 and 1 are the right and the middle button, 35 is motion (32) with no button held (3),
  // and 64 and 65 are the wheel up and down. The number at the end counts the input events
  // expected: two for the wheel, none for the others.
  it.each([
    ['the right button', [press(1, 1, 2), release(5, 1, 2)], 0],
    ['the middle button', [press(1, 1, 1), release(5, 1, 1)], 0],
    ['motion without a button', [`\x1B[<35;3;1M`], 0],
    ['the wheel, which arrives as keys', [`\x1B[<64;1;1M`, `\x1B[<65;5;1M`], 2],
  ])('selects nothing with %s', async (_label, reports, inputs) => {
    const events: InputEvent[] = [];
    const m = await fullScreen(<Screen events={events} />);
    for (const report of reports) m.stdin.push(report);
    // The anchor is checked too, because a press that wrongly started a selection would still
    // count as empty until the pointer moved.
    expect(m.instance.selection.anchor).toBeUndefined();
    expect(m.instance.hasTextSelection()).toBe(false);
    expect(events.length).toBe(inputs);
  });

  it('copySelection over blank cells returns an empty text, writes no clipboard sequence and clears the selection', async () => {
    const m = await fullScreen(<Screen events={[]} />);
    // Sets the selection directly, on a row without text, and leaves the drag open while it is
    // copied.
    startSelection(m.instance.selection, 2, 3);
    extendSelection(m.instance.selection, 10, 3);
    m.stdout.clearWrites();
    expect(m.instance.copySelection()).toBe('');
    expect(m.stdout.output).not.toContain('\x1B]52;');
    expect(m.instance.hasTextSelection()).toBe(false);
  });

  it('leaves cells inside NoSelect out of the copied text', async () => {
    const m = await fullScreen(
      <Screen events={[]}>
        <BaseBox>
          <NoSelect>
            <BaseText>12 </BaseText>
          </NoSelect>
          <BaseText>code</BaseText>
        </BaseBox>
      </Screen>,
    );
    // The drag covers all seven cells of the row; the three inside NoSelect must be missing from
    // the copy.
    m.stdin.push(press(1, 1));
    m.stdin.push(drag(7, 1));
    m.stdin.push(release(7, 1));
    expect(m.instance.copySelection()).toBe('code');
  });
});

/**
 * The box under covers columns 2 to 7 of rows 1 to 3, and top covers columns 4 to 9 of rows 2 and
 * 3. They overlap around the clicked cell 5,2, and the parent contains both.
 */
function ClickScene({ log, stop }: { log: string[]; stop: boolean }) {
  const record = (name: string) => (event: ClickEvent) => {
    log.push(`${name} ${event.col},${event.row} local ${event.localCol},${event.localRow}`);
    if (stop && name === 'top') event.stopImmediatePropagation();
  };
  return (
    <Screen events={[]}>
      <BaseBox width={20} height={5} onClick={record('parent')}>
        <BaseBox position="absolute" left={2} top={1} width={6} height={3} onClick={record('under')}>
          <BaseText>under</BaseText>
        </BaseBox>
        <BaseBox position="absolute" left={4} top={2} width={6} height={2} onClick={record('top')}>
          <BaseText>top</BaseText>
        </BaseBox>
      </BaseBox>
    </Screen>
  );
}

describe('clicks', () => {
  it.each([
    [true, ['top 5,2 local 1,0']],
    [false, ['top 5,2 local 1,0', 'parent 5,2 local 5,2']],
  ])('goes to the sibling drawn last (stopping: %s)', async (stop, expected) => {
    const log: string[] = [];
    const m = await fullScreen(<ClickScene log={log} stop={stop} />);
    // The report 6,3 means cell 5,2. As top starts at 4,2, its local position is 1,0, while the
    // parent starts in the corner and sees 5,2 unchanged. The box under gets nothing in either
    // case: the click travels from top to its parent, not to a sibling.
    m.stdin.push(press(6, 3));
    m.stdin.push(release(6, 3));
    expect(log).toEqual(expected);
    expect(m.instance.hasTextSelection()).toBe(false);
  });

  it('delivers no click outside the full-screen mode', async () => {
    const log: string[] = [];
    const m = await mount(<ClickScene log={log} stop={false} />, { columns: 20, rows: 5 });
    // Takes the zero-based cell directly, the same one that the test above clicks. The plain mount
    // leaves the full-screen mode off.
    m.instance.dispatchClick(5, 2);
    expect(log).toEqual([]);
  });
});

describe('keys and focus reports', () => {
  it('never delivers focus reports as input and follows them in the focus state', async () => {
    const events: InputEvent[] = [];
    const m = await fullScreen(<Screen events={events} />);
    m.stdin.push('\x1B[O');
    expect(getTerminalFocusState()).toBe('blurred');
    m.stdin.push('\x1B[I');
    expect(getTerminalFocusState()).toBe('focused');
    expect(events).toEqual([]);
  });

  it('stamps the interaction time with the frame that follows the key', async () => {
    // Only Date is faked, so the test can set the time while timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_000_000);
      const m = await mount(<Screen events={[]} />, { columns: 20, rows: 5 });
      const before = getLastInteractionTime();
      m.stdin.push('x');
      vi.setSystemTime(2_000_000);
      // Reading the key does not change the stamp yet. The render below takes the time, which
      // gives 2,000,000 and not the 1,000,000 at which the key arrived.
      expect(getLastInteractionTime()).toBe(before);
      m.instance.onRender();
      expect(getLastInteractionTime()).toBe(2_000_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it("puts off the start's held side work while keys are read", async () => {
    const m = await mount(<Screen events={[]} />, { columns: 20, rows: 5 });
    // Faked only after the mount, so that mounting runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'] });
    try {
      holdSideWorkUntilFirstFrame();
      noteFrameWritten();
      let started = false;
      const step = afterFirstFrame(() => (started = true));
      await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS / 2);
      // The key arrives halfway through the quiet period and starts it anew, so the held work
      // waits a full INPUT_QUIET_MS from here.
      m.stdin.push('a');
      // The faked checks each take a millisecond, hence the margins.
      await vi.advanceTimersByTimeAsync(INPUT_QUIET_MS - 10);
      expect(started).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      expect(started).toBe(true);
      await step;
    } finally {
      vi.useRealTimers();
      // The hold is shared state, and leaving it set would affect the tests that follow.
      resetFirstFrameHoldForTesting();
    }
  });

  it('switches a blurred terminal to focused when a key arrives, before handling it', async () => {
    const events: InputEvent[] = [];
    const m = await mount(<Screen events={events} />, { columns: 20, rows: 5 });
    setTerminalFocus(false);
    // No focus report is sent here; the key alone has to change the state.
    m.stdin.push('a');
    expect(getTerminalFocusState()).toBe('focused');
    expect(events.map((e) => e.input)).toEqual(['a']);
  });

  it.each([
    [true, true, []],
    [false, false, ['c']],
  ])('Ctrl+C with exitOnCtrlC %s: unmounted %s', async (exitOnCtrlC, unmounted, inputs) => {
    const events: InputEvent[] = [];
    const m = await mount(<Screen events={events} />, { columns: 20, rows: 5, exitOnCtrlC });
    // Raw mode delivers Ctrl+C as the byte 3. With exitOnCtrlC it ends the application and reaches
    // no handler; without it, it arrives as c with the ctrl flag.
    m.stdin.push('\x03');
    expect(m.instance.isUnmounted).toBe(unmounted);
    expect(events.filter((e) => e.key.ctrl).map((e) => e.input)).toEqual(inputs);
  });

  // The failing x and the down arrow arrive either in one chunk or in two, with the error line
  // checked between them.
  it.each([
    ['one read', ['x\x1B[B']],
    ['two reads', ['x', '\x1B[B']],
  ])('a key handler that throws leaves the keys after it working (%s), with one error line', async (_label, chunks) => {
    const errors = captureErrors();
    const events: InputEvent[] = [];
    const m = await mount(
      <InputProbe events={events}>
        <Failing />
      </InputProbe>,
      { columns: 60, rows: 5, terminal: true, exitOnCtrlC: true },
    );
    const shown = () => m.stdout.screen.rows().join('\n');
    m.stdin.push(chunks[0]!);
    if (chunks[1] !== undefined) {
      await vi.waitFor(() => expect(shown()).toContain('Error: ENOSPC: no space left on device'));
      expect(shown()).not.toContain('\x1B');
      m.stdin.push(chunks[1]);
    }
    // Only the arrow is recorded, because the exception on x keeps that key from the probe.
    expect(events.map((e) => e.key.downArrow)).toEqual([true]);
    // The log keeps the message whole, with the escape sequence that must not appear on the
    // screen.
    expect(errors.map((error) => error.message)).toEqual(['ENOSPC: no space left on device\x1B[2J']);
    await vi.waitFor(() => expect(shown()).toContain('hello'));
    // The error line is temporary. Once it is gone, Ctrl+C shows that input is still being
    // handled.
    await vi.waitFor(() => expect(shown()).not.toContain('Error:'));
    m.stdin.push('\x03');
    expect(m.instance.isUnmounted).toBe(true);
  });

  it('releases a lone ESC as the escape key after a short wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const events: InputEvent[] = [];
      const m = await mount(<Screen events={events} />, { columns: 20, rows: 5 });
      // A single ESC may be the start of a longer sequence, such as an arrow key, so it is held
      // back until the wait has passed without further bytes.
      m.stdin.push('\x1B');
      expect(events).toEqual([]);
      vi.advanceTimersByTime(60);
      expect(events.map((e) => e.key.escape)).toEqual([true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('turns the terminal modes on when raw mode first starts, and lets the input go at unmount', async () => {
    const m = await mount(<Screen events={[]} />, { columns: 20, rows: 5 });
    // Bracketed paste (2004), focus reports (1004) and extended key reporting go out in a single
    // write.
    expect(m.stdout.writes).toContain('\x1B[?2004h\x1B[?1004h\x1B[>1u');
    expect(m.stdin.isRaw).toBe(true);
    expect(m.stdin.listenerCount('readable')).toBe(1);
    m.handle.unmount();
    expect(m.stdin.isRaw).toBe(false);
    expect(m.stdin.listenerCount('readable')).toBe(0);
    // A stdin that is still referenced would keep the Node process alive after the unmount.
    expect(m.stdin.referenced).toBe(false);
  });

  it('suspends on Ctrl+Z with the modes restored and takes them back on continuation', async () => {
    const stops: number[] = [];
    // Records the call instead of stopping the process, which would suspend the test run itself.
    setProcessStopForTesting(() => stops.push(1));
    const m = await mount(<Screen events={[]} />, { columns: 20, rows: 5 });
    m.stdout.clearWrites();
    m.stdin.push('\x1A');
    expect(stops).toEqual([1]);
    expect(m.stdin.isRaw).toBe(false);
    expect(m.stdout.output).toContain('\x1B[?2004l');
    // Emitting calls the listeners synchronously and without a real signal, so the results can be
    // checked on the next line.
    process.emit('SIGCONT' as NodeJS.Signals);
    expect(m.stdin.isRaw).toBe(true);
    expect(m.stdout.output).toContain('\x1B[?2004h');
  });
});

describe('lending the terminal to a child program', () => {
  it.each([
    ['main screen', false],
    ['full-screen mode', true],
  ])('leaves no trace of the child output and shows the interface once (%s)', async (_label, full) => {
    const element = (
      <BaseBox height={full ? 5 : 1}>
        <BaseText>hello</BaseText>
      </BaseBox>
    );
    const m = full ? await fullScreen(element) : await mount(element, { columns: 20, rows: 5, terminal: true });
    m.instance.enterAlternateScreen();
    // Written straight to stdout between the two calls, as a child sharing the terminal would do.
    m.stdout.write('child output\r\n');
    m.instance.exitAlternateScreen();
    const rows = m.stdout.screen.rows();
    expect(rows.filter((row) => row.includes('hello'))).toEqual(['hello']);
    expect(rows.join('\n')).not.toContain('child output');
    // The terminal has to return to the buffer it was using before it was lent.
    expect(m.stdout.screen.activeBuffer()).toBe(full ? 'alternate' : 'normal');
  });

  it('redraws everything on SIGCONT', async () => {
    const m = await fullScreen(
      <BaseBox height={5}>
        <BaseText>hello</BaseText>
      </BaseBox>,
    );
    m.stdout.clearWrites();
    process.emit('SIGCONT' as NodeJS.Signals);
    // The terminal may be in a different state after a stop, so the modes come before any content:
    // alternate screen, erase, cursor home, then the mouse modes.
    expect(m.stdout.writes[0]).toBe('\x1B[?1049h\x1B[2J\x1B[H\x1B[?1000h\x1B[?1002h\x1B[?1006h');
    expect(m.stdout.output).toContain('hello');
    expect(m.stdout.screen.rows()[0]).toBe('hello');
  });
});
