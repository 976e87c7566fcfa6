/*
 * Checks the wording of permission reasons through two functions: the note with its optional hint
 * on where to change things, and the one-line form. Tables pair a reason object with its expected
 * text, and escape codes are stripped before comparing, so wording and styling are tested apart. A
 * separate test looks at the bold parts, which needs chalk's level raised before each test and put
 * back afterwards.
 */
import chalk from 'chalk';
import stripAnsi from 'strip-ansi';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionModeTitle } from '../../permissions/permission-mode.js';
import type { PermissionDecisionReason, PermissionRuleSource } from '../../permissions/types.js';
import { explainDecisionReason, formatDecisionReason } from './decision-reason-texts.js';

let level: typeof chalk.level;
beforeEach(() => {
  level = chalk.level;
  // Level 1 makes chalk emit basic styling even when the output is not a terminal. At level 0
  // chalk.bold returns plain text, and the test for bold names would pass without any styling.
  chalk.level = 1;
});
afterEach(() => {
  // The level is shared by everything that imports chalk in this process, so the saved value goes
  // back after each test.
  chalk.level = level;
});

/**
 * Only the source varies; the rule value is fixed and prints as Bash(npm publish:*), the text the
 * tables expect.
 */
const rule = (source: PermissionRuleSource): PermissionDecisionReason => ({
  type: 'rule',
  rule: { source, ruleBehavior: 'ask', ruleValue: { toolName: 'Bash', ruleContent: 'npm publish:*' } },
});

describe('explainDecisionReason', () => {
  // The last column is the hint. A policy rule and a user rule give the same sentence, but only
  // the user rule comes with a hint.
  it.each([
    [
      'a policy rule',
      rule('policySettings'),
      'tool',
      'Permission rule Bash(npm publish:*) requires confirmation for this tool.',
      undefined,
    ],
    [
      'a user rule',
      rule('userSettings'),
      'tool',
      'Permission rule Bash(npm publish:*) requires confirmation for this tool.',
      '/permissions to update rules',
    ],
    [
      'a hook with a reason',
      { type: 'hook', hookName: 'guard', reason: 'not on Fridays' },
      'command',
      'Hook guard requires confirmation for this command:\nnot on Fridays',
      '/hooks to update',
    ],
    [
      'a hook without a reason',
      { type: 'hook', hookName: 'guard' },
      'command',
      'Hook guard requires confirmation for this command.',
      '/hooks to update',
    ],
    [
      'a classifier',
      { type: 'classifier', classifier: 'auto-mode', reason: 'deletes files' },
      'tool',
      'Classifier auto-mode requires confirmation for this tool.\ndeletes files',
      undefined,
    ],
    [
      'a working directory',
      { type: 'workingDir', reason: 'outside the project' },
      'tool',
      'outside the project',
      '/permissions to update rules',
    ],
    ['another reason', { type: 'other', reason: 'because' }, 'tool', 'because', undefined],
  ] as const)('%s', (_name, reason, toolType, text, config) => {
    const note = explainDecisionReason(reason as PermissionDecisionReason, toolType);
    // If no note came back, the empty fallback fails against the expected text instead of
    // throwing.
    expect(stripAnsi(note?.reasonString ?? '')).toBe(text);
    expect(note?.configString).toBe(config);
  });

  it('names the rule and the hook in bold', () => {
    expect(explainDecisionReason(rule('userSettings'), 'tool')?.reasonString).toContain(
      chalk.bold('Bash(npm publish:*)'),
    );
    expect(explainDecisionReason({ type: 'hook', hookName: 'guard' }, 'tool')?.reasonString).toContain(
      chalk.bold('guard'),
    );
  });

  // These kinds have no note, and neither does a missing reason. Most of them still have a
  // one-line form, tested below.
  it.each([
    { type: 'mode', mode: 'default' },
    { type: 'sandboxOverride' },
    { type: 'permissionPromptTool', permissionPromptToolName: 'mcp__p__ask' },
    { type: 'asyncAgent', reason: 'background' },
    { type: 'subcommandResults', reasons: new Map() },
    undefined,
  ] as const)('gives no note for %o', (reason) => {
    expect(explainDecisionReason(reason as PermissionDecisionReason | undefined, 'tool')).toBeUndefined();
  });
});

describe('formatDecisionReason', () => {
  // The subcommandResults row expects an empty string: that kind has no single line, and its parts
  // are drawn one by one elsewhere.
  it.each([
    [{ type: 'mode', mode: 'acceptEdits' }, `${permissionModeTitle('acceptEdits')} mode`],
    [rule('localSettings'), 'Bash(npm publish:*) rule from local settings'],
    [{ type: 'hook', hookName: 'PermissionRequest', reason: 'ok' }, 'PermissionRequest hook: ok'],
    [{ type: 'hook', hookName: 'PermissionRequest' }, 'PermissionRequest hook'],
    [{ type: 'classifier', classifier: 'auto-mode', reason: 'fine' }, 'auto-mode classifier: fine'],
    [{ type: 'sandboxOverride' }, 'Requires permission to bypass sandbox'],
    [{ type: 'permissionPromptTool', permissionPromptToolName: 'ask_tool' }, 'ask_tool permission prompt tool'],
    [{ type: 'asyncAgent', reason: 'no prompts here' }, 'no prompts here'],
    [{ type: 'subcommandResults', reasons: new Map() }, ''],
  ] as const)('%o', (reason, text) => {
    expect(stripAnsi(formatDecisionReason(reason as PermissionDecisionReason))).toBe(text);
  });
});
