/*
 * Tests the screen's upkeep hooks by mounting a small component for each, which calls the hook and
 * hands the test a store, a record of values or setters to call. A test mounts the component,
 * changes something from outside and waits for the effect to show, since effects run after the
 * render that caused them. Several checks that nothing happens flush scheduled work first, so an
 * unwanted effect would have had its chance. The project root, the clock and the activity tracker
 * are shared between tests, so the tests that change them put them back.
 */
import { useState } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { promptCommand } from '../../../test/helpers/commands.js';
import { deferred } from '../../../test/helpers/deferred.js';
import { flushScheduled, waitUntil } from '../../../test/helpers/fake-tty.js';
import { fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import type { Command } from '../../commands/command.js';
import { type AppState, type AppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider, useAppState, useAppStore } from '../../engine/state/app-state-provider.js';
import { getLastInteractionTime, getProjectRoot, setProjectRoot } from '../../foundation/session-state.js';
import type { FileHistorySnapshot } from '../../sessions/transcript/types.js';
import { createTaskStateBase, type TaskState, type TaskStatus, type TaskType } from '../../tasks/task-state.js';
import { ActivityTracker } from '../../telemetry/activity-tracker.js';
import {
  type CommandReloadSources,
  canKeepViewing,
  useInitialFileHistory,
  useLocalCommands,
  useTurnClockPause,
  useUserActivity,
  useViewedTeammateGuard,
} from './screen-upkeep.js';

unmountAllAfterEach();
const project = fileHistoryProjectEachTest();

/**
 * Reads the tasks and the viewed id through `useAppState`, so a change of the store renders it
 * again and the guard judges the new values. The store goes out through `found` during the render.
 */
function Guard({ found }: { found: (store: AppStateStore) => void }) {
  const store = useAppStore();
  found(store);
  const tasks = useAppState((s) => s.tasks);
  const viewingAgentTaskId = useAppState((s) => s.viewingAgentTaskId);
  useViewedTeammateGuard({ tasks, viewingAgentTaskId }, store.setState);
  return null;
}

/**
 * Adds one entry to `seen` per render, so `seen.at(-1)` is the list currently offered. The initial
 * array is new on each render, but the hook keeps it as `useState`'s initial value, so a later
 * render does not reset a loaded list.
 */
function Commands(props: { remote: boolean; sources: CommandReloadSources; seen: string[][] }) {
  const commands = useLocalCommands([promptCommand('first')], props.remote, props.sources);
  props.seen.push(commands.map((command) => command.name));
  return null;
}

/**
 * Puts its setters on `controls` while rendering, so the test can type and submit from outside.
 * Both values start unchanged, which leaves the mount as the first run of the hook's effect.
 */
function Activity({ controls }: { controls: { type?: (text: string) => void; submit?: () => void } }) {
  const [input, setInput] = useState('');
  const [submitCount, setSubmitCount] = useState(0);
  controls.type = setInput;
  controls.submit = () => setSubmitCount((count) => count + 1);
  useUserActivity(input, submitCount);
  return null;
}

/**
 * Passes the snapshots on untyped, as the hook takes them, so a test can also hand in something
 * that is no list.
 */
function Restore({ snapshots, found }: { snapshots: unknown; found: (store: AppStateStore) => void }) {
  const store = useAppStore();
  found(store);
  useInitialFileHistory(snapshots, store.setState);
  return null;
}

function ClockPause(props: {
  readonly controls: { setFocused?: (focused: boolean) => void; rerender?: () => void };
  readonly calls: boolean[];
}) {
  // Starts without the keyboard, so the mount itself reports `false` as the first call.
  const [focused, setFocused] = useState(false);
  const [, setTick] = useState(0);
  props.controls.setFocused = setFocused;
  // Changes a state that nothing reads, which forces a render while `focused` stays the same.
  props.controls.rerender = () => setTick((tick) => tick + 1);
  // A new setter on every render, as the screen hands it on.
  useTurnClockPause(focused, (paused) => props.calls.push(paused));
  return null;
}

/**
 * Builds a task with the fixed id `t1`, which the tests use as the viewed id. `extra` is spread
 * last, so it can add a field such as `error` or override the status.
 */
const task = (type: TaskType, status: TaskStatus, extra: Record<string, unknown> = {}): TaskState => ({
  ...createTaskStateBase('t1', type, 'work'),
  status,
  ...extra,
});

describe('keeping a teammate on screen', () => {
  // Three things decide: the task's type, its error and its status. A completed teammate stays in
  // view, while an error sends away even a running one.
  it.each<[string, TaskState | undefined, boolean]>([
    ['a running teammate', task('in_process_teammate', 'running'), true],
    ['a pending teammate', task('in_process_teammate', 'pending'), true],
    ['a finished teammate', task('in_process_teammate', 'completed'), true],
    ['a killed teammate', task('in_process_teammate', 'killed'), false],
    ['a failed teammate', task('in_process_teammate', 'failed'), false],
    ['a teammate with an error', task('in_process_teammate', 'running', { error: 'boom' }), false],
    ['a background agent, which is no teammate', task('local_agent', 'running'), false],
    ['a task that is gone', undefined, false],
  ])('%s', (_name, viewed, keep) => {
    // For the missing task the map is empty while `t1` is still the viewed id, so the lookup
    // itself fails.
    const tasks = new Map(viewed ? [['t1', viewed]] : []);
    expect(canKeepViewing({ tasks, viewingAgentTaskId: 't1' })).toBe(keep);
  });

  // No viewed id counts as keeping, so the guard makes no state change when no teammate is on
  // screen.
  it('nothing viewed is nothing to leave', () => {
    expect(canKeepViewing({ tasks: new Map(), viewingAgentTaskId: undefined })).toBe(true);
  });

  it('the screen stops viewing a teammate once its task is killed', async () => {
    let store: AppStateStore | undefined;
    const initialState: AppState = {
      ...createDefaultAppState(),
      tasks: new Map([['t1', task('in_process_teammate', 'running')]]),
      viewingAgentTaskId: 't1',
      viewSelectionMode: 'viewing-agent',
    };
    await mount(
      <AppStateProvider initialState={initialState}>
        <Guard
          found={(value) => {
            store = value;
          }}
        />
      </AppStateProvider>,
    );
    await flushScheduled();
    // A running teammate survives the mount, so the change awaited below comes from the kill
    // alone.
    expect(store?.getState().viewingAgentTaskId).toBe('t1');
    store?.setState((s) => ({ ...s, tasks: new Map([['t1', task('in_process_teammate', 'killed')]]) }));
    await waitUntil(() => store?.getState().viewingAgentTaskId === undefined);
    // The guard clears the id and the selection mode in one update, so the mode can be read as
    // soon as the id is gone.
    expect(store?.getState().viewSelectionMode).toBe('none');
  });
});

describe('the local command list', () => {
  function reloadSources(load: (root: string) => Promise<readonly Command[]>) {
    const listeners = new Set<() => void>();
    const sources: CommandReloadSources = {
      onSkillsChanged: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      loadCommands: load,
    };
    const change = () => {
      for (const listener of listeners) listener();
    };
    return { sources, listeners, change };
  }

  it('is loaded again for the project root after a skill change', async () => {
    const savedRoot = getProjectRoot();
    // Registered before the root is changed, so the saved root comes back even if an assertion
    // below fails.
    onTestFinished(() => setProjectRoot(savedRoot));
    setProjectRoot(project.dir);
    const roots: string[] = [];
    const reload = reloadSources(async (root) => {
      roots.push(root);
      return [promptCommand('first'), promptCommand('new-skill')];
    });
    const seen: string[][] = [];
    await mount(<Commands remote={false} sources={reload.sources} seen={seen} />);
    await flushScheduled();
    // Mounting loads nothing: the list is the given one until a change is reported.
    expect(seen.at(-1)).toEqual(['first']);
    reload.change();
    await waitUntil(() => seen.at(-1)?.includes('new-skill') === true);
    // One change made one load, for the root set above.
    expect(roots).toEqual([project.dir]);
  });

  it('keeps the old list and logs the error when the load fails', async () => {
    const errors = captureErrors();
    const failed = deferred<readonly Command[]>();
    const reload = reloadSources(() => failed.promise);
    const seen: string[][] = [];
    await mount(<Commands remote={false} sources={reload.sources} seen={seen} />);
    reload.change();
    failed.reject(new Error('skills unreadable'));
    // The logged error marks the end of the failed load; the list is looked at after that.
    await waitUntil(() => errors.length > 0);
    expect(errors[0]?.message).toBe('skills unreadable');
    expect(seen.at(-1)).toEqual(['first']);
  });

  it('takes the newest load when an older one ends after it', async () => {
    const loads = [deferred<readonly Command[]>(), deferred<readonly Command[]>()];
    let calls = 0;
    // Hands out the promises in call order: the first load gets `loads[0]`, the second `loads[1]`.
    const reload = reloadSources(() => loads[calls++]!.promise);
    const seen: string[][] = [];
    await mount(<Commands remote={false} sources={reload.sources} seen={seen} />);
    // The two changes number the loads 1 and 2, which leaves 2 as the latest. The newer result
    // matches and sets the list; the older one, compared as 1 against 2, is dropped.
    reload.change();
    reload.change();
    loads[1]!.resolve([promptCommand('newer')]);
    await waitUntil(() => seen.at(-1)?.includes('newer') === true);
    loads[0]!.resolve([promptCommand('older')]);
    // Awaiting the older promise and then flushing gives its handler time to run. Without this the
    // check could pass before the late result had arrived.
    await loads[0]!.promise;
    await flushScheduled();
    expect(seen.at(-1)).toEqual(['newer']);
  });

  it('is not watched in remote mode', async () => {
    const reload = reloadSources(async () => []);
    await mount(<Commands remote sources={reload.sources} seen={[]} />);
    await flushScheduled();
    // In remote mode the effect returns before it subscribes, so no listener is ever added.
    expect(reload.listeners.size).toBe(0);
  });
});

describe('user activity', () => {
  it('is recorded and stamped on every prompt change and submission, not at mount', async () => {
    // Fakes just `Date`: the stamps become exact, while real timers keep driving the renderer and
    // the waits.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000 });
    try {
      const recorded = vi.spyOn(ActivityTracker.getInstance(), 'recordUserActivity');
      const controls: { type?: (text: string) => void; submit?: () => void } = {};
      await mount(<Activity controls={controls} />);
      await flushScheduled();
      // The effect does run at mount, but its first run just marks itself as done and records
      // nothing.
      expect(recorded).not.toHaveBeenCalled();
      vi.setSystemTime(5_000);
      controls.type?.('h');
      await waitUntil(() => recorded.mock.calls.length === 1);
      // The stamp is the time set before typing, 5000, and not the 1000 the clock showed at mount.
      expect(getLastInteractionTime()).toBe(5_000);
      vi.setSystemTime(9_000);
      controls.submit?.();
      await waitUntil(() => recorded.mock.calls.length === 2);
      expect(getLastInteractionTime()).toBe(9_000);
    } finally {
      // Runs on failure too, so the faked date and the spy do not reach later tests.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});

describe('the file checkpoints of a resumed session', () => {
  // The backup is keyed by an absolute path inside the project directory, so the test can see it
  // become relative on restore.
  const snapshot = (messageId: string): FileHistorySnapshot => ({
    messageId,
    timestamp: '2026-01-01T00:00:00.000Z',
    trackedFileBackups: {
      [`${project.dir}/a.txt`]: { backupFileName: 'abc@v1', version: 1, backupTime: '2026-01-01T00:00:00.000Z' },
    } as FileHistorySnapshot['trackedFileBackups'],
  });

  // The store is captured while the component renders, which is why it can be returned once the
  // mount is done. The restore runs in an effect, so callers still have to wait for it.
  async function mountRestore(snapshots: unknown): Promise<AppStateStore> {
    let store: AppStateStore | undefined;
    await mount(
      <AppStateProvider initialState={createDefaultAppState()}>
        <Restore
          snapshots={snapshots}
          found={(value) => {
            store = value;
          }}
        />
      </AppStateProvider>,
    );
    return store!;
  }

  it('go into the state once, keyed for this project', async () => {
    const store = await mountRestore([snapshot('m1'), snapshot('m2')]);
    await waitUntil(() => store.getState().fileHistory.snapshots.length > 0);
    const state = store.getState().fileHistory;
    expect(state.snapshots.map((entry) => entry.messageId)).toEqual(['m1', 'm2']);
    // Both snapshots name the same file, and it is tracked once, by its path relative to the
    // project: `a.txt`.
    expect([...state.trackedFiles]).toEqual(['a.txt']);
    // A later change of the state is not overwritten by a second restore.
    store.setState((s) => ({ ...s, fileHistory: { ...s.fileHistory, snapshots: [] } }));
    await flushScheduled();
    expect(store.getState().fileHistory.snapshots).toEqual([]);
  });

  // Both values stop at the hook's list check: `undefined` and a lone object are not arrays, so
  // the restore is not reached.
  it.each([
    ['none', undefined],
    ['something that is no list', { messageId: 'm1' }],
  ])('with %s, nothing changes', async (_name, snapshots) => {
    const store = await mountRestore(snapshots);
    await flushScheduled();
    expect(store.getState().fileHistory).toEqual(createDefaultAppState().fileHistory);
  });
});

describe('the turn clock while a permission dialog has the keyboard', () => {
  it('stops when the dialog takes the keyboard and runs on when it gives it back, once per change', async () => {
    const calls: boolean[] = [];
    const controls: { setFocused?: (focused: boolean) => void; rerender?: () => void } = {};
    await mount(<ClockPause controls={controls} calls={calls} />);
    await flushScheduled();
    controls.setFocused?.(true);
    // The first call is the `false` from the mount, the second the `true` from the dialog taking
    // the keyboard.
    await waitUntil(() => calls.length === 2);
    // This render brings a new setter but the same focus value. The effect depends on the focus
    // alone, so no call may be added; one here would show up as an extra entry in the final list.
    controls.rerender?.();
    await flushScheduled();
    controls.setFocused?.(false);
    await waitUntil(() => calls.length === 3);
    expect(calls).toEqual([false, true, false]);
  });
});
