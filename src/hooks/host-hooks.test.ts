/*
 * Checks how hooks announced by an embedding host end up in the session's registered hooks. A
 * recording sender stands in for the host connection: it builds callback hooks that note which id
 * was asked and answer with a text naming that id. The tests register through it, read the shared
 * registry back, and run some of the hooks to see that each one is still tied to its own id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearRegisteredHooks, getRegisteredHooks } from '../foundation/session-state.js';
import type { CallbackHook } from './callback-hook.js';
import { registerInitializeHooks } from './host-hooks.js';
import type { HookInput } from './io/hook-input.js';

// The registry outlives a single test, so hooks left by one would show up in the next.
beforeEach(() => clearRegisteredHooks());

/** A sender that records which callback id each hook asks the host about. */
function recordingSender() {
  const asked: { callbackId: string; toolUseId: string | null }[] = [];
  const sender = (callbackId: string, timeout?: number): CallbackHook => ({
    type: 'callback',
    timeout,
    callback: async (_input, toolUseId) => {
      asked.push({ callbackId, toolUseId });
      return { systemMessage: `from ${callbackId}` };
    },
  });
  return { asked, sender };
}

const input = { hook_event_name: 'Stop', stop_hook_active: false } as unknown as HookInput;

describe('registerInitializeHooks', () => {
  it('makes one callback hook per id, keeping matcher and time-out, beside other registrations', async () => {
    const { asked, sender } = recordingSender();
    registerInitializeHooks(
      {
        PreToolUse: [
          { matcher: 'Bash', hookCallbackIds: ['cb-1', 'cb-2'], timeout: 30 },
          { hookCallbackIds: ['cb-3'] },
        ],
        Stop: [{ hookCallbackIds: ['cb-4'] }],
      },
      sender,
    );
    // A second registration for the same event must add to the first: both cb-4 and cb-5 are
    // expected below, in that order.
    registerInitializeHooks({ Stop: [{ hookCallbackIds: ['cb-5'] }] }, sender);
    const registered = getRegisteredHooks();
    expect(
      registered?.PreToolUse?.map((group) => ({
        matcher: group.matcher,
        timeouts: group.hooks.map((hook) => (hook.type === 'callback' ? hook.timeout : 'not a callback')),
      })),
    ).toEqual([
      { matcher: 'Bash', timeouts: [30, 30] },
      { matcher: undefined, timeouts: [undefined] },
    ]);
    // `toEqual` treats an undefined property like a missing one, so the absence of the key needs
    // its own check.
    expect(registered?.PreToolUse?.[1]).not.toHaveProperty('matcher');
    const stopHooks = (registered?.Stop ?? []).flatMap((group) => group.hooks) as CallbackHook[];
    const answers = await Promise.all(stopHooks.map((hook) => hook.callback(input, 'toolu_1')));
    expect(answers).toEqual([{ systemMessage: 'from cb-4' }, { systemMessage: 'from cb-5' }]);
    expect(asked).toEqual([
      { callbackId: 'cb-4', toolUseId: 'toolu_1' },
      { callbackId: 'cb-5', toolUseId: 'toolu_1' },
    ]);
  });

  it('registers nothing without hooks', () => {
    registerInitializeHooks(undefined, recordingSender().sender);
    // Null, not an empty object: the early return leaves the cleared registry untouched.
    expect(getRegisteredHooks()).toBeNull();
  });
});
