/*
 * Covers the text form of permission rules in both directions: parsing, writing, the canonical
 * form and validation. Parsing returns a value even for malformed text, and validation reports the
 * error for the same text. The round trip ties them together: written content must parse back
 * unchanged and validate.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalRuleString,
  permissionRuleValueFromString,
  permissionRuleValueToString,
  validatePermissionRule,
} from './rule-strings.js';

describe('permissionRuleValueFromString', () => {
  // Backslashes are undone only before a parenthesis or at the end of the content, so the ones
  // before a star stay as written.
  it.each([
    ['Bash(git:*)', { toolName: 'Bash', ruleContent: 'git:*' }],
    ['Read', { toolName: 'Read' }],
    ['  Edit  ', { toolName: 'Edit' }],
    ['Bash( npm test )', { toolName: 'Bash', ruleContent: 'npm test' }],
    ['Bash()', { toolName: 'Bash' }],
    ['Bash(*)', { toolName: 'Bash' }],
    ['Bash( * )', { toolName: 'Bash' }],
    ['Bash(echo \\(x\\))', { toolName: 'Bash', ruleContent: 'echo (x)' }],
    ["Bash(python -c 'print(1)')", { toolName: 'Bash', ruleContent: "python -c 'print(1)'" }],
    ['Bash(echo \\*)', { toolName: 'Bash', ruleContent: 'echo \\*' }],
    ['Bash(a\\\\*)', { toolName: 'Bash', ruleContent: 'a\\\\*' }],
    ['WebFetch(domain:example.com)', { toolName: 'WebFetch', ruleContent: 'domain:example.com' }],
    ['mcp__srv__*', { toolName: 'mcp__srv__*' }],
  ])('%s', (text, value) => {
    expect(permissionRuleValueFromString(text)).toEqual(value);
  });
});

describe('permissionRuleValueToString', () => {
  it.each([
    [{ toolName: 'Read' }, 'Read'],
    [{ toolName: 'Bash', ruleContent: 'git:*' }, 'Bash(git:*)'],
    [{ toolName: 'Bash', ruleContent: 'echo (x)' }, 'Bash(echo \\(x\\))'],
    [{ toolName: 'Bash', ruleContent: 'echo \\*' }, 'Bash(echo \\*)'],
  ])('%j → %s', (value, text) => {
    expect(permissionRuleValueToString(value)).toBe(text);
  });

  // A trailing backslash is written doubled, since a single one would escape the closing
  // parenthesis. The content :* survives because only a lone star means the whole tool.
  it.each([
    'echo (x)',
    'a)b(c',
    'ends in backslash\\',
    'backslash before paren \\(',
    'two \\\\) and more',
    'echo \\* \\\\*',
    'line one\nline two',
    ':*',
  ])('reads back what it writes: %j', (content) => {
    const text = permissionRuleValueToString({ toolName: 'Bash', ruleContent: content });
    expect(permissionRuleValueFromString(text)).toEqual({ toolName: 'Bash', ruleContent: content });
    expect(validatePermissionRule(text)).toEqual({ valid: true });
  });
});

// Spellings with the same parsed value end up as one string, so balanced bare parentheses come
// back escaped.
describe('canonicalRuleString', () => {
  it.each([
    ['Bash(*)', 'Bash'],
    [' Bash( ls ) ', 'Bash(ls)'],
    ["Bash(python -c 'print(1)')", "Bash(python -c 'print\\(1\\)')"],
    ['Bash(ls)', 'Bash(ls)'],
  ])('%s → %s', (text, canonical) => {
    expect(canonicalRuleString(text)).toBe(canonical);
  });
});

describe('validatePermissionRule', () => {
  // In the last row the final parenthesis is escaped and closes nothing. In Bash(a)b) the text
  // does end with a closing parenthesis, but the content a)b drops below depth zero.
  it.each([
    ['', 'Permission rule is empty'],
    ['   ', 'Permission rule is empty'],
    ['(ls)', 'Tool name is empty'],
    ['Bash(ls', 'Unbalanced parentheses'],
    ['Bash)', 'Unbalanced parentheses'],
    ['Bash(a)b)', 'Unbalanced parentheses'],
    ['Bash(ls) -la', 'Text after ")" is not allowed'],
    ['Bash(echo \\)', 'Unbalanced parentheses'],
  ])('rejects %j: %s', (text, error) => {
    const result = validatePermissionRule(text);
    expect(result.valid).toBe(false);
    expect(result.error).toBe(error);
  });

  it('offers a suggestion for malformed parentheses', () => {
    expect(validatePermissionRule('Bash(ls').suggestion).toMatch(/\)/);
  });

  it.each(['Read', 'Bash(git:*)', 'Bash()', 'mcp__srv', "Bash(python -c 'print(1)')"])('accepts %j', (text) => {
    expect(validatePermissionRule(text)).toEqual({ valid: true });
  });
});
