/*
 * Renders the dialog frames and their dividers in an emulated terminal, sends raw key bytes to
 * them and checks the screen and the callbacks. Dialogs are drawn inside the keybinding provider,
 * since both the cancel key and the guide line depend on it. Tests about key timing swap in faked
 * timers, so that the edges of a waiting time can be hit exactly. Layout tests use narrow
 * terminals whose expected rows can be counted by hand.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { keybindingsFileEachTest, writeKeybindingsFile } from '../../../test/helpers/keybindings-file.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { rgbColor } from '../../../test/helpers/xterm.js';
import { Box, Text } from '../renderer/index.js';
import { FRAME_THROTTLE_MS } from '../renderer/instance/terminal-renderer.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { getTheme } from '../renderer/theme/palettes.js';
import { Dialog, type DialogProps } from './dialog.js';
import { OrientedDivider, TitledDivider } from './oriented-divider.js';
import { PermissionDialog } from './permission-dialog.js';

unmountAllAfterEach();
chalkLevelEachTest(3);
keybindingsFileEachTest();
// Covers the tests that leave faked timers on and those that fail halfway, so that the next test
// starts with a running clock.
afterEach(() => vi.useRealTimers());

/**
 * These are the bytes a terminal in raw mode sends for the two keys. ESC also begins longer
 * sequences such as the arrow keys, which is why a lone one needs a wait before it counts.
 */
const ESC = '\x1b';
const CTRL_C = '\x03';

/** The rgb value of a theme colour, as the emulator reports it. */
function themeRgb(name: 'warning' | 'permission') {
  // Cuts off "rgb(" and the closing bracket, so "rgb(1,2,3)" becomes "1,2,3" and then three
  // numbers. A theme colour in another notation would not survive this.
  const [r, g, b] = getTheme('dark')[name].slice(4, -1).split(',').map(Number);
  return rgbColor(r!, g!, b!);
}

async function draw(element: ReactNode, columns = 60, rows = 14) {
  // The renderer's own exit on Ctrl-C is switched off, so that the key reaches the dialog and its
  // double-press handling can be seen.
  const m = await mount(<KeybindingSetup>{element}</KeybindingSetup>, {
    columns,
    rows,
    terminal: true,
    exitOnCtrlC: false,
  });
  await flushScheduled();
  const lines = () => m.stdout.screen.rows().map((row) => row.trimEnd());
  const press = async (key: string) => {
    m.stdin.push(key);
    await flushScheduled();
  };
  return { m, lines, press };
}

/**
 * The given props are spread last and so replace the defaults, while the body stays the same in
 * all tests.
 */
function dialog(props: Partial<DialogProps> = {}) {
  return (
    <Dialog title="Pick one" subtitle="a subtitle" onCancel={() => {}} {...props}>
      <Text>The body</Text>
    </Dialog>
  );
}

/** Pushes Esc and lets the lone-escape wait run out, so it is read as the Escape key. */
async function pressEscape(press: (key: string) => Promise<void>) {
  // The timers are faked before the key is pushed, because the wait starts on its arrival. Moving
  // 60 ms ends it at once, and real timers return before the flush so that the resulting work can
  // finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await press(ESC);
  vi.advanceTimersByTime(60);
  vi.useRealTimers();
  await flushScheduled();
}

