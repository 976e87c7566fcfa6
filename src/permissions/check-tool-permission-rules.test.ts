/*
 * Runs checkToolPermissionRules against fake tools and permission contexts to pin which answer
 * wins when tool-wide rules, the tool's own check and the mode disagree. A context is built from a
 * short shape, the fake tool returns or throws what the case prescribes, and the resulting
 * decision is compared in part or in full. The sandbox manager is replaced by a mock reading one
 * shared mutable object, which is put back to its defaults before each test together with the
 * in-memory error log. Later groups cover tools that need the user, checks that throw, aborts, and
 * the shell's sandbox exception to a tool-wide ask rule.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ASSISTANT_MESSAGE,
  makeFakeTool,
  makeToolUseContext,
  type PermissionContextShape,
} from '../../test/helpers/permission-fixtures.js';
import { getInMemoryErrors, resetErrorLogForTesting } from '../foundation/error-log.js';
import { AbortError } from '../foundation/errors.js';
import { checkToolPermissionRules } from './check-tool-permission-rules.js';
import type { PermissionResult } from './types.js';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory refers to is created in
 * vi.hoisted, which is lifted as well.
 */
const sandbox = vi.hoisted(() => ({
  enabled: false,
  autoAllow: false,
  unsandboxedAllowed: true,
  excluded: [] as string[],
}));
// The arrow functions read the sandbox object at call time, so a test can change the state long
// after the module under test was imported.
vi.mock('../tools/shell/sandbox/sandbox-manager.js', () => ({
  SandboxManager: {
    isSandboxingEnabled: () => sandbox.enabled,
    isAutoAllowBashIfSandboxedEnabled: () => sandbox.autoAllow,
    areUnsandboxedCommandsAllowed: () => sandbox.unsandboxedAllowed,
  },
  // An escape request counts only while unsandboxed commands are allowed: with
  // dangerouslyDisableSandbox true and unsandboxedAllowed false, the negated pair is true and the
  // command stays sandboxed. Exclusion is by exact string, so 'docker ps' in the list would not
  // cover 'docker ps -a'.
  shouldUseSandbox: (input: { command?: string; dangerouslyDisableSandbox?: boolean }) =>
    sandbox.enabled &&
    !(input.dangerouslyDisableSandbox && sandbox.unsandboxedAllowed) &&
    input.command !== undefined &&
    !sandbox.excluded.includes(input.command),
}));

/**
 * The full default question, compared word for word, so a change of wording in
 * formatPermissionAskMessage fails the cases that use it.
 */
const NOT_GRANTED = (tool: string) => `Tovrin requested permissions to use ${tool}, but you haven't granted it yet.`;

/**
 * Cases that leave the check undefined rely on the fake tool's default answer adding nothing, and
 * those expecting command 'ls' back rely on the default input here.
 */
async function decide(
  shape: PermissionContextShape,
  check?: PermissionResult,
  toolName = 'Bash',
  input = { command: 'ls' },
) {
  const tool = makeFakeTool({ name: toolName, check });
  const context = makeToolUseContext(shape);
  return checkToolPermissionRules(tool, input, context, ASSISTANT_MESSAGE, 'toolu_1');
}

/**
 * What matters is the pair of type 'rule' and ruleBehavior 'ask': checkToolPermissionRules returns
 * such an ask before it looks at the mode or a tool-wide allow. The const assertion keeps these
 * strings as literal types.
 */
const contentAskRule = {
  type: 'rule',
  rule: { source: 'localSettings', ruleBehavior: 'ask', ruleValue: { toolName: 'Bash', ruleContent: 'ls' } },
} as const;

// The sandbox object is changed in place because the mock holds a reference to it. Clearing the
// error log matters to the tests that compare its whole content.
beforeEach(() => {
  resetErrorLogForTesting();
  Object.assign(sandbox, { enabled: false, autoAllow: false, unsandboxedAllowed: true, excluded: [] });
});

