/*
 * Checks who owns the process-wide registration of the lead's setters when two screens overlap. A
 * bare component calls the registration hook, and the getters are read after each mount and
 * unmount. The setters are compared by identity, so every one is a separate function.
 */
import { describe, expect, it } from 'vitest';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import {
  getLeaderPermissionContextSetter,
  getLeaderPermissionQueueSetter,
  useLeaderPermissionRegistration,
} from './leader-queue.js';
import type { SetToolPermissionContext, SetToolUseConfirmQueue } from './tool-use-confirm.js';

unmountAllAfterEach();

function Screen({ setQueue, setContext }: { setQueue: SetToolUseConfirmQueue; setContext: SetToolPermissionContext }) {
  useLeaderPermissionRegistration(setQueue, setContext);
  return null;
}

describe("the lead's permission setters", () => {
  it('are registered while the screen is mounted, and a newer screen keeps its own at the older one’s unmount', async () => {
    const first = {
      setQueue: (() => {}) as SetToolUseConfirmQueue,
      setContext: (() => {}) as SetToolPermissionContext,
    };
    const second = {
      setQueue: (() => {}) as SetToolUseConfirmQueue,
      setContext: (() => {}) as SetToolPermissionContext,
    };
    const a = await mount(<Screen {...first} />);
    // The hook registers in an effect, so the scheduled work has to run before the getters can
    // show anything.
    await flushScheduled();
    expect(getLeaderPermissionQueueSetter()).toBe(first.setQueue);
    expect(getLeaderPermissionContextSetter()).toBe(first.setContext);
    const b = await mount(<Screen {...second} />);
    await flushScheduled();
    // The older screen's cleanup passes its own queue setter, which no longer matches the
    // registered one, so nothing is cleared. Unmounting the second screen does match and empties
    // both setters.
    a.instance.unmount();
    expect(getLeaderPermissionQueueSetter()).toBe(second.setQueue);
    b.instance.unmount();
    expect(getLeaderPermissionQueueSetter()).toBeUndefined();
    expect(getLeaderPermissionContextSetter()).toBeUndefined();
  });
});
