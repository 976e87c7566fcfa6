// PermissionRequest hooks as real commands answering for an agent that cannot ask anyone.
import { beforeEach, describe, expect, it } from 'vitest';
import { makeEngineContext, makeTestTool } from '../../test/helpers/fake-tools.js';
import { commandHook, configureHooks } from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { setCwdState } from '../foundation/session-state.js';
import { runPermissionRequestHooksHeadless } from '../permissions/resolve-tool-permission.js';

const sandbox = hookSettingsSandbox();

beforeEach(() => {
  setCwdState(sandbox.project);
});

const answer = (decision: Record<string, unknown>) =>
  commandHook(
    `printf '%s' '${JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } })}'`,
  );

describe('PermissionRequest hooks', () => {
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
    configureHooks({ PermissionRequest: { matcher: 'Bash', hooks: [answer({ behavior: 'allow' })] } });
    const tool = makeTestTool({ name: 'Echo' });
    expect(
      await runPermissionRequestHooksHeadless(tool, {}, 'tu-1', makeEngineContext(), 'default', []),
    ).toBeUndefined();
  });
});
