/*
 * Checks by table that getRawArgValue takes the first match in either form, keeps an empty value,
 * and skips longer names and whatever follows "--".
 */
import { describe, expect, it } from 'vitest';
import { getRawArgValue } from './raw-args.js';

describe('getRawArgValue', () => {
  it.each([
    [['--settings=a.json'], 'a.json'],
    [['--settings', 'b.json'], 'b.json'],
    [['--settings=', 'x'], ''],
    [['-p', '--settings', 'first', '--settings=second'], 'first'],
    [['--settings'], undefined],
    [['-p', 'x', '--', '--settings', 'y'], undefined],
    [['--settingsx=1'], undefined],
    [[], undefined],
  ])('%j → %j', (args, value) => {
    expect(getRawArgValue('--settings', args)).toBe(value);
  });
});
