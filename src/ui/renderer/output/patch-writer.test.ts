/*
 * Exercises the two steps that turn a frame's patches into terminal bytes: the merging of
 * neighbouring operations, then the writing of the merged or raw list as one string. Both run as
 * tables in which a case is a name, an input and the exact expected result, built from the small
 * patch helpers below. The writing cases compare whole strings, synchronized-update markers
 * included, and depend on environment variables that are stubbed per test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sgrCode } from '../text/style-codes.js';
import { optimizePatches, patchesToString } from './patch-writer.js';
import type { Patch } from './patches.js';

// Without this, the kitty variables of one test would still be set for whatever runs after it and
// change how links end.
afterEach(() => vi.unstubAllEnvs());

const move = (x: number, y: number): Patch => ({ type: 'cursorMove', x, y });
const out = (content: string): Patch => ({ type: 'stdout', content });
const red: Patch = { type: 'style', codes: [sgrCode('31')] };
/**
 * A style given as a ready escape string. Merging treats it and a code list as the same kind, so
 * either replaces the other.
 */
const blue: Patch = { type: 'styleStr', str: '\x1B[34m' };
const link = (uri: string): Patch => ({ type: 'hyperlink', uri });

describe('optimizePatches', () => {
  it.each<[string, Patch[], Patch[]]>([
    ['adjacent moves add up', [move(1, 0), move(2, -1)], [move(3, -1)]],
    ['hide then show vanish', [out('a'), { type: 'cursorHide' }, { type: 'cursorShow' }], [out('a')]],
    ['show then hide vanish', [{ type: 'cursorShow' }, { type: 'cursorHide' }, out('a')], [out('a')]],
    ['the last of adjacent styles wins', [red, blue], [blue]],
    ['a style after a style string wins', [blue, red, out('x')], [red, out('x')]],
    [
      'the last of adjacent column moves wins',
      [
        { type: 'cursorTo', col: 3 },
        { type: 'cursorTo', col: 9 },
      ],
      [{ type: 'cursorTo', col: 9 }],
    ],
    ['a second link to the same URI is dropped', [link('u'), link('u'), out('x')], [link('u'), out('x')]],
    ['a link to another URI stays', [link('u'), link('v')], [link('u'), link('v')]],
    ['empty output is dropped', [out('a'), out(''), move(1, 0)], [out('a'), move(1, 0)]],
    ['a move by nothing is dropped', [out('a'), move(0, 0), out('b')], [out('a'), out('b')]],
    ['clearing no lines is dropped', [{ type: 'clear', count: 0 }, out('a')], [out('a')]],
    ['a move by nothing between moves disappears', [move(1, 0), move(0, 0), move(-1, 2)], [move(0, 2)]],
    ['a one-element list is unchanged', [move(0, 0)], [move(0, 0)]],
    ['an empty list stays empty', [], []],
    [
      'unrelated operations are kept in order',
      [out('a'), { type: 'carriageReturn' }, out('b')],
      [out('a'), { type: 'carriageReturn' }, out('b')],
    ],
  ])('%s', (_name, input, expected) => {
    // The one-element case returns before no-ops are filtered, which is why its move by nothing
    // survives while the same patch in a longer list is dropped.
    expect(optimizePatches(input)).toEqual(expected);
  });
});

describe('patchesToString', () => {
  it('writes nothing for no operations', () => {
    expect(patchesToString([])).toBe('');
  });

  it.each<[string, Patch, string]>([
    ['text', out('hi'), 'hi'],
    ['erasing three lines upward', { type: 'clear', count: 3 }, '\x1B[2K\x1B[1A\x1B[2K\x1B[1A\x1B[2K\x1B[G'],
    ['erasing one line', { type: 'clear', count: 1 }, '\x1B[2K\x1B[G'],
    ['clearing the terminal', { type: 'clearTerminal', reason: 'resize' }, '\x1B[2J\x1B[3J\x1B[H'],
    ['hiding the cursor', { type: 'cursorHide' }, '\x1B[?25l'],
    ['showing the cursor', { type: 'cursorShow' }, '\x1B[?25h'],
    ['moving right and down', move(3, 2), '\x1B[2B\x1B[3C'],
    ['moving left and up', move(-4, -1), '\x1B[1A\x1B[4D'],
    ['a column', { type: 'cursorTo', col: 7 }, '\x1B[7G'],
    ['a carriage return', { type: 'carriageReturn' }, '\r'],
    ['a link', link('https://x.test'), '\x1B]8;;https://x.test\x07'],
    ['closing a link', link(''), '\x1B]8;;\x07'],
    ['style codes', { type: 'style', codes: [sgrCode('1'), sgrCode('31')] }, '\x1B[1m\x1B[31m'],
    ['a style string', blue, '\x1B[34m'],
  ])('%s', (_name, patch, text) => {
    // Pinned because the link cases expect the BEL ending, and the ending varies with the terminal
    // these variables name.
    vi.stubEnv('TERM', 'xterm-256color');
    vi.stubEnv('TERM_PROGRAM', 'test');
    expect(patchesToString([patch])).toBe(`\x1B[?2026h${text}\x1B[?2026l`);
  });

  it('joins a frame into one string inside one synchronized update', () => {
    // A zero component writes nothing, so the move gives just the two rows up.
    const text = patchesToString([{ type: 'carriageReturn' }, move(0, -2), red, out('x')]);
    expect(text).toBe('\x1B[?2026h\r\x1B[2A\x1B[31mx\x1B[?2026l');
  });

  it('ends links with the string terminator under kitty', () => {
    vi.stubEnv('TERM', 'xterm-kitty');
    // Undefined removes the variable, so a value inherited from the shell running the tests cannot
    // take part and TERM alone names the terminal.
    vi.stubEnv('TERM_PROGRAM', undefined);
    expect(patchesToString([link('u')])).toBe('\x1B[?2026h\x1B]8;;u\x1B\\\x1B[?2026l');
  });
});