describe('Dialog', () => {
  it('draws the rule, the title and subtitle, the body and the guide line, one empty row apart', async () => {
    const { lines } = await draw(dialog());
    // The title and subtitle share an inner box and so have no gap between them. The guide lands
    // on row 7, the index that later tests read.
    expect(lines().slice(0, 8)).toEqual([
      '',
      '─'.repeat(60),
      '  Pick one',
      '  a subtitle',
      '',
      '  The body',
      '',
      '  Enter to confirm · Esc to cancel',
    ]);
  });

  // The second case keeps the handler but switches its binding off, so Esc must pass the frame
  // without a call.
  it.each([
    ['calls onCancel on Esc', true, 1],
    ['leaves Esc to the body when the frame binds no cancel key', false, 0],
  ])('%s', async (_label, isCancelActive, calls) => {
    const onCancel = vi.fn();
    const { press } = await draw(dialog({ onCancel, isCancelActive }));
    await pressEscape(press);
    expect(onCancel).toHaveBeenCalledTimes(calls);
  });

  it('names Ctrl-C in its guide after one press and goes back to the hints after 800 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { m, lines, press } = await draw(dialog());
    // With timeouts faked, the frame throttle does not run out by itself. Moving past it here
    // keeps the frame that follows Ctrl-C from being held back.
    vi.advanceTimersByTime(FRAME_THROTTLE_MS);
    await press(CTRL_C);
    expect(lines()[7]).toBe('  Press Ctrl-C again to exit');
    // The hint must last through 799 ms and be gone at 800, so the two advances stand on either
    // side of the limit. Afterwards the program is still mounted: one press alone must not end it.
    vi.advanceTimersByTime(799);
    await flushScheduled();
    expect(lines()[7]).toBe('  Press Ctrl-C again to exit');
    vi.advanceTimersByTime(1);
    await flushScheduled();
    expect(lines()[7]).toBe('  Enter to confirm · Esc to cancel');
    expect(m.instance.isUnmounted).toBe(false);
  });

  it('ends the program on a second Ctrl-C within the window', async () => {
    const { m, press } = await draw(dialog());
    await press(CTRL_C);
    await press(CTRL_C);
    expect(m.instance.isUnmounted).toBe(true);
  });

  it("shows the user's own cancel key from the keybindings file", async () => {
    // The file is written before the dialog is drawn, so the binding is there when the keys are
    // first read. The same binding has to change both the guide text and the key that calls
    // onCancel.
    writeKeybindingsFile({ bindings: [{ context: 'Confirmation', bindings: { q: 'confirm:no' } }] });
    const onCancel = vi.fn();
    const { lines, press } = await draw(dialog({ onCancel }));
    expect(lines()[7]).toBe('  Enter to confirm · q to cancel');
    await press('q');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('hands the exit state to a custom guide, and leaves out rule and guide on request', async () => {
    const seen: unknown[] = [];
    const guide = (state: unknown) => {
      seen.push(state);
      return 'custom guide';
    };
    // Both dialogs are stacked in one column. The first fills rows 0 to 7; the second has no Pane,
    // so it starts directly on row 8 without blank row, rule or indent, and it ends with its body.
    const { lines } = await draw(
      <>
        {dialog({ inputGuide: guide })}
        {dialog({ title: 'Bare', hideBorder: true, hideInputGuide: true })}
      </>,
      30,
      16,
    );
    expect(lines().slice(0, 12)).toEqual([
      '',
      '─'.repeat(30),
      '  Pick one',
      '  a subtitle',
      '',
      '  The body',
      '',
      '  custom guide',
      'Bare',
      'a subtitle',
      '',
      'The body',
    ]);
    // No key was pressed, so the guide's latest state is the idle one, with no key name.
    expect(seen.at(-1)).toEqual({ pending: false, keyName: null });
  });
});

describe('PermissionDialog', () => {
  it('draws the rule in the frame colour and the title in the permission colour when no title colour is given', async () => {
    const { m, lines } = await draw(
      <PermissionDialog title="Run command" subtitle="/a/very/long/path/to/the/file.txt" color="warning">
        <Text>Allow it?</Text>
      </PermissionDialog>,
      24,
    );
    // The path is cut at its start, so the file name stays readable. The shortened form takes 22
    // columns, which leaves one free on either side of the 24.
    expect(lines().slice(0, 5)).toEqual(['', '─'.repeat(24), ' Run command', ' …/path/to/the/file.txt', ' Allow it?']);
    const screen = m.stdout.screen;
    // Row 1 holds the rule and row 2 the title, whose first letter is in column 1 after the
    // indent. Reading both cells shows that the frame colour does not spill over to the title.
    expect(screen.cell(0, 1)!.fg).toEqual(themeRgb('warning'));
    expect(screen.cell(1, 2)!.fg).toEqual(themeRgb('permission'));
    expect(screen.cell(1, 2)!.bold).toBe(true);
  });

  it('puts the worker badge after the title and the right-hand content at the end of the title row', async () => {
    const { m, lines } = await draw(
      <PermissionDialog title="Edit" titleColor="warning" workerBadge={{ name: 'helper' }} titleRight={<Text>R</Text>}>
        <Text>body</Text>
      </PermissionDialog>,
      30,
    );
    // The indent, title and badge take 15 columns and the gap 13, so R stands in the 29th of 30
    // columns, with one left free at the right edge.
    expect(lines()[2]).toBe(` Edit · @helper${' '.repeat(13)}R`);
    expect(m.stdout.screen.cell(1, 2)!.fg).toEqual(themeRgb('warning'));
  });
});

describe('OrientedDivider and TitledDivider', () => {
  // All widths come from a row of 20 columns. "Hi" with its two spaces takes 4, which leaves 8 for
  // each side. In the coloured title the escape codes must not count: padding leaves 18, " Red! "
  // takes 6, and each side gets 6.
  it.each<[string, ReactNode, string]>([
    ['a horizontal rule filling its row', <OrientedDivider key="a" dividerChar="=" />, '='.repeat(20)],
    ['a rule of a fixed width', <OrientedDivider key="a" width={5} boxProps={{ flexGrow: 0 }} />, '─'.repeat(5)],
    [
      'a titled rule with the title in the middle',
      <TitledDivider key="a" title="Hi" />,
      `${'─'.repeat(8)} Hi ${'─'.repeat(8)}`,
    ],
    ['a padded untitled rule', <TitledDivider key="a" padding={2} />, `  ${'─'.repeat(16)}`],
    [
      'a title holding colour codes',
      <TitledDivider key="a" title={'\x1b[31mRed!\x1b[39m'} padding={1} />,
      ` ${'─'.repeat(6)} Red! ${'─'.repeat(6)}`,
    ],
  ])('%s', async (_label, element, line) => {
    const { lines } = await draw(element, 20, 4);
    expect(lines()[0]).toBe(line);
  });

  // The divider is given no height; it has to stretch to the two lines of the text beside it and
  // take up a single column.
  it('draws a vertical divider down the side of its row', async () => {
    const { lines } = await draw(
      <Box flexDirection="row">
        <OrientedDivider orientation="vertical" />
        <Text>{'one\ntwo'}</Text>
      </Box>,
      20,
      4,
    );
    expect(lines().slice(0, 2)).toEqual(['│one', '│two']);
  });
});
