/*
 * Mounts themed `Text`, `Box` and `Link` elements on an emulated terminal and reads back single
 * cells, screen rows and the raw output. The cases go through `drawIn`, which writes the theme to
 * the global config and then mounts, so that colours resolve under that theme. The Text and Box
 * tables pair a theme and props with the cell they should produce. The Link cases switch hyperlink
 * support off or on by stubbing environment variables, which are restored after each test.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeGlobalConfigFile } from '../../../../test/helpers/global-config-file.js';
import { chalkLevelEachTest, mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { rgbColor, type TerminalCell, type TerminalColor } from '../../../../test/helpers/xterm.js';
import { Box, Link, type LinkProps, Text, type TextProps } from '../index.js';

unmountAllAfterEach();
// Level 3 is chalk's 24-bit level; at a lower one the exact RGB values expected below would be
// reduced to palette colours.
chalkLevelEachTest(3);

const DEFAULT: TerminalColor = { mode: 'default' };

/**
 * The config must be written before the mount, or the first render would resolve its colours
 * without the requested theme. `cell` takes zero-based x, then y, and reads the screen at the time
 * of the call.
 */
async function drawIn(theme: string, element: ReactNode, columns = 12) {
  writeGlobalConfigFile({ theme });
  const m = await mount(element, { columns, rows: 4, terminal: true });
  return { m, cell: (x: number, y: number) => m.stdout.screen.cell(x, y) as TerminalCell };
}

describe('Text', () => {
  it.each<[string, string, TextProps, Partial<TerminalCell>]>([
    ['a theme colour', 'dark', { color: 'error' }, { fg: rgbColor(255, 107, 128) }],
    ['a theme colour in light', 'light', { color: 'error' }, { fg: rgbColor(171, 43, 63) }],
    ['a theme colour in an ansi theme', 'dark-ansi', { color: 'error' }, { fg: { mode: 'palette', value: 9 } }],
    [
      'dimColor, by the inactive colour and without the dim attribute',
      'dark',
      { color: 'error', dimColor: true },
      { fg: rgbColor(153, 153, 153), dim: false },
    ],
    ['dimColor in light', 'light', { dimColor: true }, { fg: rgbColor(102, 102, 102), dim: false }],
    ['a literal colour', 'light', { color: 'rgb(1,2,3)' }, { fg: rgbColor(1, 2, 3) }],
    ['a word that names no colour', 'dark', { color: 'nocolor' }, { fg: DEFAULT }],
    [
      'a theme background',
      'dark',
      { backgroundColor: 'userMessageBackground' },
      { bg: rgbColor(55, 55, 55), fg: DEFAULT },
    ],
    [
      'a theme background in light',
      'light',
      { backgroundColor: 'userMessageBackground' },
      { bg: rgbColor(240, 240, 240) },
    ],
    ['a literal hex background, which gives none', 'dark', { backgroundColor: '#ff0000' }, { bg: DEFAULT }],
    ['a literal rgb background, which gives none', 'dark', { backgroundColor: 'rgb(9,9,9)' }, { bg: DEFAULT }],
    [
      'the text flags',
      'dark',
      { bold: true, italic: true, underline: true, strikethrough: true, inverse: true },
      { bold: true, italic: true, underline: true, strikethrough: true, inverse: true, dim: false },
    ],
  ])('%s', async (_label, theme, props, expected) => {
    const { cell } = await drawIn(theme, <Text {...props}>x</Text>);
    // The match is partial, so a row checks just the attributes it lists. With `color: 'error'`
    // and `dimColor` together, grey 153 is expected in place of the error colour.
    expect(cell(0, 0)).toMatchObject({ char: 'x', ...expected });
  });

  it('wraps by default and truncates when asked', async () => {
    const { m } = await drawIn(
      'dark',
      <Box flexDirection="column" width={5}>
        <Text>aaa bbb</Text>
        <Text wrap="truncate">ccc ddd</Text>
      </Box>,
    );
    // `aaa bbb` needs seven cells and the box has five, so it takes two rows; the truncated text
    // keeps four cells and spends the fifth on the ellipsis.
    expect(m.stdout.screen.rows().slice(0, 3)).toEqual(['aaa', 'bbb', 'ccc …']);
  });
});

