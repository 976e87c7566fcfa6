/*
 * Checks that the registered hook lets a turn end only once the latest StructuredOutput use has a
 * successful result. Each test builds its own store, registers through setState, and reads the
 * hook back from sessionHooks under the key it registered with. The table then calls the hook's
 * callback directly on hand-built messages, so no model turn runs.
 */
import { describe, expect, it } from 'vitest';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import { assistantMessage, text, toolResult, toolUse, userMessage } from '../../test/helpers/message-factories.js';
import type { Message } from '../api/messages/types.js';
import type { FunctionHook } from './config/hook-schemas.js';
import {
  registerStructuredOutputEnforcement,
  STRUCTURED_OUTPUT_ENFORCEMENT_TEXT,
} from './structured-output-enforcement.js';

/**
 * The id is what pairs a use with its toolResult: the table either leaves it unanswered or answers
 * it under the same id.
 */
const use = (id: string) => assistantMessage([toolUse(id, 'StructuredOutput', { a: 1 })]);

describe('registerStructuredOutputEnforcement', () => {
  it('adds one Stop function hook per call for the session, with its text and a 5 s time-out', () => {
    const { store } = makeEngineContext();
    registerStructuredOutputEnforcement(store.setState, 'session-1');
    registerStructuredOutputEnforcement(store.setState, 'session-1');
    const groups = store.getState().sessionHooks.get('session-1')?.hooks.Stop ?? [];
    // Flattened so that the count holds whether the two registrations share one group or get one
    // each.
    const hooks = groups.flatMap((group) => group.hooks.map((entry) => entry.hook));
    expect(hooks).toHaveLength(2);
    expect(hooks[0]).toMatchObject({
      type: 'function',
      errorMessage: STRUCTURED_OUTPUT_ENFORCEMENT_TEXT,
      timeout: 5000,
    });
    expect(groups[0]?.matcher).toBe('');
  });

  it.each<[string, Message[], boolean]>([
    ['no StructuredOutput use', [assistantMessage([text('done')])], false],
    ['a use without a result yet', [use('t1')], false],
    ['a use answered with an error', [use('t1'), userMessage([toolResult('t1', 'bad', true)])], false],
    ['a use answered successfully', [use('t1'), userMessage([toolResult('t1', 'ok')])], true],
    [
      'an earlier success, then a failed retry',
      [use('t1'), userMessage([toolResult('t1', 'ok')]), use('t2'), userMessage([toolResult('t2', 'bad', true)])],
      false,
    ],
  ])('passes only when the latest use succeeded: %s', async (_label, messages, passes) => {
    const { store } = makeEngineContext();
    registerStructuredOutputEnforcement(store.setState, 's');
    // The cast hides a possible undefined; if nothing was registered, the callback access below
    // throws and the case fails.
    const hook = store.getState().sessionHooks.get('s')?.hooks.Stop?.[0]?.hooks[0]?.hook as FunctionHook;
    expect(await hook.callback(messages, new AbortController().signal)).toBe(passes);
  });
});
