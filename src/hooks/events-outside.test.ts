// The runners whose callers have no conversation, with real command hooks: what each makes of the results.
import { beforeEach, describe, expect, it } from 'vitest';
import { commandHook, configureHooks } from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { registerHookCallbacks, setCwdState } from '../foundation/session-state.js';
import type { HookOutsideReplResult } from './engine-outside.js';
import {
  executeConfigChangeHooks,
  executeElicitationHooks,
  executeElicitationResultHooks,
  executePreCompactHooks,
  hasBlockingResult,
  interpretElicitationHookResult,
} from './events-outside.js';
import { hasInstructionsLoadedHook } from './instructions-loaded.js';

/**
 * Created once when the module loads, so the whole file shares one sandbox and reads the project
 * path from it.
 */
const sandbox = hookSettingsSandbox();

// Set again before each test, so no case depends on a directory that an earlier one left in the
// session state.
beforeEach(() => {
  setCwdState(sandbox.project);
});

describe('executePreCompactHooks', () => {
  it('joins the outputs into instructions and lists every hook', async () => {
    // The three hooks cover three outputs: padded text that must be trimmed to "A", plain text,
    // and none at all. The silent hook adds no instruction but still gets its line, without a
    // colon. The caller's own 'keep it short' is not repeated in the result.
    configureHooks({ PreCompact: [commandHook('echo " A "'), commandHook('echo B'), commandHook('true')] });
    expect(await executePreCompactHooks({ trigger: 'auto', customInstructions: 'keep it short' })).toEqual({
      newCustomInstructions: 'A\n\nB',
      userDisplayMessage: [
        'PreCompact [echo " A "] completed successfully: A',
        'PreCompact [echo B] completed successfully: B',
        'PreCompact [true] completed successfully',
      ].join('\n'),
    });
  });

  it('lists a hook that exits 2 as failed with its stderr, and it cannot stop the compaction', async () => {
    const command = 'echo "not now" >&2; exit 2';
    configureHooks({ PreCompact: [commandHook(command)] });
    const result = await executePreCompactHooks({ trigger: 'manual', customInstructions: null });
    // Only the display message comes back: text from a failed hook is shown to the user but never
    // becomes a compaction instruction.
    expect(result).toEqual({ userDisplayMessage: `PreCompact [${command}] failed: not now` });
  });

  it('gives an empty record when no hook ran, and matches the trigger', async () => {
    // The matcher names 'manual' while the run below is triggered by 'auto', so the hook is not
    // selected and the result has no keys at all.
    configureHooks({ PreCompact: { matcher: 'manual', hooks: [commandHook('echo A')] } });
    expect(await executePreCompactHooks({ trigger: 'auto', customInstructions: null })).toEqual({});
  });
});

describe('executeConfigChangeHooks', () => {
  // Both rows run the same hook and differ only in the source. The length check shows that the
  // result for policy settings is kept, with just its blocked flag cleared.
  it.each([
    ['user_settings', true],
    ['policy_settings', false],
  ] as const)('a hook exiting 2 for %s blocks: %s', async (source, blocks) => {
    configureHooks({ ConfigChange: [commandHook('echo "no changes" >&2; exit 2')] });
    const results = await executeConfigChangeHooks(source);
    expect(results).toHaveLength(1);
    expect(hasBlockingResult(results)).toBe(blocks);
  });
});

