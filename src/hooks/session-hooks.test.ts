/*
 * Exercises the hooks that live in the app state for one session or agent, from registration
 * through lookup to removal. Each test starts with a fresh store, registers hooks through its
 * setState and reads them back from getState, which must be called again after a change because
 * older states keep their old records. Hooks are filed under a session or agent key, then by
 * event, then in groups that share a matcher. Removal is tested by a successful run, by equality
 * and by clearing the whole key.
 */
import { describe, expect, it } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { type AppStateStore, createAppStateStore, createDefaultAppState } from '../engine/state/app-state.js';
import type { CommandHook, HooksSettings } from './config/hook-schemas.js';
import type { HookResult } from './io/hook-result.js';
import {
  addFunctionHook,
  addSessionHook,
  clearSessionHooks,
  findSessionHookEntry,
  getSessionFunctionHooks,
  getSessionHooks,
  registerFrontmatterHooks,
  registerSkillHooks,
  removeSessionHook,
} from './session-hooks.js';

const SESSION = 'session-1';
/**
 * Builds a new object on every call, so a test that looks up or removes cmd('x.sh') relies on
 * equal content, not on the same reference.
 */
const cmd = (command: string, extra: Partial<CommandHook> = {}): CommandHook => ({
  type: 'command',
  command,
  ...extra,
});

function newStore(): AppStateStore {
  return createAppStateStore(createDefaultAppState());
}

/** What the hook engine does after a hook succeeded: find its entry for the run's query and call back. */
async function succeed(store: AppStateStore, event: 'PreToolUse' | 'Stop', query: string, hook: CommandHook) {
  // The entry is undefined when no group accepts the query or holds the hook. The callback is then
  // skipped, and returning the entry lets a test tell the two cases apart.
  const entry = findSessionHookEntry(store.getState(), SESSION, event, query, hook);
  const result: HookResult = { hook, outcome: 'success' };
  await entry?.onHookSuccess?.(hook, result);
  return entry;
}

/**
 * Flattens the event's groups into one list in order. An event without hooks gives an empty list,
 * and a hook that is not a command is shown by its type.
 */
function commandsOf(store: AppStateStore, key: string, event: 'PreToolUse' | 'Stop' | 'SubagentStop') {
  return (getSessionHooks(store.getState(), key, event)[event] ?? []).flatMap((group) =>
    group.hooks.map((hook) => (hook.type === 'command' ? hook.command : hook.type)),
  );
}

