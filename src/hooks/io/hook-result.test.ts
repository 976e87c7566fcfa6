/*
 * Pins how a hook's JSON answer turns into result fields. A table runs one answer per row through
 * the interpreter and compares all the fields it sets, leaving out the attachment message.
 * Separate tests then cover the refusal of an answer for the wrong event, the case where no event
 * is expected, and the two kinds of attachment. The answers are typed objects passed straight in,
 * so schema parsing plays no part here.
 */
import { describe, expect, it } from 'vitest';
import type { HookEvent } from './hook-events.js';
import type { SyncHookOutput } from './hook-output.js';
import { type HookResultFields, interpretHookJsonOutput } from './hook-result.js';

/**
 * Runs the interpreter with fixed names, so 'check.sh' in an expected blocking error comes from
 * here. By default the expected event is the one that ran, as in a normal run; `expectAnyEvent`
 * leaves it undefined, which turns the event check off.
 */
function interpret(json: SyncHookOutput, hookEvent: HookEvent, options: { expectAnyEvent?: boolean } = {}) {
  return interpretHookJsonOutput({
    json,
    command: 'check.sh',
    hookName: `${hookEvent}:Bash`,
    toolUseID: 'toolu_1',
    hookEvent,
    expectedHookEvent: options.expectAnyEvent ? undefined : hookEvent,
  });
}

/** The result without its attachment message, which the message tests look at on their own. */
function fields(result: HookResultFields): Omit<HookResultFields, 'message'> {
  // Every interpreted answer gets a message, even an empty one, so without this step each row of
  // the table would have to spell out an attachment.
  const { message: _message, ...rest } = result;
  return rest;
}

