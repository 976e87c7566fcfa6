/*
 * Renders the task list into plain text lines and compares them with exact strings, so spacing,
 * glyphs and row order are all part of what is checked. Small builders supply tasks and running
 * teammates, and one draw helper wraps the view in app state at a chosen terminal size. The row
 * budget and the sort are also called directly, which lets the sort tests pass their own clock and
 * completion stamps. Interactive mode and environment variables are shared by the whole process,
 * so hooks set and restore them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawLines } from '../../../test/helpers/message-views.js';
import { type AppState, createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import type { TaskItem } from '../../tasks/task-list.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { glyphs } from '../widgets/glyphs.js';
import { orderTasksForBudget, TaskListView, taskRowBudget } from './task-list-view.js';

// The view draws nothing outside interactive mode, as the last test shows, so the other drawing
// tests depend on this.
beforeEach(() => setIsInteractive(true));
afterEach(() => {
  setIsInteractive(false);
  vi.unstubAllEnvs();
});

const task = (id: string, status: TaskItem['status'] = 'pending', extra: Partial<TaskItem> = {}): TaskItem => ({
  id,
  subject: `Task ${id}`,
  description: '',
  status,
  blocks: [],
  blockedBy: [],
  ...extra,
});

/**
 * A task's owner is matched against agentName or agentId, so owner 'w1' finds worker('w1').
 */
const worker = (name: string, extra: Partial<InProcessTeammateTaskState> = {}): InProcessTeammateTaskState => ({
  id: `t-${name}`,
  type: 'in_process_teammate',
  status: 'running',
  description: name,
  startTime: 0,
  outputFile: '',
  outputOffset: 0,
  notified: false,
  identity: { agentName: name, agentId: `${name}@t` },
  ...extra,
});

/**
 * The default 40 rows give a budget of 10, so lists up to that length are drawn whole and sorted
 * by id alone. Standalone adds a top margin, which puts the header at index 1.
 */
function draw(
  tasks: readonly TaskItem[],
  options: { rows?: number; columns?: number; state?: Partial<AppState>; standalone?: boolean } = {},
) {
  return drawLines(
    <AppStateProvider initialState={{ ...createDefaultAppState(), ...options.state }}>
      <TaskListView tasks={tasks} standalone={options.standalone} />
    </AppStateProvider>,
    options.columns ?? 80,
    options.rows ?? 40,
  );
}

const twelve = [...Array(12)].map((_, i) => task(String(i + 1)));