describe('skill hooks', () => {
  // An exact name, an empty matcher that accepts any tool, and a pattern: all three accept Bash,
  // so the removal must work for each.
  it.each(['Bash', '', 'Ba.*'])(
    'a once hook under matcher %j is removed after one success for a Bash call',
    async (matcher) => {
      const store = newStore();
      const once = cmd(`once-${matcher}.sh`, { once: true });
      registerSkillHooks(store.setState, SESSION, { PreToolUse: [{ matcher, hooks: [once, cmd('stays.sh')] }] }, 'fmt');
      expect(await succeed(store, 'PreToolUse', 'Bash', once)).toBeDefined();
      expect(commandsOf(store, SESSION, 'PreToolUse')).toEqual(['stays.sh']);
      // A hook without the once flag survives its own success. The hook passed here is a new but
      // equal object.
      await succeed(store, 'PreToolUse', 'Bash', cmd('stays.sh'));
      expect(commandsOf(store, SESSION, 'PreToolUse')).toEqual(['stays.sh']);
    },
  );

  it('a run for another tool does not count a group whose matcher rejects it', async () => {
    const store = newStore();
    const once = cmd('once.sh', { once: true });
    registerSkillHooks(store.setState, SESSION, { PreToolUse: [{ matcher: 'Bash', hooks: [once] }] }, 'fmt');
    // The Bash matcher rejects Edit, so no entry is found, no callback runs and the once hook
    // keeps its single use.
    expect(await succeed(store, 'PreToolUse', 'Edit', once)).toBeUndefined();
    expect(commandsOf(store, SESSION, 'PreToolUse')).toEqual(['once.sh']);
    // An empty query is not held against the matcher: the Bash group is found, and the success
    // removes the hook.
    expect(await succeed(store, 'PreToolUse', '', once)).toBeDefined();
    expect(commandsOf(store, SESSION, 'PreToolUse')).toEqual([]);
  });

  it('two skills with one matcher get a group each; one skill used twice adds to its own group', () => {
    const store = newStore();
    const hooks: HooksSettings = { PreToolUse: [{ matcher: 'Bash', hooks: [cmd('check.sh')] }] };
    registerSkillHooks(store.setState, SESSION, hooks, 'a', '/skills/a');
    registerSkillHooks(store.setState, SESSION, hooks, 'b', '/skills/b');
    // Same matcher and same skill root as the first call, so the hook joins that group. Duplicates
    // are kept: group a ends with two copies of check.sh and group b with one.
    registerSkillHooks(store.setState, SESSION, hooks, 'a', '/skills/a');
    expect(getSessionHooks(store.getState(), SESSION).PreToolUse).toEqual([
      { matcher: 'Bash', skillRoot: '/skills/a', skillName: 'a', hooks: [cmd('check.sh'), cmd('check.sh')] },
      { matcher: 'Bash', skillRoot: '/skills/b', skillName: 'b', hooks: [cmd('check.sh')] },
    ]);
  });

  it('says how many hooks a skill registered', () => {
    const stderr = captureStderr();
    registerSkillHooks(newStore().setState, SESSION, { Stop: [{ hooks: [cmd('a'), cmd('b')] }] }, 'tidy');
    expect(stderr.join('')).toContain("Registered 2 hooks from skill 'tidy'");
  });
});

describe('frontmatter hooks', () => {
  // The last argument, true, marks a subagent. Its end is reported as SubagentStop, so a hook left
  // under Stop would not be found for that event.
  it("an agent's Stop hook becomes SubagentStop under the agent's id, and the main thread does not get it", () => {
    const store = newStore();
    registerFrontmatterHooks(
      store.setState,
      'agent-9',
      { Stop: [{ hooks: [cmd('verify.sh')] }], PreToolUse: [{ matcher: 'Bash', hooks: [cmd('guard.sh')] }] },
      "agent 'reviewer'",
      'projectSettings',
      true,
    );
    expect(commandsOf(store, 'agent-9', 'SubagentStop')).toEqual(['verify.sh']);
    expect(commandsOf(store, 'agent-9', 'Stop')).toEqual([]);
    // Events other than Stop keep their name, and the group records the origin it was registered
    // with.
    expect(getSessionHooks(store.getState(), 'agent-9').PreToolUse).toEqual([
      { matcher: 'Bash', origin: 'projectSettings', hooks: [cmd('guard.sh')] },
    ]);
    // Hooks are looked up by key alone, so those of agent-9 are invisible under the session's ID.
    expect(getSessionHooks(store.getState(), SESSION)).toEqual({});
  });

  it('outside a subagent Stop stays Stop, and an absent configuration adds nothing', () => {
    const store = newStore();
    const before = store.getState();
    registerFrontmatterHooks(store.setState, SESSION, undefined, 'main', 'userSettings');
    // Compared by identity: an absent configuration must leave the very same state object, not an
    // equal copy.
    expect(store.getState()).toBe(before);
    registerFrontmatterHooks(store.setState, SESSION, { Stop: [{ hooks: [cmd('s.sh')] }] }, 'main', 'userSettings');
    expect(commandsOf(store, SESSION, 'Stop')).toEqual(['s.sh']);
  });
});

