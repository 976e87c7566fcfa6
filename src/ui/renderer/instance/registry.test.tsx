/*
 * Exercises the public entry points and the full-screen behaviour of renderer instances against
 * fake terminals. The entry point tests follow which instance is registered for an output stream
 * as handles are created, cleaned up and replaced. The full-screen tests switch the alternate
 * screen on, call for frame passes directly, and compare the resulting rows, cursor and cell
 * colours. Where an instance drops out of the registry, the test keeps its own reference and
 * unmounts it by hand.
 */
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import { createFakeTty } from '../../../../test/helpers/fake-tty.js';
import { InputProbe, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { BaseBox, BaseText, createRoot, getRendererInstance, render } from '../index.js';
import { CURSOR_HOME, ERASE_DISPLAY, MOUSE_TRACKING_ON } from '../terminal/dec-modes.js';

unmountAllAfterEach();

describe('entry points', () => {
  it('reports the layout start-up and the first render in the debug log', async () => {
    const stderr = captureStderr();
    const tty = createFakeTty({ columns: 10, rows: 3 });
    await render(<BaseText>x</BaseText>, { ...tty.streams, patchConsole: false });
    // Other debug output may share the stream, so only the render lines are kept; their order
    // shows that the layout engine is ready before the first render is timed.
    const lines = stderr.filter((line) => line.includes('[render]'));
    expect(lines[0]).toContain('[render] initLayout starting');
    expect(lines[1]).toContain('[render] initLayout complete');
    expect(lines[2]).toMatch(/\[render\] .*\d+ms/);
  });

  it('cleanup forgets the instance of the stream without unmounting it', async () => {
    const tty = createFakeTty({ columns: 10, rows: 3 });
    const handle = await render(<BaseText>x</BaseText>, { ...tty.streams, patchConsole: false });
    const instance = getRendererInstance(tty.streams.stdout);
    handle.cleanup();
    expect(getRendererInstance(tty.streams.stdout)).toBeUndefined();
    expect(instance?.isUnmounted).toBe(false);
    // Cleanup only deletes the registry entry, so the reference taken earlier is the way left to
    // end this instance.
    instance?.unmount();
  });

  it('createRoot builds a new instance for the stream, replacing the registered one', async () => {
    const tty = createFakeTty({ columns: 12, rows: 3 });
    await render(<BaseText>first</BaseText>, { ...tty.streams, patchConsole: false });
    const first = getRendererInstance(tty.streams.stdout);
    const root = await createRoot({ ...tty.streams, patchConsole: false });
    const second = getRendererInstance(tty.streams.stdout);
    expect(second).not.toBe(first);
    root.render(<BaseText>second</BaseText>);
    expect(tty.stdout.writes.at(-1)).toContain('second');
    // The exit promise is taken before the unmount, and it has to resolve without a value when no
    // error is passed.
    const exit = root.waitUntilExit();
    root.unmount();
    await expect(exit).resolves.toBeUndefined();
    // Replacing the registry entry does not unmount the earlier instance, which is still alive
    // here.
    first?.unmount();
  });

  it('rerender replaces the tree in place', async () => {
    const m = await mount(<BaseText>one</BaseText>, { columns: 10, rows: 3, terminal: true });
    m.handle.rerender(<BaseText>two</BaseText>);
    m.instance.onRender();
    expect(m.stdout.screen.rows()[0]).toBe('two');
  });
});

/**
 * The default height of 4 fills a four-row terminal exactly, border included.
 */
const Filling = ({ label, height = 4 }: { label: string; height?: number }) => (
  <BaseBox width="100%" height={height} borderStyle="single">
    <BaseText>{label}</BaseText>
  </BaseBox>
);

describe('full-screen mode', () => {
  it('redraws the whole screen at the new width after a resize', async () => {
    const m = await mount(<Filling label="hello" />, { columns: 20, rows: 4, terminal: true });
    m.instance.setAltScreenActive(true, true);
    m.instance.onRender();
    m.stdout.clearWrites();
    m.stdout.resize(12, 4);
    m.instance.onRender();
    // The first write after the resize enters the alternate screen again, erases it, homes the
    // cursor and turns mouse tracking back on, all in one piece ahead of the redraw.
    expect(m.stdout.writes[0]).toBe(`\x1B[?1049h${ERASE_DISPLAY}${CURSOR_HOME}${MOUSE_TRACKING_ON}`);
    expect(m.stdout.screen.rows()).toEqual(['┌──────────┐', '│hello     │', '│          │', '└──────────┘']);
  });

  it('keeps a tree shorter than the screen at the top when a resize resets the frames', async () => {
    const m = await mount(<Filling label="hi" height={3} />, { columns: 10, rows: 6, terminal: true });
    // The alternate buffer is entered by hand here, before the instance is told that it is active.
    m.instance.writeRaw(`\x1B[?1049h${ERASE_DISPLAY}${CURSOR_HOME}`);
    m.instance.setAltScreenActive(true);
    m.instance.onRender();
    // The inner width is the terminal width less two border columns: 10 columns give box(8), with
    // six blanks after "hi", and 8 columns give box(6), with four.
    const box = (inner: number) => [`┌${'─'.repeat(inner)}┐`, `│hi${' '.repeat(inner - 2)}│`, `└${'─'.repeat(inner)}┘`];
    expect(m.stdout.screen.rows()).toEqual([...box(8), '', '', '']);
    m.stdout.resize(8, 6);
    m.instance.onRender();
    expect(m.stdout.screen.activeBuffer()).toBe('alternate');
    expect(m.stdout.screen.rows()).toEqual([...box(6), '', '', '']);
    // Coordinates count from zero, so y 2 is the bottom border of the three-row box, not the last
    // row of the screen.
    expect(m.stdout.screen.cursor()).toEqual({ x: 0, y: 2 });
  });

  it('paints the selection with the chosen background, inverted without one', async () => {
    const m = await mount(
      <InputProbe events={[]}>
        <Filling label="hello" />
      </InputProbe>,
      { columns: 20, rows: 4, terminal: true },
    );
    m.instance.writeRaw(`\x1B[?1049h${ERASE_DISPLAY}${CURSOR_HOME}`);
    m.instance.setAltScreenActive(true, true);
    m.instance.onRender();
    m.instance.setSelectionBackground('ansi:blue');
    // Mouse reports count from one: a press at column 2, row 2, a drag with the button held to
    // column 6, and a release there. In zero-based cells that is 1 to 5 of row 1, the word "hello"
    // inside the border.
    m.stdin.push('\x1B[<0;2;2M\x1B[<32;6;2M\x1B[<0;6;2m');
    expect(m.stdout.screen.cell(1, 1)?.bg).toEqual({ mode: 'palette', value: 4 });
    // A name that cannot be resolved to a colour drops the earlier blue and falls back to
    // inverting the cell.
    m.instance.setSelectionBackground('no such colour');
    m.instance.onRender();
    expect(m.stdout.screen.cell(1, 1)?.inverse).toBe(true);
    m.instance.clearTextSelection();
    expect(m.stdout.screen.cell(1, 1)?.inverse).toBe(false);
    expect(m.stdout.screen.cell(1, 1)?.bg).toEqual({ mode: 'default' });
  });

  it('leaving it repaints, and a later frame draws in full on the main screen', async () => {
    const m = await mount(<Filling label="hello" />, { columns: 20, rows: 6 });
    m.instance.setAltScreenActive(true);
    expect(m.instance.isAltScreenActive).toBe(true);
    m.instance.onRender();
    m.instance.setAltScreenActive(false);
    expect(m.instance.isAltScreenActive).toBe(false);
    // Leaving empties the front frame, so the next pass has nothing to compare with and writes
    // "hello" again although the tree has not changed.
    expect(m.instance.frontFrame.screen.height).toBe(0);
    m.stdout.clearWrites();
    m.instance.onRender();
    expect(m.stdout.output).toContain('hello');
  });
});

describe('resetLineCount', () => {
  it('draws the next frame in full below what stays on the terminal', async () => {
    const m = await mount(<BaseText>kept</BaseText>, { columns: 10, rows: 6, terminal: true });
    m.instance.resetLineCount();
    m.instance.onRender();
    // The first "kept" stays as it was, and the next frame starts on the row below instead of
    // drawing over it.
    expect(m.stdout.screen.rows().slice(0, 3)).toEqual(['kept', 'kept', '']);
  });
});
