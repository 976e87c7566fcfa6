/*
 * Pins down how the text of a shell permission rule is read and how wildcard patterns match
 * commands. A rule becomes a prefix, a wildcard or an exact command, and only wildcard patterns go
 * on to matching. In these string literals each pair of backslashes stands for one character.
 */
import { describe, expect, it } from 'vitest';
import {
  hasWildcards,
  matchWildcardRule,
  parseShellPermissionRule,
  permissionRuleExtractPrefix,
} from './shell-rules.js';

describe('parseShellPermissionRule', () => {
  // A trailing ":*" wins over other stars, as in "x * y:*", but needs text before it. A star after
  // one backslash is literal; after two it is a wildcard, since they form an escaped backslash.
  it.each([
    ['git:*', { type: 'prefix', prefix: 'git' }],
    ['rm -rf:*', { type: 'prefix', prefix: 'rm -rf' }],
    [':*', { type: 'exact', command: ':*' }],
    ['git *', { type: 'wildcard', pattern: 'git *' }],
    ['*', { type: 'wildcard', pattern: '*' }],
    ['echo \\*', { type: 'exact', command: 'echo \\*' }],
    ['a\\\\*', { type: 'wildcard', pattern: 'a\\\\*' }],
    ['npm test', { type: 'exact', command: 'npm test' }],
    ['x * y:*', { type: 'prefix', prefix: 'x * y' }],
  ])('%j', (content, rule) => {
    expect(parseShellPermissionRule(content)).toEqual(rule);
  });

  it('extracts prefixes and finds unescaped stars', () => {
    expect(permissionRuleExtractPrefix('git:*')).toBe('git');
    expect(permissionRuleExtractPrefix('git')).toBeUndefined();
    expect(hasWildcards('a * b:*')).toBe(false);
    expect(hasWildcards('\\\\\\*')).toBe(false);
    expect(hasWildcards('\\\\*')).toBe(true);
  });
});

describe('matchWildcardRule', () => {
  // The star may match nothing but does not cross a line break, and "ls *" still requires the
  // space. Outer blanks are dropped from the pattern, not from the command.
  it.each([
    ['git * --force', 'git push origin --force', true],
    ['git * --force', 'git push origin', false],
    ['ls *', 'ls -la', true],
    ['ls *', 'ls', false],
    ['echo \\* *', 'echo * now', true],
    ['echo \\* *', 'echo a now', false],
    ['echo *', 'echo a\nb', false],
    ['echo *', 'echo a\r\nb', false],
    ['a\\\\*', 'a\\anything', true],
    ['a\\\\*', 'ab', false],
    ['  npm run *  ', 'npm run build', true],
    ['npm run *', ' npm run build', false],
    ['Echo *', 'echo x', false],
    ['a.b *', 'aXb c', false],
    ['(x) [y] $z ^w | *', '(x) [y] $z ^w | ok', true],
    ['a\\b', 'a\\b', true],
    ['*', '', true],
  ])('(%j, %j) → %s', (pattern, command, expected) => {
    expect(matchWildcardRule(pattern, command)).toBe(expected);
  });
});