describe('session hook records', () => {
  it('removes a hook from every group of the event and drops emptied groups and events', () => {
    const store = newStore();
    addSessionHook(store.setState, SESSION, 'PreToolUse', 'Bash', cmd('x.sh'));
    // The same command as above with a timeout added. The removal below passes no timeout and
    // still takes this one out, so the timeout plays no part in equality.
    addSessionHook(store.setState, SESSION, 'PreToolUse', 'Edit', cmd('x.sh', { timeout: 5 }));
    addSessionHook(store.setState, SESSION, 'PreToolUse', 'Edit', cmd('y.sh'));
    removeSessionHook(store.setState, SESSION, 'PreToolUse', cmd('x.sh'));
    // The Bash group held only x.sh and disappears with it, while the Edit group stays for y.sh.
    expect(getSessionHooks(store.getState(), SESSION)).toEqual({
      PreToolUse: [{ matcher: 'Edit', hooks: [cmd('y.sh')] }],
    });
    removeSessionHook(store.setState, SESSION, 'PreToolUse', cmd('y.sh'));
    // With the last hook gone the event's key goes too, so the result is an empty object and not
    // an empty list under PreToolUse.
    expect(getSessionHooks(store.getState(), SESSION)).toEqual({});
  });

  it('changes the state only through new records', () => {
    const store = newStore();
    addSessionHook(store.setState, SESSION, 'Stop', '', cmd('a.sh'));
    // Holds on to the old state so that the second registration can be shown not to have altered
    // it: its Stop groups stay the same array with one hook, while the store has a new
    // sessionHooks map.
    const before = store.getState();
    const groupsBefore = before.sessionHooks.get(SESSION)?.hooks.Stop;
    addSessionHook(store.setState, SESSION, 'Stop', '', cmd('b.sh'));
    expect(before.sessionHooks.get(SESSION)?.hooks.Stop).toBe(groupsBefore);
    expect(groupsBefore?.[0]?.hooks).toHaveLength(1);
    expect(store.getState().sessionHooks).not.toBe(before.sessionHooks);
  });

  it('keeps function hooks apart: listed on their own, never removed by equality, cleared with the session', () => {
    const store = newStore();
    const check = () => true;
    const id = addFunctionHook(store.setState, SESSION, 'Stop', '', check, 'You MUST call the tool.');
    // Without an ID of its own the hook gets a generated one, made of a number and a decimal
    // fraction.
    expect(id).toMatch(/^function-hook-\d+-0\.\d+/);
    const named = addFunctionHook(store.setState, SESSION, 'Stop', '', check, 'other', { id: 'mine', timeout: 10_000 });
    expect(named).toBe('mine');
    // The group exists because function hooks were added to it, but this listing leaves them out,
    // so its hooks are empty.
    expect(getSessionHooks(store.getState(), SESSION)).toEqual({ Stop: [{ matcher: '', hooks: [] }] });
    const functions = getSessionFunctionHooks(store.getState(), SESSION);
    // The first hook named no timeout and gets 5000; the second keeps its own 10,000. The order is
    // that of registration.
    expect(functions.Stop?.[0]?.hooks.map((hook) => [hook.id, hook.timeout, hook.errorMessage])).toEqual([
      [id, 5000, 'You MUST call the tool.'],
      ['mine', 10_000, 'other'],
    ]);
    const [first] = functions.Stop?.[0]?.hooks ?? [];
    // Even the stored object itself is not removed this way, so both function hooks are still
    // there afterwards.
    if (first) removeSessionHook(store.setState, SESSION, 'Stop', first);
    expect(getSessionFunctionHooks(store.getState(), SESSION).Stop?.[0]?.hooks).toHaveLength(2);
    expect(getSessionFunctionHooks(store.getState(), SESSION, 'PreToolUse')).toEqual({});
    // Clearing drops the whole record for the key, the only step in this test that takes function
    // hooks out.
    clearSessionHooks(store.setState, SESSION);
    expect(store.getState().sessionHooks.has(SESSION)).toBe(false);
  });
});
