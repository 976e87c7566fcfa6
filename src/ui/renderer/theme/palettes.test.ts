/*
 * Checks the finished palettes, the lookup of a colour by name or literal, and the escape codes
 * made from rgb colours. The palettes are compared with each other by their names and by the form
 * of their values. The escape code tests fix the terminal variables and the colour level first,
 * since the result depends on both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chalkLevelEachTest } from '../../../../test/helpers/renderer-instance.js';
import {
  getTheme,
  resolveThemeColor,
  rgbColorToEscape,
  THEME_NAMES,
  THEME_SETTINGS,
  type ThemeName,
} from './palettes.js';

// Names are checked against the dark palette; each palette must have exactly the same ones.
const NAMES = Object.keys(getTheme('dark')).sort();

describe('palettes', () => {
  it('has 65 colour names, the setting list is auto and the six themes', () => {
    // A row added to or taken from the colour table has to be matched by this count.
    expect(NAMES).toHaveLength(65);
    expect(NAMES).toEqual(expect.arrayContaining(['error', 'inactive', 'promptBorder', 'rainbow_violet_shimmer']));
    expect(THEME_SETTINGS).toEqual(['auto', ...THEME_NAMES]);
  });

  // The optional space lets both spellings pass: the message backgrounds have a space after each
  // comma, the other colours none.
  const RGB = /^rgb\(\d+, ?\d+, ?\d+\)$/;
  const ANSI = /^ansi:[a-zA-Z]+$/;

  it.each<[ThemeName, RegExp]>([
    ['dark', RGB],
    ['light', RGB],
    ['dark-daltonized', RGB],
    ['light-daltonized', RGB],
    ['dark-ansi', ANSI],
    ['light-ansi', ANSI],
  ])('%s holds exactly the names, each in its form', (name, form) => {
    const theme = getTheme(name);
    expect(Object.keys(theme).sort()).toEqual(NAMES);
    const misfits = Object.entries(theme).filter(([, value]) => !form.test(value));
    // The dark-ansi cell of professionalBlue holds three numbers, so it is the one value there
    // without the ansi: form.
    expect(misfits).toEqual(name === 'dark-ansi' ? [['professionalBlue', 'rgb(106,155,204)']] : []);
    expect(Object.isFrozen(theme)).toBe(true);
  });

  it('writes the message backgrounds with spaces in rgb themes, and the ansi themes differ where they should', () => {
    expect(getTheme('dark').userMessageBackground).toBe('rgb(55, 55, 55)');
    expect(getTheme('light').error).toBe('rgb(171,43,63)');
    expect(getTheme('light-daltonized').error).toBe('rgb(204,0,0)');
    expect(getTheme('light-ansi').professionalBlue).toBe('ansi:blueBright');
    expect(getTheme('dark-ansi').text).toBe('ansi:whiteBright');
  });

  it.each(['auto', 'x', ''])('getTheme(%j) is the dark palette', (name) => {
    // Compares identity, not content: the fallback is the shared dark object itself.
    expect(getTheme(name)).toBe(getTheme('dark'));
  });
});

describe('resolveThemeColor', () => {
  it.each<[string | undefined, ThemeName, string | undefined]>([
    ['error', 'light', 'rgb(171,43,63)'],
    ['error', 'light-ansi', 'ansi:red'],
    ['error', 'dark', 'rgb(255,107,128)'],
    ['ansi256(5)', 'light', 'ansi256(5)'],
    ['#ff0000', 'dark-ansi', '#ff0000'],
    ['rgb(1,2,3)', 'dark', 'rgb(1,2,3)'],
    ['ansi:green', 'light', 'ansi:green'],
    ['nocolor', 'dark', undefined],
    // Keys every object inherits are no colour names.
    ['constructor', 'dark', undefined],
    ['toString', 'light', undefined],
    ['', 'dark', undefined],
    [undefined, 'dark', undefined],
  ])('%j in %s gives %j', (prop, theme, expected) => {
    expect(resolveThemeColor(prop, getTheme(theme))).toBe(expected);
  });
});

describe('rgbColorToEscape', () => {
  chalkLevelEachTest(3);
  beforeEach(() => {
    // Fixed values replace those of the machine running the tests, so that its own terminal does
    // not decide the outcome.
    for (const name of ['CURSOR_TRACE_ID', 'VSCODE_GIT_ASKPASS_MAIN', '__CFBundleIdentifier', 'VisualStudioVersion']) {
      vi.stubEnv(name, '');
    }
    vi.stubEnv('TERMINAL_EMULATOR', '');
    vi.stubEnv('TERM', 'xterm-256color');
    vi.stubEnv('TERM_PROGRAM', 'vscode');
  });

  // The first three values are not in rgb form, so they share one fallback code; 'ansi:red' does
  // not get a red of its own.
  it.each([
    ['a basic colour', 'ansi:red', '\x1B[35m'],
    ['a hex colour', '#d77757', '\x1B[35m'],
    ['text', 'purple', '\x1B[35m'],
    ['rgb at true colour', 'rgb(215,119,87)', '\x1B[38;2;215;119;87m'],
    ['rgb with spaces', 'rgb( 1, 2, 3 )', '\x1B[38;2;1;2;3m'],
  ])('%s', (_label, value, code) => {
    expect(rgbColorToEscape(value)).toBe(code);
  });

  it('lowers the colour to a 256-colour code in Apple Terminal', () => {
    vi.stubEnv('TERM_PROGRAM', 'Apple_Terminal');
    // Only the 256-colour form is checked; the number is left to chalk.
    expect(rgbColorToEscape('rgb(215,119,87)')).toMatch(/^\x1B\[38;5;\d+m$/);
  });

  it('is empty without colour support outside Apple Terminal', async () => {
    // This is the same chalk object the palettes module uses, so setting its level here reaches
    // rgbColorToEscape.
    const chalk = (await import('chalk')).default;
    chalk.level = 0;
    expect(rgbColorToEscape('rgb(215,119,87)')).toBe('');
  });
});
