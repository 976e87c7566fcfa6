/*
 * Pins down the three decisions made about a skill before it runs: whether the input is valid,
 * whether a permission rule covers its name, and whether it may run without a question. The
 * command list is plain fixture data passed into each check, while name lookup goes through the
 * upward-services registry, which is filled before each test and reset after it. Most permission
 * cases use skills that would otherwise fall through to another branch, so the result shows which
 * step decided.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localCommand, promptCommand } from '../../../test/helpers/commands.js';
import { makePermissionContext } from '../../../test/helpers/permission-fixtures.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { commandMatchesName } from '../../commands/command-registry.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { checkSkillPermissions, hasOnlySafeProperties, skillRuleMatches, validateSkillInput } from './skill-checks.js';

// validateSkillInput and checkSkillPermissions find commands only through this registry, so they
// could not resolve a name without it. Matching by commandMatchesName is what lets the alias "ci"
// find "commit".
beforeEach(() => {
  registerToolsUpwardServices({
    findCommand: (name, commands) => commands.find((command) => commandMatchesName(command, name)),
  });
});
afterEach(() => resetToolsUpwardServicesForTesting());

/**
 * The fixtures differ in the one property that steers a branch: an alias, disabled model
 * invocation, a non-prompt type, a namespaced name beside a lookalike, and a tool grant.
 */
const commands = [
  promptCommand('commit', { aliases: ['ci'] }),
  promptCommand('hidden', { disableModelInvocation: true }),
  localCommand('clear', async () => ({ type: 'skip' })),
  promptCommand('ms:pdf'),
  promptCommand('msx'),
  promptCommand('list', { allowedTools: ['Bash(ls:*)'] }),
];

describe('validateSkillInput', () => {
  // One row for each outcome. The blank input is echoed untrimmed, so its message ends in three
  // spaces: one from the template and two from the input.
  it.each([
    ['  ', { result: false, message: 'Invalid skill format:   ', errorCode: 1 }],
    ['nope', { result: false, message: 'Unknown skill: nope', errorCode: 2 }],
    [
      'hidden',
      {
        result: false,
        message: 'Skill hidden cannot be used with Skill tool due to disable-model-invocation',
        errorCode: 4,
      },
    ],
    ['clear', { result: false, message: 'Skill clear is not a prompt-based skill', errorCode: 5 }],
    ['commit', { result: true }],
    ['ci', { result: true }],
  ])('%j → %j', (skill, expected) => {
    expect(validateSkillInput({ skill }, commands)).toEqual(expected);
  });

  it('accepts a leading slash and reports it', () => {
    const analytics = attachRecordingAnalytics();
    expect(validateSkillInput({ skill: '/commit' }, commands)).toEqual({ result: true });
    expect(analytics.named('dravi_skill_tool_slash_prefix')).toHaveLength(1);
    // The same name without a slash must add no event, so the count stays at one.
    validateSkillInput({ skill: 'commit' }, commands);
    expect(analytics.named('dravi_skill_tool_slash_prefix')).toHaveLength(1);
  });
});

describe('skill rule matching', () => {
  // Columns are rule content, skill name and expected match. "ms:*" covers "ms" and "ms:pdf" but
  // not "msx", because the colon has to follow the prefix.
  it.each([
    ['commit', 'commit', true],
    ['/commit', 'commit', true],
    ['commit', 'commits', false],
    ['ms:*', 'ms:pdf', true],
    ['ms:*', 'ms', true],
    // A namespace rule never reaches a skill that merely begins with the same letters.
    ['ms:*', 'msx', false],
    ['review:*', 'reviewer', false],
    ['ms:pdf:*', 'ms:pdf:fill', true],
  ])('%s against %s → %s', (content, name, expected) => {
    expect(skillRuleMatches(content, name)).toBe(expected);
  });
});

describe('checkSkillPermissions', () => {
  it('denies before it allows', () => {
    // Both lists hold the same rule, so only the order of the checks can decide the result.
    const permissions = makePermissionContext({
      allow: { localSettings: ['Skill(commit)'] },
      deny: { userSettings: ['Skill(commit)'] },
    });
    expect(checkSkillPermissions({ skill: 'commit' }, permissions, commands)).toMatchObject({
      behavior: 'deny',
      message: 'Skill execution blocked by permission rules',
      decisionReason: { type: 'rule', rule: { ruleBehavior: 'deny', source: 'userSettings' } },
    });
  });

  it('allows a namespace rule for the namespace only', () => {
    const permissions = makePermissionContext({ allow: { localSettings: ['Skill(ms:*)'] } });
    // Neither skill passes the safe-property check: one has a hooks key, the other a tool grant.
    // The first can therefore be allowed only by the rule, and the second has to end in a
    // question.
    const list = [
      promptCommand('ms:pdf', { hooks: { Stop: [] } as never }),
      promptCommand('msx', { allowedTools: ['Read'] }),
    ];
    expect(checkSkillPermissions({ skill: 'ms:pdf', args: 'a.pdf' }, permissions, list)).toMatchObject({
      behavior: 'allow',
      updatedInput: { skill: 'ms:pdf', args: 'a.pdf' },
      decisionReason: { type: 'rule' },
    });
    expect(checkSkillPermissions({ skill: 'msx' }, permissions, list).behavior).toBe('ask');
  });

  it('runs a skill with only safe properties unasked, and asks with two suggestions once it grants tools', () => {
    const permissions = makePermissionContext();
    // No decisionReason is expected, which separates this allowance from one given by a rule.
    expect(checkSkillPermissions({ skill: 'commit' }, permissions, commands)).toEqual({
      behavior: 'allow',
      updatedInput: { skill: 'commit' },
    });
    // The updated input keeps "/list" as it was written, while the message and the suggested rules
    // use the bare name "list".
    const asked = checkSkillPermissions({ skill: '/list', args: '-a' }, permissions, commands);
    expect(asked).toMatchObject({
      behavior: 'ask',
      message: 'Execute skill: list',
      updatedInput: { skill: '/list', args: '-a' },
      metadata: { command: { name: 'list' } },
      suggestions: [
        {
          type: 'addRules',
          rules: [{ toolName: 'Skill', ruleContent: 'list' }],
          behavior: 'allow',
          destination: 'localSettings',
        },
        {
          type: 'addRules',
          rules: [{ toolName: 'Skill', ruleContent: 'list:*' }],
          behavior: 'allow',
          destination: 'localSettings',
        },
      ],
    });
  });

  // Emptiness is judged at the top level only: an empty hooks record is safe, but { Stop: [] }
  // already has one key and is not.
  it.each([
    ['no extra property', {}, true],
    ['an empty allowed-tools list', { allowedTools: [] }, true],
    ['an empty hooks record', { hooks: {} }, true],
    ['paths left absent', { paths: undefined }, true],
    ['allowed tools', { allowedTools: ['Read'] }, false],
    ['hooks', { hooks: { Stop: [] } }, false],
    ['conditional paths', { paths: ['src/**'] }, false],
  ])('a prompt skill with %s is safe: %s', (_name, overrides, safe) => {
    expect(hasOnlySafeProperties(promptCommand('x', overrides as never))).toBe(safe);
  });
});