describe('checkToolPermissionRules: rules, tool check and mode', () => {
  // Each row gives a name, the context shape, the tool check's answer and the part of the decision
  // that must match. The rows follow the stages of the decision. In bypass mode, for instance, an
  // ask with reason type 'other' falls through to the mode and becomes an allow, while the same
  // ask carrying contentAskRule is returned as it is. The two plan mode rows differ only in
  // isBypassPermissionsModeAvailable, which alone turns the ask into an allow.
  it.each<[string, PermissionContextShape, PermissionResult | undefined, Partial<PermissionResult>]>([
    [
      'policy deny beats a user allow',
      { deny: { policySettings: ['Bash'] }, allow: { userSettings: ['Bash'] } },
      undefined,
      { behavior: 'deny', message: 'Permission to use Bash has been denied.' },
    ],
    [
      'tool-wide deny beats bypass mode',
      { mode: 'bypassPermissions', deny: { session: ['Bash'] } },
      undefined,
      { behavior: 'deny', message: 'Permission to use Bash has been denied.' },
    ],
    [
      'tool-wide ask beats bypass mode',
      { mode: 'bypassPermissions', ask: { userSettings: ['Bash'] } },
      undefined,
      {
        behavior: 'ask',
        message: "Permission rule 'Bash' from user settings requires approval for this Bash command",
      },
    ],
    [
      'tool-wide ask beats a tool-wide allow',
      { ask: { projectSettings: ['Bash'] }, allow: { userSettings: ['Bash'] } },
      undefined,
      {
        behavior: 'ask',
        message: "Permission rule 'Bash' from project settings requires approval for this Bash command",
      },
    ],
    [
      'a content deny from the tool applies under a tool-wide allow',
      { allow: { userSettings: ['Bash'] } },
      { behavior: 'deny', message: 'no rm', decisionReason: { type: 'other', reason: 'rm' } },
      { behavior: 'deny', message: 'no rm' },
    ],
    [
      'a content ask rule applies under a tool-wide allow',
      { allow: { userSettings: ['Bash'] } },
      { behavior: 'ask', message: 'asked by rule', decisionReason: contentAskRule },
      { behavior: 'ask', message: 'asked by rule' },
    ],
    [
      'a content ask rule applies in bypass mode',
      { mode: 'bypassPermissions' },
      { behavior: 'ask', message: 'asked by rule', decisionReason: contentAskRule },
      { behavior: 'ask', message: 'asked by rule' },
    ],
    [
      'an ask of the tool for another reason is bypassed',
      { mode: 'bypassPermissions' },
      { behavior: 'ask', message: 'unsure', decisionReason: { type: 'other', reason: 'x' } },
      { behavior: 'allow', decisionReason: { type: 'mode', mode: 'bypassPermissions' } },
    ],
    [
      'plan mode allows when bypass is available',
      { mode: 'plan', isBypassPermissionsModeAvailable: true },
      undefined,
      { behavior: 'allow', decisionReason: { type: 'mode', mode: 'plan' } },
    ],
    [
      'plan mode asks when bypass is unavailable',
      { mode: 'plan' },
      undefined,
      { behavior: 'ask', message: NOT_GRANTED('Bash') },
    ],
    [
      'a tool-wide allow allows a passthrough',
      { allow: { cliArg: ['Bash'] } },
      undefined,
      { behavior: 'allow', updatedInput: { command: 'ls' } },
    ],
    ['a passthrough with no rule asks', {}, undefined, { behavior: 'ask', message: NOT_GRANTED('Bash') }],
    [
      'the passthrough reason shapes the ask text',
      {},
      { behavior: 'passthrough', message: 'x', decisionReason: { type: 'workingDir', reason: 'outside /p' } },
      { behavior: 'ask', message: 'outside /p', decisionReason: { type: 'workingDir', reason: 'outside /p' } },
    ],
    [
      "the tool's own allow stands",
      {},
      { behavior: 'allow', updatedInput: { command: 'ls -a' } },
      { behavior: 'allow', updatedInput: { command: 'ls -a' } },
    ],
    [
      "bypass runs the tool's updated input",
      { mode: 'bypassPermissions' },
      { behavior: 'passthrough', message: 'x', updatedInput: { command: 'ls -1' } },
      { behavior: 'allow', updatedInput: { command: 'ls -1' } },
    ],
  ])('%s', async (_name, shape, check, expected) => {
    // A partial match lets a row name only what it pins; other properties of the decision are
    // ignored.
    expect(await decide(shape, check)).toMatchObject(expected);
  });

  it('reports the rule that decided', async () => {
    const result = await decide({ deny: { policySettings: ['Bash'] }, allow: { userSettings: ['Bash'] } });
    // Full equality on the reason shows that the policy's deny rule is reported, not the user's
    // allow; the table above checks just the message for this case.
    expect(result.decisionReason).toEqual({
      type: 'rule',
      rule: { source: 'policySettings', ruleBehavior: 'deny', ruleValue: { toolName: 'Bash' } },
    });
  });

  // A rule naming only the server has to match a tool of that server, and the message names the
  // tool rather than the rule. Bypass mode is set to show the deny is found before the mode is
  // considered.
  it('denies every tool of a server under a server-wide deny rule', async () => {
    const result = await decide(
      { mode: 'bypassPermissions', deny: { userSettings: ['mcp__srv'] } },
      undefined,
      'mcp__srv__q',
    );
    expect(result).toMatchObject({ behavior: 'deny', message: 'Permission to use mcp__srv__q has been denied.' });
  });

  it('keeps the suggestions of a passthrough on the ask', async () => {
    const suggestions = [
      { type: 'addRules', rules: [{ toolName: 'Bash', ruleContent: 'ls' }], behavior: 'allow', destination: 'session' },
    ] as const;
    // The passthrough is spread into the ask, which is how its suggestions survive. Copying the
    // array here turns the readonly tuple into a mutable one.
    const result = await decide({}, { behavior: 'passthrough', message: 'x', suggestions: [...suggestions] });
    expect(result).toMatchObject({ behavior: 'ask', suggestions });
  });
});

