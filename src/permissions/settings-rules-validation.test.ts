/*
 * Checks that the permission rules of a parsed settings object are cleaned in place and that each
 * finding is reported. The tests hand in an object, then look at both results of the call: the
 * returned list of problems and the object itself, which may have changed. Removals and host
 * warnings are tested apart, because an invalid entry leaves its list while a host rule that draws
 * a warning stays.
 */
import { describe, expect, it } from 'vitest';
import { validateSettingsPermissionRules } from './settings-rules-validation.js';

describe('validateSettingsPermissionRules', () => {
  it('removes non-strings and invalid rules in place, in list order, reporting each', () => {
    const settings = {
      permissions: { allow: ['Read', 42, 'Bash(git:*)'], deny: ['Bash(unclosed', 'Write'], ask: [{ x: 1 }] },
    };
    const problems = validateSettingsPermissionRules(settings, '/s.json');
    expect(settings.permissions).toEqual({ allow: ['Read', 'Bash(git:*)'], deny: ['Write'], ask: [] });
    // The order follows the fixed walk over allow, deny and ask, with list order inside each.
    // Removed values come back unaltered in invalidValue, whatever their type.
    expect(problems.map(({ path, invalidValue, file }) => ({ path, invalidValue, file }))).toEqual([
      { path: 'permissions.allow', invalidValue: 42, file: '/s.json' },
      { path: 'permissions.deny', invalidValue: 'Bash(unclosed', file: '/s.json' },
      { path: 'permissions.ask', invalidValue: { x: 1 }, file: '/s.json' },
    ]);
    expect(problems[0].message).toBe('Non-string value in allow array was removed');
    expect(problems[1].message).toMatch(/^Invalid permission rule "Bash\(unclosed" was skipped: .+\. .+/);
  });

  it('warns once of each host rule that reads as no host, keeping it', () => {
    const settings = {
      permissions: {
        allow: ['WebFetch(domain:*)', 'WebFetch(domain:ok.example)', 'Bash(curl evil.example:443)'],
        deny: [
          'WebFetch(domain:evil.example:443)',
          'WebFetch(domain:.evil.example)',
          'WebFetch(domain:evil.example\u3002)',
        ],
        ask: ['WebFetch(domain:https://evil.example)'],
      },
      sandbox: { network: { allowedDomains: ['[::1]', 'fine.example'] } },
    };
    // The validator edits its argument, so a deep copy must be taken beforehand; comparing the
    // object with itself would pass whatever happened.
    const before = structuredClone(settings);
    const problems = validateSettingsPermissionRules(settings, '/s.json');
    expect(settings).toEqual(before);
    // Under deny and ask the ending depends on the reading: one that yields a host quotes it, one
    // that yields none says WebFetch asks.
    expect(problems.map(({ path, message }) => [path, message])).toEqual([
      [
        'permissions.allow',
        'Host rule "WebFetch(domain:*)" is a bare "*": the sandbox leaves it out of its network lists, and it allows nothing',
      ],
      [
        'permissions.deny',
        'Host rule "WebFetch(domain:evil.example:443)" has a port: the sandbox leaves it out of its network lists, and WebFetch reads it as "evil.example"',
      ],
      [
        'permissions.deny',
        'Host rule "WebFetch(domain:.evil.example)" has an empty label: the sandbox leaves it out of its network lists, and WebFetch asks before fetching from any host it may mean',
      ],
      [
        'permissions.ask',
        'Host rule "WebFetch(domain:https://evil.example)" has a scheme: the sandbox leaves it out of its network lists, and WebFetch reads it as "evil.example"',
      ],
      [
        'sandbox.network.allowedDomains',
        'Host rule "[::1]" is an address in brackets: the sandbox leaves it out of its network lists, and it allows nothing',
      ],
    ]);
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