describe('interpretHookJsonOutput', () => {
  // Each row gives a name, the answer, the event that ran and the full set of expected fields, so
  // a field set by mistake fails the row too. The rows on reasons matter most when changing the
  // interpreter. For 'PreToolUse' with a top-level reason 'top' and no inner one, a deny still
  // blocks with 'top' but hands on no decision reason, and an allow loses the 'top' that the
  // top-level approve had set.
  it.each<[string, SyncHookOutput, HookEvent, Omit<HookResultFields, 'message'>]>([
    ['an empty answer asks for nothing', {}, 'Stop', {}],
    [
      'continue false stops, with its reason',
      { continue: false, stopReason: 'enough' },
      'Stop',
      { preventContinuation: true, stopReason: 'enough' },
    ],
    ['an empty stop reason is left out', { continue: false, stopReason: '' }, 'Stop', { preventContinuation: true }],
    [
      'block without a reason blocks with the fixed text',
      { decision: 'block' },
      'Stop',
      { permissionBehavior: 'deny', blockingError: { blockingError: 'Blocked by hook', command: 'check.sh' } },
    ],
    [
      'block with a reason blocks with it and hands it on',
      { decision: 'block', reason: 'tests fail' },
      'Stop',
      {
        permissionBehavior: 'deny',
        blockingError: { blockingError: 'tests fail', command: 'check.sh' },
        hookPermissionDecisionReason: 'tests fail',
      },
    ],
    [
      'approve allows',
      { decision: 'approve', reason: 'fine' },
      'Stop',
      { permissionBehavior: 'allow', hookPermissionDecisionReason: 'fine' },
    ],
    ['a reason without a decision is not handed on', { reason: 'just saying' }, 'Stop', {}],
    ['a system message is kept', { systemMessage: 'careful' }, 'Stop', { systemMessage: 'careful' }],
    [
      'PreToolUse deny prefers the tool-specific reason for both texts',
      {
        reason: 'top',
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'deny',
          permissionDecisionReason: 'inner',
        },
      },
      'PreToolUse',
      {
        permissionBehavior: 'deny',
        blockingError: { blockingError: 'inner', command: 'check.sh' },
        hookPermissionDecisionReason: 'inner',
      },
    ],
    [
      'PreToolUse deny with only a top-level reason blocks with it but hands on no reason',
      { reason: 'top', hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny' } },
      'PreToolUse',
      { permissionBehavior: 'deny', blockingError: { blockingError: 'top', command: 'check.sh' } },
    ],
    [
      'PreToolUse allow drops the reason of a top-level decision and carries the new input and context',
      {
        decision: 'approve',
        reason: 'top',
        hookSpecificOutput: {
          hookEventName: 'PreToolUse',
          permissionDecision: 'allow',
          updatedInput: { command: 'ls' },
          additionalContext: 'ctx',
        },
      },
      'PreToolUse',
      { permissionBehavior: 'allow', updatedInput: { command: 'ls' }, additionalContext: 'ctx' },
    ],
    [
      'PreToolUse ask',
      { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'ask' } },
      'PreToolUse',
      { permissionBehavior: 'ask' },
    ],
    [
      'PostToolUse replaces an MCP tool output',
      { hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext: 'a', updatedMCPToolOutput: [1] } },
      'PostToolUse',
      { additionalContext: 'a', updatedMCPToolOutput: [1] },
    ],
    [
      'SessionStart context',
      { hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: 'hello' } },
      'SessionStart',
      { additionalContext: 'hello' },
    ],
    [
      'Notification context is accepted and ignored',
      { hookSpecificOutput: { hookEventName: 'Notification', additionalContext: 'x' } },
      'Notification',
      {},
    ],
    [
      'PermissionRequest allow with a new input',
      {
        hookSpecificOutput: {
          hookEventName: 'PermissionRequest',
          decision: { behavior: 'allow', updatedInput: { a: 1 } },
        },
      },
      'PermissionRequest',
      {
        permissionRequestResult: { behavior: 'allow', updatedInput: { a: 1 } },
        permissionBehavior: 'allow',
        updatedInput: { a: 1 },
      },
    ],
    [
      'PermissionRequest deny',
      { hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'deny', message: 'no' } } },
      'PermissionRequest',
      { permissionRequestResult: { behavior: 'deny', message: 'no' }, permissionBehavior: 'deny' },
    ],
    [
      'Elicitation decline blocks with the fixed text',
      { hookSpecificOutput: { hookEventName: 'Elicitation', action: 'decline' } },
      'Elicitation',
      {
        elicitationResponse: { action: 'decline' },
        blockingError: { blockingError: 'Elicitation denied by hook', command: 'check.sh' },
      },
    ],
    [
      'ElicitationResult accept with content',
      { hookSpecificOutput: { hookEventName: 'ElicitationResult', action: 'accept', content: { v: 1 } } },
      'ElicitationResult',
      { elicitationResultResponse: { action: 'accept', content: { v: 1 } } },
    ],
    [
      'ElicitationResult decline blocks with the top-level reason',
      { reason: 'not now', hookSpecificOutput: { hookEventName: 'ElicitationResult', action: 'decline' } },
      'ElicitationResult',
      {
        elicitationResultResponse: { action: 'decline' },
        blockingError: { blockingError: 'not now', command: 'check.sh' },
      },
    ],
  ])('%s', (_name, json, event, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so these rows do not prove that
    // an unset field is absent as a key.
    expect(fields(interpret(json, event))).toEqual(expected);
  });

  it('refuses an answer for another event, quoting the whole output', () => {
    // The answer is a deny, which would block if it were read. The throw shows that a decision
    // meant for 'PreToolUse' has no effect on a 'PostToolUse' run.
    const json: SyncHookOutput = { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny' } };
    // The output is quoted with two-space indentation, so the expected text has to be built with
    // the same `JSON.stringify` arguments.
    expect(() => interpret(json, 'PostToolUse')).toThrow(
      `Hook returned incorrect event name: expected 'PostToolUse' but got 'PreToolUse'. Full stdout: ${JSON.stringify(json, null, 2)}`,
    );
  });

  it('takes an answer for any event when no event is expected', () => {
    // With no expected event the answer's own name decides how it is read: 'SessionStart' context
    // is taken although 'Stop' ran.
    const json: SyncHookOutput = { hookSpecificOutput: { hookEventName: 'SessionStart', additionalContext: 'x' } };
    expect(interpret(json, 'Stop', { expectAnyEvent: true }).additionalContext).toBe('x');
  });

  it('records a success with what the hook printed', () => {
    // The exit code is 2 on purpose: the interpreter copies it into the record but does not judge
    // by it. Only a blocking error from the JSON changes the kind of attachment, so an empty
    // answer still counts as a success.
    const result = interpretHookJsonOutput({
      json: {},
      command: 'lint.sh',
      hookName: 'PostToolUse:Edit',
      toolUseID: 'toolu_2',
      hookEvent: 'PostToolUse',
      stdout: '{}',
      stderr: 'warn',
      exitCode: 2,
      durationMs: 12,
    });
    // `toMatchObject` is used because the message may hold more fields than the ones named here.
    expect(result.message).toMatchObject({
      type: 'attachment',
      attachment: {
        type: 'hook_success',
        content: 'Success',
        hookName: 'PostToolUse:Edit',
        toolUseID: 'toolu_2',
        hookEvent: 'PostToolUse',
        stdout: '{}',
        stderr: 'warn',
        exitCode: 2,
        command: 'lint.sh',
        durationMs: 12,
      },
    });
  });

  it('records a block as a blocking-error attachment', () => {
    // The blocking attachment has no output, exit code or duration, and the strict comparison
    // would fail if one were given a value. The command appears only inside the nested
    // `blockingError`.
    expect(interpret({ decision: 'block' }, 'Stop').message?.attachment).toEqual({
      type: 'hook_blocking_error',
      blockingError: { blockingError: 'Blocked by hook', command: 'check.sh' },
      hookName: 'Stop:Bash',
      toolUseID: 'toolu_1',
      hookEvent: 'Stop',
    });
  });
});
