/*
 * Checks when colour is allowed and what the styles then write. Streams and environments are plain
 * objects passed in, so neither the real terminal nor the variables of the test run affect the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { canShowColour, coloursFor } from './stream-colours.js';

describe('canShowColour', () => {
  // Columns are title, isTTY, environment and expected answer. An empty NO_COLOR does not count as
  // set, while an empty FORCE_COLOR does.
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ['a terminal', true, {}, true],
    ['a file or pipe', false, {}, false],
    ['a terminal with NO_COLOR', true, { NO_COLOR: '1' }, false],
    ['a terminal with an empty NO_COLOR', true, { NO_COLOR: '' }, true],
    ['a dumb terminal', true, { TERM: 'dumb' }, false],
    ['a pipe with FORCE_COLOR=1', false, { FORCE_COLOR: '1' }, true],
    ['a pipe with an empty FORCE_COLOR', false, { FORCE_COLOR: '' }, true],
    ['a pipe with FORCE_COLOR and NO_COLOR', false, { FORCE_COLOR: '1', NO_COLOR: '1' }, true],
    ['a terminal with FORCE_COLOR=0', true, { FORCE_COLOR: '0' }, false],
    ['a terminal with FORCE_COLOR=false', true, { FORCE_COLOR: 'false' }, false],
  ])('%s', (_label, isTTY, env, expected) => {
    expect(canShowColour({ isTTY }, env)).toBe(expected);
  });
});

// Code 39 restores only the default foreground and 22 ends dim, so neither is a full reset. The
// text with line breaks must be wrapped once, not line by line.
it('paints red and dim only where colour shows', () => {
  expect(coloursFor({ isTTY: true }, {}).red('Error: x')).toBe('\x1B[31mError: x\x1B[39m');
  expect(coloursFor({ isTTY: true }, {}).dim('hint')).toBe('\x1B[2mhint\x1B[22m');
  expect(coloursFor({ isTTY: true }, {}).dim('\nline\n')).toBe('\x1B[2m\nline\n\x1B[22m');
  expect(coloursFor({ isTTY: false }, {}).red('Error: x')).toBe('Error: x');
  expect(coloursFor({ isTTY: false }, {}).dim('hint')).toBe('hint');
});
