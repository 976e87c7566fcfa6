/*
 * Mounts Ansi elements on a small emulated terminal and checks the cells that end up on screen as
 * well as the raw output. The draw helper does the mounting and returns readers for one cell and
 * for the first row, so a test only states its text and what should be visible. Environment
 * variables that could sway the terminal's detected abilities are stubbed before each test and
 * released after it; the last test overrides two of them to get links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import type { TerminalCell, TerminalColor } from '../../../../test/helpers/xterm.js';
import { Ansi, BaseBox } from '../index.js';

unmountAllAfterEach();
chalkLevelEachTest(3);

/**
 * SGR 31 selects entry 1 of the terminal's palette, and SGR 32, used further down, entry 2.
 */
const RED: TerminalColor = { mode: 'palette', value: 1 };
const DEFAULT: TerminalColor = { mode: 'default' };

async function draw(element: React.ReactNode) {
  const m = await mount(<BaseBox flexDirection="column">{element}</BaseBox>, { columns: 30, rows: 4, terminal: true });
  return {
    m,
    // Columns and rows count from 0, and the row defaults to the first.
    cell: (x: number, y = 0) => m.stdout.screen.cell(x, y) as TerminalCell,
    row: () => m.stdout.screen.rows()[0],
  };
}

beforeEach(() => {
  for (const name of ['TERM_PROGRAM', 'LC_TERMINAL', 'VTE_VERSION', 'CI', 'TEAMCITY_VERSION']) vi.stubEnv(name, '');
  vi.stubEnv('TERM', 'xterm-256color');
  vi.stubEnv('FORCE_HYPERLINK', '0');
});
afterEach(() => vi.unstubAllEnvs());

describe('Ansi', () => {
  it.each<[string, string, boolean, string, Partial<TerminalCell>]>([
    ['a bold red piece', '\x1B[1;31mred\x1B[0m plain', false, 'red plain', { bold: true, dim: false, fg: RED }],
    [
      'a bold red piece with dimColor, dim and red, not bold',
      '\x1B[1;31mred',
      true,
      'red',
      { bold: false, dim: true, fg: RED },
    ],
    ['plain text', 'plain', false, 'plain', { bold: false, dim: false, fg: DEFAULT }],
    ['plain text with dimColor', 'plain', true, 'plain', { dim: true, fg: DEFAULT }],
    [
      'an rgb background and underline',
      '\x1B[48;2;1;2;3;4mX',
      false,
      'X',
      { underline: true, bg: { mode: 'rgb', value: 0x010203 } },
    ],
  ])('%s', async (_label, text, dimColor, shown, first) => {
    const { cell, row } = await draw(<Ansi dimColor={dimColor}>{text}</Ansi>);
    expect(row()).toBe(shown);
    expect(cell(0)).toMatchObject(first);
  });

  it('leaves the pieces after a reset unstyled', async () => {
    const { cell } = await draw(<Ansi>{'\x1B[1;31mred\x1B[0m plain'}</Ansi>);
    // In "red plain" columns 0 to 2 hold the red word and column 3 the space, so column 4 is the
    // first letter after the reset.
    expect(cell(4)).toMatchObject({ char: 'p', bold: false, fg: DEFAULT });
  });

  it('draws only the characters of text holding a clipboard write, a title and a cursor move', async () => {
    // The letters a to e sit between the sequences, so a sequence that swallowed too much or
    // leaked its payload would change the row.
    const { m, row } = await draw(<Ansi>{'a\x1B]52;c;aGVsbG8=\x07b\x1B]0;pwned\x07c\x1B[2Ad\x07e'}</Ansi>);
    expect(row()).toBe('abcde');
    // The raw output is searched too, because a terminal obeys such sequences without drawing them
    // and the screen alone would not reveal them.
    for (const sequence of ['\x1B]52', '\x1B]0;', '\x1B[2A', 'pwned', '\x07']) {
      expect(m.stdout.output).not.toContain(sequence);
    }
  });

  it.each<[string, unknown, string]>([
    ['a number', 42, '42'],
    ['an empty string', '', ''],
    ['no children', undefined, ''],
  ])('draws %s as text', async (_label, children, shown) => {
    // The cast lets a number or undefined through the types, to reach the branches for children
    // that are not strings.
    const { row } = await draw(<Ansi>{children as string}</Ansi>);
    expect(row()).toBe(shown);
  });

  it('shows a linked piece as plain text where the terminal has no links', async () => {
    const { m, row, cell } = await draw(<Ansi>{'see \x1B]8;;https://x.test/a\x07\x1B[32mdocs\x1B]8;;\x07'}</Ansi>);
    expect(row()).toBe('see docs');
    // "see " fills columns 0 to 3, so column 4 is the d of the linked word: its colour survives
    // though the link is dropped.
    expect(cell(4).fg).toEqual({ mode: 'palette', value: 2 });
    expect(m.stdout.output).not.toContain('\x1B]8;');
  });

  it('writes a linked piece as a link where the terminal has them', async () => {
    vi.stubEnv('FORCE_HYPERLINK', '');
    vi.stubEnv('TERM_PROGRAM', 'ghostty');
    const { m, row } = await draw(<Ansi>{'see \x1B]8;;https://x.test/a\x07docs\x1B]8;;\x07 now'}</Ansi>);
    expect(row()).toBe('see docs now');
    // Either terminator, BEL or ESC backslash, is accepted, as are parameters in the opening
    // sequence. The link has to be closed before "now".
    expect(m.stdout.output).toMatch(/\x1B\]8;[^;]*;https:\/\/x\.test\/a(\x07|\x1B\\)docs.*\x1B\]8;;(\x07|\x1B\\)now/);
  });
});
