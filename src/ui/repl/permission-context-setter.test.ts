import { describe, expect, it } from 'vitest';
import { makePermissionContext } from '../../../test/helpers/permission-fixtures.js';
import { createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { createToolPermissionContextSetter } from './permission-context-setter.js';

function setUp() {
  const store = createAppStateStore({
    ...createDefaultAppState(),
    toolPermissionContext: makePermissionContext({ mode: 'plan' }),
  });
  const rechecks: { id: string; mode: string }[] = [];
  const item = (id: string) =>
    ({
      toolUseID: id,
      recheckPermission: async () => {
        rechecks.push({ id, mode: store.getState().toolPermissionContext.mode });
      },
    }) as unknown as ToolUseConfirm;
  const queue = [item('a'), item('b')];
  return { store, rechecks, set: createToolPermissionContextSetter(store.setState, () => queue) };
}

describe('the permission-context setter', () => {
  it.each([
    [false, 'acceptEdits'],
    [true, 'plan'],
  ])('with preserveMode %s the mode becomes %s', (preserveMode, mode) => {
    const { store, set } = setUp();
    // The store starts in plan mode. Keeping the mode keeps only that: the rules come from the new
    // context in both cases.
    const next = makePermissionContext({ mode: 'acceptEdits', allow: { session: ['Read'] } });
    set(next, { preserveMode });
    expect(store.getState().toolPermissionContext.mode).toBe(mode);
    expect(store.getState().toolPermissionContext.alwaysAllowRules).toEqual({ session: ['Read'] });
  });

  it('re-checks every queued question on the next turn, against the stored context', async () => {
    const { rechecks, set } = setUp();
    set(makePermissionContext({ mode: 'default' }));
    // Still empty right after the call, as the re-checks are deferred.
    expect(rechecks).toEqual([]);
    // This `setImmediate` is queued after the setter's own, so both re-checks have been recorded
    // when it resolves.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(rechecks).toEqual([
      { id: 'a', mode: 'default' },
      { id: 'b', mode: 'default' },
    ]);
  });
});