describe('TaskListView', () => {
  // The budget is rows minus 14, held between 3 and 10: 24 gives 10, while 15 gives 1 and is
  // raised to 3. At 10 rows or fewer it drops straight to 0.
  it.each([
    [24, 10],
    [15, 3],
    [11, 3],
    [10, 0],
  ])('a terminal of %i rows shows at most %i tasks', async (rows, shown) => {
    expect(taskRowBudget(rows)).toBe(shown);
    const lines = await draw(twelve, { rows, standalone: true });
    expect(lines[1]).toBe('  12 tasks (0 done, 12 open)');
    expect(lines.filter((line) => line.includes('Task ')).length).toBe(shown);
    const hiddenLine = lines.find((line) => line.includes('… +'));
    // With no budget the hidden line goes too, leaving the header alone. Its indent is the panel's
    // margin of 2 plus the text's own leading space.
    expect(hiddenLine).toBe(shown > 0 ? `   … +${12 - shown} pending` : undefined);
  });

  it('counts every kind in the header and the hidden line', async () => {
    const tasks = [task('1', 'completed'), task('2', 'in_progress'), ...twelve.slice(2)];
    // 17 rows leave room for 3: task 2 in progress, then pending 3 and 4. That hides 8 of the 10
    // pending tasks and the completed one.
    const lines = await draw(tasks, { rows: 17, standalone: true });
    expect(lines[1]).toBe('  12 tasks (1 done, 1 in progress, 10 open)');
    expect(lines.at(-1)).toBe('   … +8 pending, 1 completed');
  });

  it('lists blocked pending tasks after the unblocked ones when cut, with their open blockers in order', async () => {
    const tasks = [
      task('3', 'in_progress'),
      task('1', 'pending', { blockedBy: ['3', '2'] }),
      task('2'),
      task('4'),
      task('5', 'completed'),
    ];
    // The ranks are 1 for task 3, 2 for tasks 2 and 4, 3 for the blocked task 1, and 4 for task 5,
    // which has no completion stamp.
    const order = orderTasksForBudget(tasks, new Set(['1', '2', '3', '4']), new Map(), 0).map((t) => t.id);
    expect(order).toEqual(['3', '2', '4', '1', '5']);
    const lines = await draw(tasks, { rows: 17 });
    expect(lines.slice(0, 3)).toEqual([
      `${glyphs.squareSmallFilled} Task 3`,
      `${glyphs.squareSmall} Task 2`,
      `${glyphs.squareSmall} Task 4`,
    ]);
    // All five tasks fit at the default height. The blockers were given as 3 then 2, so this also
    // checks that the row sorts them.
    const whole = await draw(tasks);
    expect(whole.find((line) => line.includes('Task 1'))).toBe(
      `${glyphs.squareSmall} Task 1 ${glyphs.pointerSmall} blocked by #2, #3`,
    );
  });

  it('puts a task completed a moment ago first while the list is cut', () => {
    const tasks = [...twelve.slice(0, 11), task('12', 'completed')];
    const open = new Set(tasks.filter((t) => t.status !== 'completed').map((t) => t.id));
    const now = 100_000;
    expect(orderTasksForBudget(tasks, open, new Map([['12', now - 1000]]), now)[0]?.id).toBe('12');
    // An age of exactly 30,000 ms is no longer recent, because the comparison is strict.
    expect(orderTasksForBudget(tasks, open, new Map([['12', now - 30_000]]), now).at(-1)?.id).toBe('12');
  });

  // Owners need at least 60 columns; the widths sit on either side of that.
  it.each([
    [80, true],
    [50, false],
  ])('at %i columns the owner of a running teammate is shown: %s', async (columns, shown) => {
    // Owners at work and their activity are collected only while agent teams are enabled, so this
    // has to be set before drawing.
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const state: Partial<AppState> = {
      tasks: new Map([
        [
          't-w1',
          worker('w1', {
            progress: {
              recentActivities: [
                { toolName: 'Grep', input: {}, isSearch: true },
                { toolName: 'Grep', input: {}, isSearch: true },
                { toolName: 'Read', input: {}, isRead: true },
              ],
            },
          }),
        ],
      ]),
    };
    const lines = await draw([task('1', 'in_progress', { owner: 'w1' }), task('2', 'pending', { owner: 'w2' })], {
      columns,
      state,
    });
    expect(lines[0]).toBe(`${glyphs.squareSmallFilled} Task 1${shown ? ' (@w1)' : ''}`);
    // The activity is cut to the width left beside the gutter, with one ellipsis either way.
    const activity = 'Searching for 2 patterns, reading 1 file…';
    // The activity text is 41 characters long. 80 columns leave 65, so it fits; 50 leave 35, so 34
    // characters and an ellipsis remain.
    expect(lines[1]).toBe(`  ${columns - 15 >= activity.length ? activity : `${activity.slice(0, columns - 16)}…`}`);
    // An owner with no running task is not shown as at work.
    expect(lines[2]).toBe(`${glyphs.squareSmall} Task 2`);
  });

  it("a teammate's last activity gets the ellipsis; a blocked task shows none", async () => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    // Used only because these workers have no recent activities to summarise; a summary would win.
    // The text has no ellipsis of its own, so the row adds one.
    const lastActivity = { toolName: 'Bash', input: {}, activityDescription: 'Running tests' };
    const state: Partial<AppState> = {
      tasks: new Map([
        ['t-w1', worker('w1', { progress: { lastActivity } })],
        ['t-w2', worker('w2', { progress: { lastActivity } })],
      ]),
    };
    const tasks = [
      task('1', 'in_progress', { owner: 'w1' }),
      task('2', 'in_progress', { owner: 'w2', blockedBy: ['1'] }),
    ];
    // Task 2 keeps its owner, since w2 is running, but its open blocker suppresses the activity
    // line.
    expect(await draw(tasks, { state })).toEqual([
      `${glyphs.squareSmallFilled} Task 1 (@w1)`,
      `  Running tests${glyphs.ellipsis}`,
      `${glyphs.squareSmallFilled} Task 2 (@w2) ${glyphs.pointerSmall} blocked by #1`,
    ]);
  });

  it('draws nothing for an empty list or where the task list is off', async () => {
    expect(await draw([])).toEqual([]);
    setIsInteractive(false);
    expect(await draw(twelve)).toEqual([]);
  });
});
