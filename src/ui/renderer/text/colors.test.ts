/*
 * Compares the styled strings with exact escape codes, from single colour strings up to full style
 * records and hyperlinks. Malformed colours are expected to give back the plain text and not to
 * throw. The codes depend on chalk's global level, which is set once for the file and changed for
 * a single test.
 */
import chalk from 'chalk';
import { beforeAll, describe, expect, it } from 'vitest';
import { applyTextStyles, colorize, colorizeDimmable, colorizeForeground, wrapInHyperlink } from './colors.js';

beforeAll(() => {
  chalk.level = 3;
});

describe('colorize', () => {
  // The rgb and ansi256 forms allow one optional space at each gap, so two spaces after a comma
  // leave the text plain, as does "red" without its "ansi:" prefix.
  it.each([
    ['ansi:red', 'foreground', '\x1B[31mx\x1B[39m'],
    ['ansi:blueBright', 'background', '\x1B[104mx\x1B[49m'],
    ['#ff0000', 'foreground', '\x1B[38;2;255;0;0mx\x1B[39m'],
    ['ansi256(200)', 'foreground', '\x1B[38;5;200mx\x1B[39m'],
    ['ansi256( 200 )', 'background', '\x1B[48;5;200mx\x1B[49m'],
    ['rgb(1,2,3)', 'foreground', '\x1B[38;2;1;2;3mx\x1B[39m'],
    ['rgb( 1, 2, 3 )', 'foreground', '\x1B[38;2;1;2;3mx\x1B[39m'],
    ['rgb(1,  2, 3)', 'foreground', 'x'],
    ['ansi:orange', 'foreground', 'x'],
    ['ansi256(x)', 'foreground', 'x'],
    ['red', 'foreground', 'x'],
    ['', 'foreground', 'x'],
  ] as const)('%j as %s', (color, target, expected) => {
    expect(colorize('x', color, target)).toBe(expected);
  });

  it('lowers colours to the colour level', () => {
    const saved = chalk.level;
    chalk.level = 1;
    try {
      expect(colorize('x', '#ff0000', 'foreground')).toBe('\x1B[91mx\x1B[39m');
    } finally {
      // The level belongs to the shared chalk instance, so it is put back even when the
      // expectation fails.
      chalk.level = saved;
    }
  });

  it('styles each line of a multi-line text by itself', () => {
    expect(colorize('a\nb', 'ansi:red', 'foreground')).toBe('\x1B[31ma\x1B[39m\n\x1B[31mb\x1B[39m');
  });

  it('foreground and dimmable helpers', () => {
    expect(colorizeForeground('x', undefined)).toBe('x');
    expect(colorizeDimmable('x', 'ansi:red', true)).toBe('\x1B[2m\x1B[31mx\x1B[39m\x1B[22m');
    expect(colorizeDimmable('x', undefined, false)).toBe('x');
  });
});

describe('applyTextStyles', () => {
  // Reading outward from x gives the order of application. The pattern stops after the italic
  // close because bold and dim share the closing code 22.
  it('wraps innermost inverse first and the background outermost', () => {
    expect(
      applyTextStyles('x', {
        inverse: true,
        strikethrough: true,
        underline: true,
        italic: true,
        bold: true,
        dim: true,
        color: 'ansi:red',
        backgroundColor: 'ansi:blue',
      }),
    ).toMatch(
      /^\x1B\[44m\x1B\[31m\x1B\[2m\x1B\[1m\x1B\[3m\x1B\[4m\x1B\[9m\x1B\[7mx\x1B\[27m\x1B\[29m\x1B\[24m\x1B\[23m/,
    );
  });

  it('an empty record leaves the text unchanged', () => {
    expect(applyTextStyles('plain', {})).toBe('plain');
  });
});

it('wrapInHyperlink always ends with BEL', () => {
  expect(wrapInHyperlink('t', 'http://a')).toBe('\x1B]8;;http://a\x07t\x1B]8;;\x07');
});
