/*
 * Pins the exact wording of the permission option labels and of the list texts inside them. Small
 * builders make rule and directory updates, which the tables pass to the label function. Each
 * result is stripped of terminal styling before it is compared, so the cases check words and
 * separators but not which parts are bold. Directory endings use the platform's `sep`, which keeps
 * the expectations valid where it is not a slash.
 */
import { sep } from 'node:path';
import stripAnsi from 'strip-ansi';
import { beforeEach, describe, expect, it } from 'vitest';
import { setOriginalCwd } from '../../foundation/session-state.js';
import type { PermissionUpdate } from '../../permissions/types.js';
import { describePermissionSuggestions, formatBoldList, formatDirectoryList } from './suggestion-labels.js';

/**
 * Puts all contents into one update, so a case with two commands tests two rules of a single
 * `addRules` entry.
 */
const bash = (...contents: string[]): PermissionUpdate => ({
  type: 'addRules',
  rules: contents.map((ruleContent) => ({ toolName: 'Bash', ruleContent })),
  behavior: 'allow',
  destination: 'localSettings',
});
const read = (...contents: string[]): PermissionUpdate => ({
  type: 'addRules',
  rules: contents.map((ruleContent) => ({ toolName: 'Read', ruleContent })),
  behavior: 'allow',
  destination: 'session',
});
const dirs = (...directories: string[]): PermissionUpdate => ({
  type: 'addDirectories',
  directories,
  destination: 'session',
});

// Two commands joined with ", " come to exactly 50 characters, and to 51 with one more letter.
const FIFTY = ['a'.repeat(24), 'b'.repeat(24)];
const FIFTY_ONE = ['a'.repeat(25), 'b'.repeat(24)];

// Labels made only of commands end with the original working directory, so it is fixed here for
// each test.
beforeEach(() => setOriginalCwd('/work/proj'));

describe('describePermissionSuggestions', () => {
  // The first two rows sit on either side of the length limit: the `:*` suffix is removed before
  // measuring, so 24 + 2 + 24 = 50 is still listed while 25 + 2 + 24 = 51 is not.
  it.each([
    [
      'commands of 50 characters are listed',
      [bash(`${FIFTY[0]}:*`, FIFTY[1] ?? '')],
      `Yes, and don't ask again for ${FIFTY[0]} and ${FIFTY[1]} commands in /work/proj`,
    ],
    [
      'commands of 51 characters are "similar"',
      [bash(`${FIFTY_ONE[0]}:*`, FIFTY_ONE[1] ?? '')],
      "Yes, and don't ask again for similar commands in /work/proj",
    ],
    [
      'a prefix rule names its prefix once',
      [bash('npm test:*', 'npm test')],
      "Yes, and don't ask again for npm test commands in /work/proj",
    ],
    [
      'output redirections are left out',
      [bash('ls > out.txt')],
      "Yes, and don't ask again for ls commands in /work/proj",
    ],
    ['one read path', [read('/src/lib/**')], `Yes, allow reading from lib${sep} from this project`],
    [
      'three directories',
      [dirs('/x/a', '/x/b', '/x/c')],
      `Yes, and always allow access to a${sep}, b${sep} and 1 more from this project`,
    ],
    [
      'one directory and one command',
      [dirs('/x/a'), bash('make:*')],
      `Yes, and allow access to a${sep} and make commands`,
    ],
    [
      'two paths and a command',
      [dirs('/x/a'), read('/x/b/**'), bash('make:*')],
      `Yes, and allow a${sep} and b${sep} access and make commands`,
    ],
  ])('%s', (_name, updates, label) => {
    // An undefined label becomes an empty string, which then fails against the expected text.
    expect(stripAnsi(describePermissionSuggestions(updates) ?? '')).toBe(label);
  });

  // Undefined, as opposed to an empty string, is what tells a caller that there is nothing to
  // offer.
  it.each([
    ['only a mode change', [{ type: 'setMode', mode: 'acceptEdits', destination: 'session' }]],
    [
      'rules of another tool',
      [{ type: 'addRules', rules: [{ toolName: 'WebFetch' }], behavior: 'allow', destination: 'session' }],
    ],
    ['nothing', []],
  ] as const)('%s gives no label', (_name, updates) => {
    expect(describePermissionSuggestions(updates as readonly PermissionUpdate[])).toBeUndefined();
  });
});

describe('list texts', () => {
  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a and b'],
    [['a', 'b', 'c'], 'a, b, and c'],
  ])('formatBoldList %o', (names, text) => {
    expect(stripAnsi(formatBoldList(names))).toBe(text);
  });

  // Four paths give two names and 4 - 2 = 2 more. Unlike the command list, there is no comma
  // before the final "and".
  it('shows only two directory names', () => {
    expect(stripAnsi(formatDirectoryList(['/p/one', '/p/two', '/p/three', '/p/four']))).toBe(
      `one${sep}, two${sep} and 2 more`,
    );
    expect(formatDirectoryList([])).toBe('');
  });
});
