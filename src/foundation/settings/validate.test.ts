/*
 * Checks the two steps a settings value passes through: the schema check, and the permission-rule
 * filter that runs before it. The cases pin down which values are accepted, which path an error
 * record carries, and how the two kinds of problem are combined. Values are passed in directly, so
 * the file names here are just labels copied into the errors.
 */
import { describe, expect, it } from 'vitest';
import { filterAndValidateSettings, validateSettings } from './validate.js';

describe('validateSettings', () => {
  it('keeps a key the schema does not define, also inside defined objects', () => {
    const input = { someFutureKey: { nested: [1, 2] }, permissions: { allow: ['Read'], laterSubKey: true } };
    const result = validateSettings(input, '/p/settings.json');
    expect(result).toEqual({ success: true, settings: input });
  });

  it('rejects "model": 3 with an error at path "model"', () => {
    const result = validateSettings({ model: 3, theme: 'dark' }, '/p/settings.json');
    expect(result.success).toBe(false);
    // Narrows the result union for TypeScript, so that errors can be read below; the expectation
    // above has already failed if this is a success.
    if (result.success) return;
    expect(result.errors).toEqual([
      expect.objectContaining({ file: '/p/settings.json', path: 'model', invalidValue: 3 }),
    ]);
    expect(result.errors[0].message).toMatch(/expected string/i);
  });

  it.each([
    ['a named level', { effortLevel: 'medium' }],
    ['an unknown name (ignored by readers)', { effortLevel: 'turbo' }],
    ['an integer', { effortLevel: 3 }],
    ['an empty model list', { availableModels: [] }],
    ['hook matchers', { hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'x' }] }] } }],
    ['a status line of another type', { statusLine: { type: 'static', text: 'hi' } }],
  ])('accepts %s', (_label, input) => {
    expect(validateSettings(input, 'f').success).toBe(true);
  });

  it.each([
    ['a fractional effort level', { effortLevel: 1.5 }, 'effortLevel'],
    ['a non-string env value', { env: { A: 1 } }, 'env.A'],
    ['an unknown permission mode', { permissions: { defaultMode: 'yolo' } }, 'permissions.defaultMode'],
    ['a non-list allow', { permissions: { allow: 'Read' } }, 'permissions.allow'],
    ['negative cleanup days', { cleanupPeriodDays: -1 }, 'cleanupPeriodDays'],
  ])('rejects %s at its path', (_label, input, path) => {
    // Issue path segments are joined with dots, so the number under env is reported at "env.A"
    // rather than at "env".
    const result = validateSettings(input, 'f');
    expect(result.success).toBe(false);
    if (!result.success) expect(result.errors.map((e) => e.path)).toContain(path);
  });

  it.each([
    [null, 'Invalid or malformed JSON'],
    [[1, 2], 'Settings must be a JSON object, but received array'],
  ])('reports a whole-object error for %j', (input, message) => {
    // Null and arrays skip the per-issue mapping and give one record with an empty path. The array
    // is named as such because it is tested for before typeof, which would say "object".
    const result = validateSettings(input, 'f');
    expect(result).toEqual({ success: false, errors: [{ file: 'f', path: '', message, invalidValue: input }] });
  });
});

describe('filterAndValidateSettings', () => {
  it('drops invalid rules before validation and never changes its input', () => {
    const input = { permissions: { allow: ['Read', 7, 'Bash(unclosed'], deny: ['Write'] } };
    const snapshot = structuredClone(input);
    // Both bad rules are removed from a structured clone, so the schema sees allow as ['Read'] and
    // passes. The result then has usable settings and a non-empty error list together.
    const result = filterAndValidateSettings(input, '/p/s.json');
    expect(input).toEqual(snapshot);
    expect(result.settings).toEqual({ permissions: { allow: ['Read'], deny: ['Write'] } });
    expect(result.errors.map((e) => [e.path, e.invalidValue])).toEqual([
      ['permissions.allow', 7],
      ['permissions.allow', 'Bash(unclosed'],
    ]);
  });

  it('returns the rule problems ahead of the schema problems when the file fails', () => {
    // The filter takes null out of the ask list first, so the schema is left with model to
    // complain about. Settings are null because the schema failed, not because of the rule.
    const result = filterAndValidateSettings({ model: false, permissions: { ask: [null] } }, 'f');
    expect(result.settings).toBeNull();
    expect(result.errors.map((e) => e.path)).toEqual(['permissions.ask', 'model']);
  });
});