describe('tools that require user interaction', () => {
  // An ask from such a tool is returned before the tool-wide allow is looked up. A passthrough
  // does not reach that branch, so the allow rule settles it.
  it.each<[PermissionResult, string]>([
    [{ behavior: 'ask', message: 'pick one' }, 'ask'],
    [{ behavior: 'passthrough', message: 'x' }, 'allow'],
  ])('with a tool-wide allow, a %j from the check gives %s', async (check, behavior) => {
    const tool = makeFakeTool({ name: 'AskUserQuestion', check, requiresUserInteraction: true });
    const context = makeToolUseContext({ allow: { userSettings: ['AskUserQuestion'] } });
    const result = await checkToolPermissionRules(tool, {}, context, ASSISTANT_MESSAGE, 'toolu_1');
    expect(result.behavior).toBe(behavior);
  });

  it('also accepts the flag as a function', async () => {
    const tool = {
      ...makeFakeTool({ name: 'X', check: { behavior: 'ask', message: 'pick' } }),
      // Bypass mode makes the flag decisive: this ask carries no rule as its reason, so without
      // the flag the mode would turn it into an allow.
      requiresUserInteraction: () => true,
    };
    const context = makeToolUseContext({ mode: 'bypassPermissions' });
    expect((await checkToolPermissionRules(tool, {}, context, ASSISTANT_MESSAGE, 't')).behavior).toBe('ask');
  });
});

