/*
 * Pins down three text helpers with tables: splitting a submitted line into name and arguments,
 * telling a possible command name from prose, and showing the argument names still to be given.
 */
import { describe, expect, it } from 'vitest';
import { formatRemainingArgumentHint, looksLikeCommand, parseSlashCommand } from './slash-command-parsing.js';

describe('parseSlashCommand', () => {
  // Only a space ends the name. A second space therefore stays at the front of the arguments, a
  // tab becomes part of the name, and "(MCP)" counts only as the word directly after the name.
  it.each([
    ['/', null],
    ['/ help', null],
    ['help', null],
    ['  /review  ', { commandName: 'review', args: '', isMcp: false }],
    ['/review a b', { commandName: 'review', args: 'a b', isMcp: false }],
    ['/review  a', { commandName: 'review', args: ' a', isMcp: false }],
    ['/review\ta', { commandName: 'review\ta', args: '', isMcp: false }],
    ['/srv:p (MCP) a b', { commandName: 'srv:p (MCP)', args: 'a b', isMcp: true }],
    ['/srv:p (MCP)', { commandName: 'srv:p (MCP)', args: '', isMcp: true }],
    ['/srv:p a (MCP)', { commandName: 'srv:p', args: 'a (MCP)', isMcp: false }],
  ])('%j', (text, parsed) => {
    expect(parseSlashCommand(text)).toEqual(parsed);
  });
});

it.each([
  ['review', true],
  ['my-skill_2', true],
  ['srv:prompt', true],
  ['tmp/file', false],
  ['what?', false],
  ['naïve', false],
])('looksLikeCommand(%j) is %s', (word, looks) => {
  expect(looksLikeCommand(word)).toBe(looks);
});

describe('formatRemainingArgumentHint', () => {
  // Covers more values than names too, which gives undefined just like an exact fit.
  it.each<[string[], string[], string | undefined]>([
    [['a', 'b'], [], '[a] [b]'],
    [['a', 'b'], ['x'], '[b]'],
    [['a', 'b'], ['x', 'y'], undefined],
    [['a'], ['x', 'y', 'z'], undefined],
  ])('%j after %j → %j', (names, given, expected) => {
    expect(formatRemainingArgumentHint(names, given)).toBe(expected);
  });
});
