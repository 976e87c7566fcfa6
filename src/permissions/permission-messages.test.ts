/*
 * Pins the exact wording shown when a tool call needs approval or is denied, and checks that
 * classifier denials can be recognised from their text alone. The reason object selects the
 * sentence, and the tool name is filled into it. A last group covers which tool names are on the
 * auto mode allowlist.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isAutoModeAllowlistedTool } from './auto-mode-state.js';
import {
  formatAsyncAgentDenial,
  formatClassifierUnavailableMessage,
  formatDenialWithAllowRuleHint,
  formatDontAskDenial,
  formatPermissionAskMessage,
  isClassifierDenialMessage,
} from './permission-messages.js';
import type { PermissionDecisionReason } from './types.js';

/**
 * The two ends of the guidance that the denial texts share. What stands between them is not
 * compared, so it can be reworded without touching these tests.
 */
const G_START = 'IMPORTANT: You *may* attempt to accomplish this action using other tools';
const G_END = 'Let the user decide how to proceed.';

// Puts back the environment variable that the classifier-unavailable cases stub, so no value
// carries over into a later test.
afterEach(() => vi.unstubAllEnvs());

describe('formatPermissionAskMessage', () => {
  // Builds the per-command results in the order given, and the message lists the parts in that
  // order. The cast lets a behavior and an empty message stand in for a full result.
  const subcommands = (entries: [string, string][]): PermissionDecisionReason => ({
    type: 'subcommandResults',
    reasons: new Map(entries.map(([text, behavior]) => [text, { behavior, message: '' } as never])),
  });

  // For compound commands, allowed parts are left out while "passthrough" counts as needing
  // approval, so "rm x" and "curl y" are listed without "ls". One part gives the singular wording,
  // and none gives a sentence without a list. For Bash, "cat a > out.txt" is shown as "cat a", yet
  // "2>&1" stays. A hook with a reason reads as a block, one without as a request for approval.
  it.each<[PermissionDecisionReason | undefined, string]>([
    [undefined, "Tovrin requested permissions to use Bash, but you haven't granted it yet."],
    [
      { type: 'classifier', classifier: 'auto-mode', reason: 'looks risky' },
      "Classifier 'auto-mode' requires approval for this Bash command: looks risky",
    ],
    [{ type: 'hook', hookName: 'PreToolUse:Bash', reason: 'nope' }, "Hook 'PreToolUse:Bash' blocked this action: nope"],
    [{ type: 'hook', hookName: 'PreToolUse:Bash' }, "Hook 'PreToolUse:Bash' requires approval for this Bash command"],
    [
      { type: 'rule', rule: { source: 'userSettings', ruleBehavior: 'ask', ruleValue: { toolName: 'Bash' } } },
      "Permission rule 'Bash' from user settings requires approval for this Bash command",
    ],
    [
      {
        type: 'rule',
        rule: { source: 'policySettings', ruleBehavior: 'ask', ruleValue: { toolName: 'Bash', ruleContent: 'rm:*' } },
      },
      "Permission rule 'Bash(rm:*)' from managed settings requires approval for this Bash command",
    ],
    [
      subcommands([
        ['ls', 'allow'],
        ['rm x', 'ask'],
      ]),
      'This Bash command contains multiple operations. The following part requires approval: rm x',
    ],
    [
      subcommands([
        ['rm x', 'ask'],
        ['ls', 'allow'],
        ['curl y', 'passthrough'],
      ]),
      'This Bash command contains multiple operations. The following parts require approval: rm x, curl y',
    ],
    [subcommands([['ls', 'allow']]), 'This Bash command contains multiple operations that require approval'],
    [
      subcommands([
        ['cat a > out.txt', 'ask'],
        ['cmd 2>&1', 'passthrough'],
      ]),
      'This Bash command contains multiple operations. The following parts require approval: cat a, cmd 2>&1',
    ],
    [
      { type: 'permissionPromptTool', permissionPromptToolName: 'mcp__host__approve' },
      "Tool 'mcp__host__approve' requires approval for this Bash command",
    ],
    [{ type: 'sandboxOverride' }, 'Run outside of the sandbox'],
    [{ type: 'workingDir', reason: 'outside the project' }, 'outside the project'],
    [{ type: 'other', reason: 'sensitive file' }, 'sensitive file'],
    [{ type: 'asyncAgent', reason: 'no prompts' }, 'no prompts'],
    [
      { type: 'mode', mode: 'acceptEdits' },
      'Current permission mode (Accept edits) requires approval for this Bash command',
    ],
  ])('%j', (reason, text) => {
    // The "%j" title prints a Map as {}, so the compound-command rows share one title; tell them
    // apart by the expected text.
    expect(formatPermissionAskMessage('Bash', reason)).toBe(text);
  });
});

