import { describe, expect, it } from 'vitest';
import { validateSettingsPermissionRules } from './settings-rules-validation.js';

describe('validateSettingsPermissionRules', () => {
  it('removes non-strings and invalid rules in place, in list order, reporting each', () => {
    const settings = {
      permissions: { allow: ['Read', 42, 'Bash(git:*)'], deny: ['Bash(unclosed', 'Write'], ask: [{ x: 1 }] },
    };
    const problems = validateSettingsPermissionRules(settings, '/s.json');
    expect(settings.permissions).toEqual({ allow: ['Read', 'Bash(git:*)'], deny: ['Write'], ask: [] });
    expect(problems.map(({ path, invalidValue, file }) => ({ path, invalidValue, file }))).toEqual([
      { path: 'permissions.allow', invalidValue: 42, file: '/s.json' },
      { path: 'permissions.deny', invalidValue: 'Bash(unclosed', file: '/s.json' },
      { path: 'permissions.ask', invalidValue: { x: 1 }, file: '/s.json' },
    ]);
    expect(problems[0].message).toBe('Non-string value in allow array was removed');
    expect(problems[1].message).toMatch(/^Invalid permission rule "Bash\(unclosed" was skipped: .+\. .+/);
  });

  it.each([
    ['a non-object', 'text'],
    ['null', null],
    ['no permissions', { model: 'x' }],
    ['permissions that are not an object', { permissions: ['Read'] }],
    ['lists that are not lists', { permissions: { allow: 'Read' } }],
  ])('finds nothing in %s', (_label, value) => {
    const before = structuredClone(value);
    expect(validateSettingsPermissionRules(value, 'f')).toEqual([]);
    expect(value).toEqual(before);
  });
});