describe('failures of the tool check', () => {
  // With no content rule in the context, the failed check counts as a passthrough, which ends as
  // an ordinary ask.
  it('a throwing check is logged and asked about with the default text', async () => {
    const tool = makeFakeTool({
      name: 'X',
      check: async () => {
        throw new Error('check exploded');
      },
    });
    const result = await checkToolPermissionRules(tool, {}, makeToolUseContext(), ASSISTANT_MESSAGE, 't');
    expect(result).toMatchObject({ behavior: 'ask', message: NOT_GRANTED('X') });
    expect(getInMemoryErrors().map((e) => e.error)).toEqual([expect.stringContaining('check exploded')]);
  });

  // A rule may name exactly what the check failed to read: no mode lifts it.
  it.each<[string, PermissionContextShape, 'deny' | 'ask']>([
    ['a deny rule of its content', { deny: { projectSettings: ['Bash(rm:*)'] } }, 'deny'],
    ['a path deny rule, for the shell', { deny: { projectSettings: ['Read(~/.ssh/**)'] } }, 'deny'],
    ['an ask rule of its content', { ask: { projectSettings: ['Bash(git push:*)'] } }, 'ask'],
  ])('a throwing check under %s is %s in default and bypass mode', async (_name, shape, behavior) => {
    // The name Bash matters for the second row: a path deny rule of Read is considered for a
    // failed check only when the tool is the shell.
    const tool = makeFakeTool({
      name: 'Bash',
      check: async () => {
        // Neither an abort nor a ProgramUpdatedError, so it is logged and the content rules
        // decide.
        throw new RangeError('Maximum call stack size exceeded');
      },
    });
    // Bypass mode would turn a plain passthrough into an allow. These answers are a deny, or an
    // ask with an ask rule as its reason, and both return before the mode is read.
    for (const mode of ['default', 'bypassPermissions'] as const) {
      const context = makeToolUseContext({ ...shape, mode });
      const result = await checkToolPermissionRules(tool, { command: 'x' }, context, ASSISTANT_MESSAGE, 't');
      expect(result, mode).toMatchObject({
        behavior,
        message: expect.stringContaining('could not be checked against your'),
        decisionReason: { type: 'rule' },
      });
    }
  });

  it('input that fails the schema is asked about, unless bypass or a tool-wide allow decides', async () => {
    // The check would allow, so an ask proves that it was not consulted: parsing the empty input
    // fails first, and the failure is handled as a passthrough.
    const tool = makeFakeTool({
      name: 'Read',
      requiredKeys: ['file_path'],
      check: { behavior: 'allow', updatedInput: {} },
    });
    const ask = await checkToolPermissionRules(tool, {}, makeToolUseContext(), ASSISTANT_MESSAGE, 't');
    expect(ask).toMatchObject({ behavior: 'ask', message: NOT_GRANTED('Read') });
    expect(tool.checkCalls).toEqual([]);
    const bypass = makeToolUseContext({ mode: 'bypassPermissions' });
    expect((await checkToolPermissionRules(tool, {}, bypass, ASSISTANT_MESSAGE, 't')).behavior).toBe('allow');
  });

  // Bypass mode would allow this use, so the rejection shows that the abort signal is tested ahead
  // of it.
  it('throws AbortError when already aborted, before consulting the tool', async () => {
    const tool = makeFakeTool({ name: 'X' });
    const context = makeToolUseContext({ mode: 'bypassPermissions' });
    context.abortController.abort();
    await expect(checkToolPermissionRules(tool, {}, context, ASSISTANT_MESSAGE, 't')).rejects.toBeInstanceOf(
      AbortError,
    );
    expect(tool.checkCalls).toEqual([]);
  });

  // The second error is a plain Error recognised by its name alone, since it is no instance of
  // AbortError.
  it.each([
    ['AbortError', new AbortError('stop')],
    ['the model client abort', Object.assign(new Error('Request was aborted.'), { name: 'APIUserAbortError' })],
  ])('passes on %s from the tool check', async (_name, error) => {
    const onError = vi.fn();
    const tool = makeFakeTool({
      name: 'X',
      check: async () => {
        throw error;
      },
    });
    // Were the promise to resolve, onError would not be called and the next expectation would
    // fail.
    await checkToolPermissionRules(tool, {}, makeToolUseContext(), ASSISTANT_MESSAGE, 't').catch(onError);
    expect(onError).toHaveBeenCalledWith(error);
    // The abort is thrown again before logError, so a cancellation leaves no entry.
    expect(getInMemoryErrors()).toEqual([]);
  });
});

describe('a tool-wide ask rule on the shell while sandboxing auto-allows', () => {
  // The ask rule is skipped only if auto-allow is on, the trimmed command is not empty and
  // shouldUseSandbox agrees. Two spaces trim to nothing, so that row asks although sandboxing is
  // on.
  it.each<[string, Partial<typeof sandbox>, Record<string, unknown>, string]>([
    ['a sandboxed command skips the rule', { enabled: true, autoAllow: true }, { command: 'ls' }, 'allow'],
    ['sandboxing off keeps the rule', { enabled: false, autoAllow: true }, { command: 'ls' }, 'ask'],
    ['no auto-allow keeps the rule', { enabled: true, autoAllow: false }, { command: 'ls' }, 'ask'],
    ['an empty command keeps the rule', { enabled: true, autoAllow: true }, { command: '  ' }, 'ask'],
    [
      'an excluded command keeps the rule',
      { enabled: true, autoAllow: true, excluded: ['docker ps'] },
      { command: 'docker ps' },
      'ask',
    ],
    [
      'an allowed escape from the sandbox keeps the rule',
      { enabled: true, autoAllow: true, unsandboxedAllowed: true },
      { command: 'ls', dangerouslyDisableSandbox: true },
      'ask',
    ],
    [
      'a refused escape still runs sandboxed',
      { enabled: true, autoAllow: true, unsandboxedAllowed: false },
      { command: 'ls', dangerouslyDisableSandbox: true },
      'allow',
    ],
  ])('%s', async (_name, state, input, behavior) => {
    // A row sets only the keys it names; the rest keep the values from beforeEach.
    Object.assign(sandbox, state);
    // The tool itself allows, so an ask can come only from the tool-wide rule.
    const tool = makeFakeTool({ name: 'Bash', check: { behavior: 'allow', updatedInput: input } });
    const context = makeToolUseContext({ ask: { userSettings: ['Bash'] } });
    expect((await checkToolPermissionRules(tool, input, context, ASSISTANT_MESSAGE, 't')).behavior).toBe(behavior);
  });
});