describe('denial texts', () => {
  it('dontAsk and async-agent denials end in the workaround guidance', () => {
    const dontAsk = formatDontAskDenial('Write');
    expect(
      dontAsk.startsWith(
        "Permission to use Write has been denied because Tovrin Code is running in don't ask mode. IMPORTANT:",
      ),
    ).toBe(true);
    expect(dontAsk.endsWith(G_END)).toBe(true);
    // The guidance contains "*may*", whose asterisks would act as quantifiers in a pattern. They
    // are the only characters escaped, so adding other special characters to the constant means
    // extending this replacement.
    expect(formatAsyncAgentDenial('Write')).toMatch(
      new RegExp(`^Permission to use Write has been denied\\. ${G_START.replace(/[*]/g, '\\*')}`),
    );
  });

  // The flag changes the opening sentence; the guidance and the closing hint about a Bash rule are
  // expected in both cases.
  it.each([
    [false, 'The user has declined this action. Reason: r. If you have other tasks'],
    [true, 'Permission for this action was declined. Reason: r. If you have other tasks'],
  ])('classifier denial for subagent=%s', (isSubagent, start) => {
    const text = formatDenialWithAllowRuleHint('r', isSubagent);
    expect(text.startsWith(start)).toBe(true);
    expect(text).toContain(`continue working on those. ${G_START}`);
    expect(
      text.endsWith(
        `${G_END} To allow this type of action in the future, the user can add a Bash permission rule to their settings.`,
      ),
    ).toBe(true);
    // Ties the formatter to the recogniser: rewording the opening of one without the other fails
    // here.
    expect(isClassifierDenialMessage(text)).toBe(true);
  });

  // An empty string counts the same as an unset variable.
  it.each([
    [undefined, 'false'],
    ['', 'false'],
    ['{"x":1}', 'true'],
  ])('classifier-unavailable text with TOVRIN_CODE_EXTRA_BODY=%j says hasExtraBody=%s', (value, flag) => {
    if (value !== undefined) vi.stubEnv('TOVRIN_CODE_EXTRA_BODY', value);
    else vi.stubEnv('TOVRIN_CODE_EXTRA_BODY', undefined);
    const text = formatClassifierUnavailableMessage('Bash');
    expect(
      text.startsWith('The auto mode classifier is temporarily unavailable, so Bash cannot be used right now.'),
    ).toBe(true);
    expect(text.endsWith(`(dacEnabled=n/a, hasExtraBody=${flag})`)).toBe(true);
  });

  // Text after the known sentence is allowed, as the second row shows. The last row differs from a
  // real denial in its lower-case "the", so the comparison is case-sensitive, and a plain
  // permission denial does not count.
  it.each([
    ['This action was blocked by the dangerous action safety classifier.', true],
    ['Permission for this action was denied by the dangerous action safety classifier. More', true],
    ['Permission to use Bash has been denied.', false],
    ['the user has declined this action. Reason: x', false],
  ])('isClassifierDenialMessage(%j) → %s', (text, expected) => {
    expect(isClassifierDenialMessage(text)).toBe(expected);
  });
});

// Names must match exactly: "read" fails on case, and "mcp__srv__Read" is not accepted for ending
// in a listed name.
describe('isAutoModeAllowlistedTool', () => {
  it.each([
    ['Read', true],
    ['TodoWrite', true],
    ['classify_result', true],
    ['Sleep', true],
    ['Bash', false],
    ['Edit', false],
    ['read', false],
    ['mcp__srv__Read', false],
  ])('%s → %s', (name, expected) => {
    expect(isAutoModeAllowlistedTool(name)).toBe(expected);
  });
});

// The same command under Bash loses its redirection in the message; here "> out.txt" must stay.
describe('compound commands of other tools', () => {
  it('are listed as given', () => {
    const reasons = new Map([['cat a > out.txt', { behavior: 'ask', message: '' } as never]]);
    expect(formatPermissionAskMessage('PowerShell', { type: 'subcommandResults', reasons })).toBe(
      'This PowerShell command contains multiple operations. The following part requires approval: cat a > out.txt',
    );
  });
});
