/*
 * Pins down the path from a list of settings errors to the drawn report: errors become nested
 * keys, the nested keys become tree text, and the component groups both by file. The two pure
 * functions are checked with tables of exact results, the component by the lines it draws.
 */
import { describe, expect, it } from 'vitest';
import { drawLines } from '../../../test/helpers/message-views.js';
import type { SettingsValidationError } from '../../foundation/settings/types.js';
import { buildErrorTree, formatObjectTree, SettingsValidationErrors } from './settings-validation-errors.js';

/**
 * The empty default path stands for an error about the file as a whole, so a case names only the
 * fields it depends on.
 */
const error = (fields: Partial<SettingsValidationError>): SettingsValidationError => ({
  file: '/home/u/.tovrin/settings.json',
  path: '',
  message: 'bad',
  ...fields,
});

describe('buildErrorTree', () => {
  it.each([
    [
      'a dotted path nests',
      [error({ path: 'permissions.defaultMode', message: 'm' })],
      { permissions: { defaultMode: 'm' } },
    ],
    [
      'a list index becomes the invalid value, quoted when text',
      [error({ path: 'permissions.allow.2', invalidValue: 'Bash(x)', message: 'm' })],
      { permissions: { allow: { '"Bash(x)"': 'm' } } },
    ],
    ['a number value stays unquoted', [error({ path: 'a.0', invalidValue: 5, message: 'm' })], { a: { '5': 'm' } }],
    ['a null value keeps the index', [error({ path: 'a.0', invalidValue: null, message: 'm' })], { a: { '0': 'm' } }],
    ['no path goes under the empty key', [error({ message: 'whole' })], { '': 'whole' }],
    [
      'a later error at the same path replaces the earlier',
      [error({ path: 'x', message: 'first' }), error({ path: 'x', message: 'second' })],
      { x: 'second' },
    ],
  ])('%s', (_name, errors, tree) => {
    expect(buildErrorTree(errors)).toEqual(tree);
  });
});

describe('formatObjectTree', () => {
  const circular: Record<string, unknown> = { a: 1 };
  // Assigned afterwards because an object literal cannot refer to itself.
  circular.self = circular;
  // Children of a branch with later siblings are led by `│ `, those under a last branch by two
  // spaces, so both kinds keep the same indent.
  it.each([
    ['empty', {}, '(empty)'],
    ['a lone message', { '': 'Invalid JSON' }, '└ Invalid JSON'],
    ['flat', { a: 1, b: 'x' }, '├ a: 1\n└ b: x'],
    ['nested', { p: { q: 'm', r: 'n' }, s: 't' }, '├ p\n│ ├ q: m\n│ └ r: n\n└ s: t'],
    ['under a last branch', { p: { q: 'm' } }, '└ p\n  └ q: m'],
    ['a list', { l: [1, 2, 3] }, '└ l: [Array(3)]'],
    ['a cycle', circular, '├ a: 1\n└ self: [Circular]'],
  ])('%s', (_name, object, text) => {
    expect(formatObjectTree(object as Record<string, unknown>)).toBe(text);
  });

  it('leaves values and functions out when asked', () => {
    // `f` is removed before the last branch is worked out, so `a` gets the closing `└`.
    expect(formatObjectTree({ a: 1, f: () => 0 }, { showValues: false, hideFunctions: true })).toBe('└ a');
    expect(formatObjectTree({ f: () => 0 })).toBe('└ f: [Function]');
  });
});

describe('SettingsValidationErrors', () => {
  // By character code `(` comes before `/`, and `B` before `b`, which gives the order of the three
  // headings. The two errors in `/b.json` share one suggestion and link, so these are drawn once,
  // below that file's tree.
  it('groups by file in code order, sorts by path, and shows each suggestion and link once', async () => {
    const lines = await drawLines(
      <SettingsValidationErrors
        errors={[
          error({
            file: '/b.json',
            path: 'model',
            message: 'Expected string',
            suggestion: 'Use a name',
            docLink: 'https://d/x',
          }),
          error({
            file: '/b.json',
            path: 'env.X',
            message: 'Expected string',
            suggestion: 'Use a name',
            docLink: 'https://d/x',
          }),
          error({ file: '/B.json', path: '', message: 'Invalid JSON' }),
          error({ file: '', path: 'z', message: 'orphan' }),
        ]}
      />,
      100,
    );
    const text = lines.map((line) => line.trimEnd());
    // The filter drops the empty rows made by the margins around the advice.
    expect(text.filter(Boolean)).toEqual([
      '(file not specified)',
      ' └ z: orphan',
      '/B.json',
      ' └ Invalid JSON',
      '/b.json',
      ' ├ env',
      ' │ └ X: Expected string',
      ' └ model: Expected string',
      'Use a name',
      'Learn more: https://d/x',
    ]);
  });

  it('draws nothing for no errors', async () => {
    expect((await drawLines(<SettingsValidationErrors errors={[]} />)).join('').trim()).toBe('');
  });
});
