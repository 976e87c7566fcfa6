/*
 * Tests the task list store on real files, both directly through subscribe and through mounted
 * components that read it. A change can reach the store by a directory watch, an in-process notice
 * or a poll, and the cases are arranged so that the intended route has to do the work. Cases about
 * the delayed reset replace only the timeout functions, so file access stays real while the clock
 * is moved by hand. Each test gets its own list id through the environment, which getTaskListId
 * prefers over its other sources.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../../test/helpers/fake-tty.js';
import { unmountAllAfterEach } from '../../test/helpers/renderer-instance.js';
import { mountWithStore } from '../../test/helpers/store-probe.js';
import { setIsInteractive } from '../foundation/session-state.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../teams/teammate-identity.js';
import { IdleTaskListPanel, useTaskListSnapshot } from '../ui/tasks/task-list-view.js';
import { createTask, getTaskListDir, getTaskPath, resetTaskListStateForTesting, type TaskItem } from './task-list.js';
import { COMPLETED_LIST_RESET_MS, getTaskListStore, TaskListStore } from './task-list-store.js';

unmountAllAfterEach();

let lists = 0;
let listId = '';
beforeEach(() => {
  listId = `store-${process.pid}-${++lists}`;
  vi.stubEnv('TOVRIN_CODE_TASK_LIST_ID', listId);
  setIsInteractive(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setIsInteractive(false);
  clearDynamicTeamContext();
  resetTaskListStateForTesting();
});

const fields = (subject: string, status: TaskItem['status'] = 'pending') => ({
  subject,
  description: '',
  status,
  blocks: [],
  blockedBy: [],
});

/**
 * Polls every 10 ms on the real clock and throws once the limit has passed. It suits only tests
 * with real timers: under a faked setTimeout its own wait would not end by itself, which is why
 * those tests use vi.waitFor.
 */
async function until(predicate: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('TaskListStore', () => {
  it('shows a task another process writes within a second, through the directory watch', async () => {
    // Creating one task first makes the directory exist, so the first refresh can attach its
    // watch.
    await createTask(listId, fields('mine'));
    const store = new TaskListStore();
    const stop = store.subscribe(() => {});
    await until(() => store.getSnapshot()?.length === 1, 1000);
    const file = getTaskPath(listId, '2');
    const task = JSON.stringify({ id: '2', ...fields('theirs') });
    // The child writes the file directly, so no notice is raised in this process. The poll for
    // open tasks comes only after 5000 ms, so the watch alone can meet the 1000 ms limit.
    const child = spawn(process.execPath, [
      '-e',
      `require('fs').writeFileSync(${JSON.stringify(file)}, ${JSON.stringify(task)})`,
    ]);
    await new Promise((resolve) => child.on('exit', resolve));
    await until(() => store.getSnapshot()?.length === 2, 1000);
    expect(
      store
        .getSnapshot()
        ?.map((t) => t.subject)
        .sort(),
    ).toEqual(['mine', 'theirs']);
    stop();
  });

  it('keeps nothing for a missing list and hides tasks marked internal', async () => {
    const store = new TaskListStore();
    let notices = 0;
    const stop = store.subscribe(() => notices++);
    // Reading a missing list gives an empty array and still notifies. Waiting for that notice
    // shows that the undefined below comes from hiding an empty list, not from a read that has yet
    // to finish.
    await until(() => notices > 0, 1000);
    expect(store.getSnapshot()).toBeUndefined();
    // The first read found no directory to watch and no open task to poll for, so an in-process
    // notice has to wake the store here.
    await createTask(listId, { ...fields('runner', 'in_progress'), metadata: { _internal: true } });
    await createTask(listId, fields('work'));
    await until(() => store.getSnapshot()?.length === 1, 1000);
    expect(store.getSnapshot()?.[0]?.subject).toBe('work');
    stop();
  });

  it('clears a list 5000 ms after all of its tasks are done and closes the panel', async () => {
    // Must come before the mount, so that the store arms its reset on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await createTask(listId, fields('a', 'completed'));
    await createTask(listId, fields('b', 'completed'));
    const { store } = await mountWithStore(<IdleTaskListPanel hidden={false} />, { rows: 24 });
    store.setState((prev) => ({ ...prev, expandedView: 'tasks' }));
    await vi.waitFor(() => expect(getTaskListStore().getSnapshot()).toHaveLength(2));
    // Stops at 4900 ms, short of the reset. The next step of 200 ms passes 5000 ms.
    await vi.advanceTimersByTimeAsync(COMPLETED_LIST_RESET_MS - 100);
    expect(existsSync(getTaskPath(listId, '1'))).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // The fake clock only starts the reset. Rereading the list and deleting its files are real
    // asynchronous work that still has to be waited for.
    await waitUntil(() => !existsSync(getTaskPath(listId, '1')));
    await waitUntil(() => store.getState().expandedView === 'none');
    // A reset empties the directory but keeps it, because the high water mark for ids lives there.
    expect(existsSync(getTaskListDir(listId))).toBe(true);
  });

  it('a panel opened before its list is read stays open and shows the list', async () => {
    const { store, mounted } = await mountWithStore(<IdleTaskListPanel hidden={false} />, { rows: 24 });
    store.setState((prev) => ({ ...prev, expandedView: 'tasks' }));
    // Long enough for the first read to find nothing. An undefined snapshot alone must not close
    // the panel.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(store.getState().expandedView).toBe('tasks');
    await createTask(listId, fields('late'));
    await until(() => mounted.stdout.output.includes('late'), 1000);
    expect(store.getState().expandedView).toBe('tasks');
  });

  it('a list reopened before the reset is kept', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await createTask(listId, fields('a', 'completed'));
    const store = new TaskListStore();
    const stop = store.subscribe(() => {});
    // Once the snapshot holds the completed task, the reset timer is already armed. Adding an open
    // task must now disarm it.
    await vi.waitFor(() => expect(store.getSnapshot()).toHaveLength(1));
    await createTask(listId, fields('b'));
    // The refresh debounce of 50 ms runs on the fake clock too, so the new task is not read until
    // time is advanced.
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(store.getSnapshot()).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(COMPLETED_LIST_RESET_MS * 2);
    expect(existsSync(getTaskPath(listId, '1'))).toBe(true);
    stop();
  });
});

/**
 * Reports the hook's value on every render, so a list that showed up only briefly would be
 * recorded as well.
 */
function Probe({ seen }: { seen: (tasks: readonly TaskItem[] | undefined) => void }) {
  seen(useTaskListSnapshot());
  return null;
}

describe('useTaskListSnapshot', () => {
  it("a teammate's session never subscribes", async () => {
    await createTask(listId, fields('shared'));
    // Set before the mount, so that the very first render already runs as a teammate.
    setDynamicTeamContext({ agentId: 'w1@t', agentName: 'w1', teamName: 't', planModeRequired: false });
    const seen: (readonly TaskItem[] | undefined)[] = [];
    const { store } = await mountWithStore(<Probe seen={(tasks) => seen.push(tasks)} />);
    store.setState((prev) => ({
      ...prev,
      teamContext: { teamName: 't', teamFilePath: '', leadAgentId: 'team-lead@t', teammates: {} },
    }));
    // Gives a mistaken subscription time to read the pending task, which would then appear in the
    // recorded values.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Needed because every() is true for an empty array: without a render the next check would
    // prove nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((tasks) => tasks === undefined)).toBe(true);
  });
});