describe('Box', () => {
  const bordered = (color: string) => (
    <Box borderStyle="single" borderColor={color} width={4} height={3}>
      <Text>x</Text>
    </Box>
  );

  it.each<[string, string, TerminalCell['fg']]>([
    ['promptBorder', 'dark', rgbColor(136, 136, 136)],
    ['promptBorder', 'light', rgbColor(153, 153, 153)],
    ['promptBorder', 'light-ansi', { mode: 'palette', value: 7 }],
    ['rgb(1,2,3)', 'dark', rgbColor(1, 2, 3)],
    ['rgb(1,2,3)', 'light', rgbColor(1, 2, 3)],
  ])('border colour %s in %s', async (color, theme, fg) => {
    const { cell } = await drawIn(theme, bordered(color));
    // The two corners lie on opposite sides of the 4 by 3 box, so between them they touch all four
    // edges.
    expect(cell(0, 0)).toMatchObject({ char: '┌', fg });
    expect(cell(3, 2)).toMatchObject({ char: '┘', fg });
  });

  it('resolves each side and the background on their own, and passes other props through', async () => {
    const { cell, m } = await drawIn(
      'dark',
      <Box
        borderStyle="single"
        borderTopColor="error"
        borderLeftColor="success"
        backgroundColor="userMessageBackground"
        paddingX={1}
        width={5}
        height={3}
      >
        <Text>x</Text>
      </Box>,
    );
    // (1, 0) is on the top edge and (0, 1) on the left one, while (4, 1) is on the right edge,
    // which was given no colour. (1, 1) is the padding cell before the text, so the background
    // must fill the padding too.
    expect(cell(1, 0).fg).toEqual(rgbColor(255, 107, 128));
    expect(cell(0, 1).fg).toEqual(rgbColor(78, 186, 101));
    expect(cell(4, 1).fg).toEqual(DEFAULT);
    expect(cell(1, 1).bg).toEqual(rgbColor(55, 55, 55));
    expect(m.stdout.screen.rows()[1]).toBe('│ x │');
  });
});

describe('Link', () => {
  const URL = 'https://example.com/docs';
  beforeEach(() => {
    // Overrides what the tests inherit from the machine, so that the terminal or CI they run in
    // cannot change the result.
    for (const name of ['TERM_PROGRAM', 'LC_TERMINAL', 'VTE_VERSION', 'CI', 'TEAMCITY_VERSION']) vi.stubEnv(name, '');
    vi.stubEnv('TERM', 'xterm-256color');
    vi.stubEnv('FORCE_HYPERLINK', '0');
  });
  afterEach(() => vi.unstubAllEnvs());

  it.each<[string, Omit<LinkProps, 'url'>, string]>([
    ['without children shows the URL', {}, URL],
    ['with a fallback shows the fallback', { fallback: 'docs (see site)' }, 'docs (see site)'],
    ['with children shows them', { children: 'the docs' }, 'the docs'],
  ])('without hyperlink support, %s as plain text', async (_label, props, shown) => {
    // 40 columns keep the 24-character URL on one row; the default of 12 would break it.
    const { m } = await drawIn('dark', <Link url={URL} {...props} />, 40);
    expect(m.stdout.screen.rows()[0]).toBe(shown);
    expect(m.stdout.output).not.toContain('\x1B]8;');
  });

  it('with hyperlink support writes a link to the URL around its content', async () => {
    vi.stubEnv('FORCE_HYPERLINK', '');
    vi.stubEnv('TERM_PROGRAM', 'ghostty');
    const { m } = await drawIn('dark', <Link url={URL}>the docs</Link>, 40);
    expect(m.stdout.screen.rows()[0]).toBe('the docs');
    // The link opens with OSC 8, its parameters and the URL, ended by either BEL or ESC backslash;
    // the same sequence with no URL closes it.
    expect(m.stdout.output).toMatch(/\x1B\]8;[^;]*;https:\/\/example\.com\/docs(\x07|\x1B\\)the docs\x1B\]8;;/);
  });
});
