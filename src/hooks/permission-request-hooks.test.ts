// PermissionRequest hooks as real commands answering for an agent that cannot ask anyone.
import { beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext, makeTestTool } from '../../test/helpers/fake-tools.js';
import { commandHook, configureHooks } from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { registerHookCallbacks, setCwdState } from '../foundation/session-state.js';
import { runPermissionRequestHooksHeadless } from '../permissions/resolve-tool-permission.js';

const sandbox = hookSettingsSandbox();

beforeEach(() => {
  setCwdState(sandbox.project);
});

/**
 * Builds a command hook that prints the given decision in the JSON form for PermissionRequest. The
 * shell command wraps it in single quotes, so the decision's texts must contain no apostrophe.
 */
const answer = (decision: Record<string, unknown>) =>
  commandHook(
    `printf '%s' '${JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } })}'`,
  );

describe('PermissionRequest hooks', () => {
  // In the first row the hook's input replaces the `{ text: 'hi' }` of the call. In both rows the
  // reason names the event, not the matcher or the tool.
  it.each([
    [
      'an allow with a new input',
      { behavior: 'allow', updatedInput: { text: 'safer' } },
      {
        behavior: 'allow',
        updatedInput: { text: 'safer' },
        decisionReason: { type: 'hook', hookName: 'PermissionRequest' },
      },
    ],
    [
      'a deny with its message',
      { behavior: 'deny', message: 'not on Fridays' },
      { behavior: 'deny', message: 'not on Fridays', decisionReason: { type: 'hook', hookName: 'PermissionRequest' } },
    ],
  ])('%s decides the question', async (_case, decision, expected) => {
    configureHooks({ PermissionRequest: { matcher: 'Echo', hooks: [answer(decision)] } });
    const tool = makeTestTool({ name: 'Echo' });
    const result = await runPermissionRequestHooksHeadless(
      tool,
      { text: 'hi' },
      'tu-1',
      makeEngineContext(),
      'default',
      [],
    );
    expect(result).toMatchObject(expected);
  });

  it('leaves the question open when no hook matches the tool', async () => {
    // This hook would allow the call if it ran, so an undefined result can come only from its
    // matcher not fitting "Echo".
    configureHooks({ PermissionRequest: { matcher: 'Bash', hooks: [answer({ behavior: 'allow' })] } });
    const tool = makeTestTool({ name: 'Echo' });
    expect(
      await runPermissionRequestHooksHeadless(tool, {}, 'tu-1', makeEngineContext(), 'default', []),
    ).toBeUndefined();
  });
});

describe('PermissionRequest hooks while the auto-mode classifier judges', () => {
  // The allow also asks for a session rule for Echo, so the tests can see whether refusing the
  // decision refuses the rule with it.
  const HOOKS = {
    allow: answer({
      behavior: 'allow',
      updatedPermissions: [
        { type: 'addRules', rules: [{ toolName: 'Echo' }], behavior: 'allow', destination: 'session' },
      ],
    }),
    deny: answer({ behavior: 'deny', message: 'no' }),
  };
  const AUTO = { mode: 'auto' } as const;
  // Plan mode remembers the mode it was entered from. The two plan constants differ only there,
  // which shows that the earlier mode decides, not plan mode as such.
  const PLAN_FROM_AUTO = { mode: 'plan', prePlanMode: 'auto' } as const;
  const PLAN_FROM_DEFAULT = { mode: 'plan', prePlanMode: 'default' } as const;
  const DEFAULT = { mode: 'default' } as const;

  // An allow from project settings is ignored in auto mode and in plan mode entered from auto,
  // while a deny from the same source still holds. User and local settings may allow even then,
  // and outside auto the project's allow counts as well. An expected `undefined` means that the
  // question stays open, not that it was denied.
  it.each([
    ['projectSettings', AUTO, 'allow', undefined],
    ['projectSettings', PLAN_FROM_AUTO, 'allow', undefined],
    ['projectSettings', AUTO, 'deny', 'deny'],
    ['projectSettings', DEFAULT, 'allow', 'allow'],
    ['projectSettings', PLAN_FROM_DEFAULT, 'allow', 'allow'],
    ['userSettings', AUTO, 'allow', 'allow'],
    ['localSettings', PLAN_FROM_AUTO, 'allow', 'allow'],
  ] as const)('a hook of %s in %o answering %s: %s', async (source, permissions, answered, expected) => {
    configureHooks({ PermissionRequest: { matcher: 'Echo', hooks: [HOOKS[answered]] } }, source);
    // Each row needs its own context: a granted rule lands in the context's app state, and a
    // shared one would carry Echo from one row into the next.
    const context = makeEngineContext({ permissionContext: permissions });
    const result = await runPermissionRequestHooksHeadless(
      makeTestTool({ name: 'Echo' }),
      { text: 'hi' },
      'tu-1',
      context,
      permissions.mode,
      [],
    );
    expect(result?.behavior).toBe(expected);
    // A refused allow grants no rule either.
    const granted = context.getAppState().toolPermissionContext.alwaysAllowRules.session ?? [];
    // Only an accepted allow adds the rule. For example, project settings in auto mode leave the
    // list empty, while user settings in the same mode give `['Echo']`.
    expect(granted).toEqual(expected === 'allow' ? ['Echo'] : []);
  });

  it('a plugin hook is refused as well, in the same run as a user hook that stays silent', async () => {
    // `true` exits with success and prints nothing, so the user's hook takes part in the run
    // without deciding anything.
    configureHooks({ PermissionRequest: { matcher: 'Echo', hooks: [commandHook('true')] } });
    // The plugin's hook is registered through session state instead of a settings file, and its
    // plugin fields mark where it comes from. Its allow must be judged by that origin, even though
    // a hook from another source runs beside it.
    registerHookCallbacks({
      PermissionRequest: [
        { matcher: 'Echo', hooks: [HOOKS.allow], pluginRoot: '/p', pluginName: 'p', pluginId: 'p@somewhere' },
      ],
    });
    const context = makeEngineContext({ permissionContext: { mode: 'auto' } });
    const tool = makeTestTool({ name: 'Echo' });
    // The silent hook gives no decision and the plugin's allow is dropped, so nothing is left to
    // answer the question.
    expect(await runPermissionRequestHooksHeadless(tool, {}, 'tu-1', context, 'auto', [])).toBeUndefined();
  });
});
