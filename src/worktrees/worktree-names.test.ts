/*
 * Pins down which names may become a worktree's path and branch, what the random names look like,
 * and which texts count as a pull-request reference. The random names are run through the same
 * validity check as typed ones, so the generator and the rule cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import {
  generateRandomWorktreeName,
  isValidWorktreeName,
  parsePRReference,
  validateWorktreeName,
} from './worktree-names.js';

describe('worktree names', () => {
  // The limit is inclusive: 64 characters pass, 65 do not. Single dots are fine, as in "v1.2_fix",
  // but "a..b" matches the character pattern and is refused only by the separate check for "..".
  it.each([
    ['feat', true],
    ['pr-17', true],
    ['agent-a1b2c3d4', true],
    ['bridge-session_01', true],
    ['v1.2_fix', true],
    ['_x', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['-x', false],
    ['.hidden', false],
    ['../x', false],
    ['a..b', false],
    ['a/b', false],
    ['a\\b', false],
    ['a b', false],
    ['a;rm', false],
    ['$(x)', false],
    ['naïve', false],
  ])('%j valid: %s', (name, valid) => {
    expect(isValidWorktreeName(name)).toBe(valid);
  });

  it('refuses a bad name with the message users see', () => {
    expect(() => validateWorktreeName('../x')).toThrow(
      'Invalid worktree name "../x": use letters, digits, ".", "_" and "-" (at most 64 characters)',
    );
  });

  it('draws random names of the documented shape that pass the check', () => {
    const names = new Set(Array.from({ length: 50 }, generateRandomWorktreeName));
    for (const name of names) {
      expect(name).toMatch(/^(swift|bright|calm|keen|bold)-(fox|owl|elm|oak|ray)-[0-9a-z]{4}$/);
      expect(isValidWorktreeName(name)).toBe(true);
    }
    // The set drops repeats, so this fails only if all 50 draws were the same name, out of 5 × 5 ×
    // 36^4, about 42 million.
    expect(names.size).toBeGreaterThan(1);
  });
});

describe('parsePRReference', () => {
  // A trailing slash, query or fragment is allowed after the number, but a further path step such
  // as "/files" is not. A bare "42" or "pr-42" gives undefined and so stays free for use as an
  // ordinary name.
  it.each([
    ['#42', 42],
    ['#7', 7],
    ['https://github.com/o/r/pull/42', 42],
    ['https://github.com/o/r/pull/42/', 42],
    ['http://github.example.com/o/r/pull/42?tab=files', 42],
    ['HTTPS://GITHUB.COM/O/R/PULL/42#discussion', 42],
    ['pr-42', undefined],
    ['42', undefined],
    ['#42a', undefined],
    ['# 42', undefined],
    ['https://github.com/o/r/pull/42/files', undefined],
    ['https://github.com/o/pull/42', undefined],
    ['https://github.com/o/r/issues/42', undefined],
    ['ftp://github.com/o/r/pull/42', undefined],
  ])('%j → %s', (text, expected) => {
    expect(parsePRReference(text)).toBe(expected);
  });
});