describe('elicitation hooks', () => {
  // Builds a shell command that prints the JSON answer. Passing it through '%s' keeps printf from
  // interpreting percent signs or backslashes in it, and since the JSON sits in single quotes, the
  // fields must not contain a single quote.
  const answer = (fields: Record<string, unknown>) =>
    commandHook(`printf '%s' '${JSON.stringify({ hookSpecificOutput: { hookEventName: 'Elicitation', ...fields } })}'`);

  it('answers the request with the action and content the hook gave', async () => {
    configureHooks({ Elicitation: [answer({ action: 'accept', content: { name: 'Ada' } })] });
    expect(await executeElicitationHooks({ serverName: 'srv', message: 'Name?' })).toEqual({
      elicitationResponse: { action: 'accept', content: { name: 'Ada' } },
      blockingError: undefined,
    });
  });

  it('a decline without a reason is refused with the fixed text', async () => {
    configureHooks({ Elicitation: [answer({ action: 'decline' })] });
    const result = await executeElicitationHooks({ serverName: 'srv', message: 'Name?' });
    // A decline yields both parts: the answer itself and, checked next, a blocking error.
    expect(result.elicitationResponse).toEqual({ action: 'decline' });
    expect(result.blockingError?.blockingError).toBe('Elicitation denied by hook');
  });

  it('a result hook that exits 2 blocks the answer with its stderr', async () => {
    // printf writes no trailing newline, which matters because the output of a failed blocking
    // hook is passed on untrimmed.
    configureHooks({ ElicitationResult: [commandHook('printf nope >&2; exit 2')] });
    const result = await executeElicitationResultHooks({ serverName: 'srv', action: 'accept' });
    expect(result).toEqual({
      elicitationResultResponse: undefined,
      blockingError: { blockingError: 'nope', command: 'printf nope >&2; exit 2' },
    });
  });

  // Makes a hook result by hand, so the cases below test the interpretation without running a
  // command. The defaults describe a hook that succeeded and did not block; fields are spread last
  // and override them.
  const result = (output: string, fields: Partial<HookOutsideReplResult> = {}): HookOutsideReplResult => ({
    command: 'hook',
    succeeded: true,
    output,
    blocked: false,
    ...fields,
  });

  // Each row holds a title, the hook result, the event being interpreted and the expected reading.
  // An empty object means the hook had no say. In the row with a reason, succeeded stays true
  // while blocked is set, so the message comes from the JSON and not from the raw output.
  it.each<[string, HookOutsideReplResult, 'Elicitation' | 'ElicitationResult', unknown]>([
    ['plain text', result('accept it'), 'Elicitation', {}],
    ['JSON that fails the check', result('{"decision":"maybe"}'), 'Elicitation', {}],
    ['a background answer', result('{"async":true}'), 'Elicitation', {}],
    [
      'a blocked exit without output',
      result('', { succeeded: false, blocked: true }),
      'Elicitation',
      { blockingError: { blockingError: 'Elicitation blocked by hook', command: 'hook' } },
    ],
    [
      'decision block with a reason',
      result('{"decision":"block","reason":"not this server"}', { blocked: true }),
      'Elicitation',
      { blockingError: { blockingError: 'not this server', command: 'hook' } },
    ],
    [
      'an answer for the other event',
      result('{"hookSpecificOutput":{"hookEventName":"Elicitation","action":"accept"}}'),
      'ElicitationResult',
      {},
    ],
    [
      'a result declined',
      result('{"hookSpecificOutput":{"hookEventName":"ElicitationResult","action":"decline"}}'),
      'ElicitationResult',
      {
        response: { action: 'decline' },
        blockingError: { blockingError: 'Elicitation result blocked by hook', command: 'hook' },
      },
    ],
  ])('interprets %s', (_case, hookResult, event, expected) => {
    expect(interpretElicitationHookResult(hookResult, event)).toEqual(expected);
  });
});

describe('hasInstructionsLoadedHook', () => {
  // The setup is passed as a function and called inside the test, so it runs after beforeEach and
  // not while the table is built. The two positive rows show that either source of hooks is
  // enough.
  it.each([
    ['nothing configured', () => {}, false],
    ['a settings hook', () => configureHooks({ InstructionsLoaded: [commandHook('true')] }), true],
    [
      'a registered hook',
      () => registerHookCallbacks({ InstructionsLoaded: [{ hooks: [commandHook('true')] }] }),
      true,
    ],
  ])('%s → %s', (_case, arrange, expected) => {
    arrange();
    expect(hasInstructionsLoadedHook()).toBe(expected);
  });
});
