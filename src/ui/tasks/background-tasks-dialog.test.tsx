/*
 * Drives the tasks dialog as a user would: keys go into a fake terminal, and the checks read the
 * drawn screen, the app store and the onDone mock. The open helper mounts the dialog over a store
 * seeded with the given tasks and hands back those tools. The shell, agent and teammate helpers
 * build the tasks. Since drawing is scheduled, a key press is followed by a flush, and slower
 * changes are awaited with until. The second group opens the dialog directly on one task, where
 * closing works differently.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/helpers/agent-calls.js';
import { flushScheduled } from '../../../test/helpers/fake-tty.js';
import { mount, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { StoreProbe } from '../../../test/helpers/store-probe.js';
import type { CommandDone } from '../../commands/command.js';
import { type AppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import type { LocalAgentTaskState } from '../../tasks/local-agent/local-agent-task.js';
import type { LocalBashTaskState } from '../../tasks/local-bash/local-bash-task.js';
import { createTaskStateBase, type TaskState, type TaskStatus } from '../../tasks/task-state.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { KeybindingSetup } from '../renderer/keybindings/provider.js';
import { BackgroundTasksDialog } from './background-tasks-dialog.js';

unmountAllAfterEach();
// Brings real timers back even when a test stops while pressEscape has them faked.
afterEach(() => vi.useRealTimers());

const ESC = '\x1b';
const DOWN = '\x1b[B';

/**
 * The start time matters to the list order, and the mocked kill lets a test see that the process
 * was stopped.
 */
function shell(id: string, command: string, status: TaskStatus = 'running', startTime = 1000): LocalBashTaskState {
  return {
    ...createTaskStateBase(id, 'local_bash', command),
    type: 'local_bash',
    status,
    startTime,
    command,
    shellCommand: { kill: vi.fn(), cleanup: vi.fn() } as never,
    isBackgrounded: true,
  };
}

/**
 * Sets no start time of its own, so the base state decides it.
 */
function agent(id: string, description: string): LocalAgentTaskState {
  return {
    ...createTaskStateBase(id, 'local_agent', description),
    type: 'local_agent',
    status: 'running',
    agentId: id,
    prompt: 'look around',
    agentType: 'general-purpose',
    abortController: new AbortController(),
    retrieved: false,
    isBackgrounded: true,
  };
}

/**
 * The extra fields are spread last and so override the defaults, as with isIdle for an idle
 * teammate.
 */
function teammate(id: string, name: string, team: string, extra: Partial<InProcessTeammateTaskState> = {}) {
  const task: InProcessTeammateTaskState = {
    ...createTaskStateBase(id, 'in_process_teammate', name),
    type: 'in_process_teammate',
    status: 'running',
    identity: { agentId: `${name}@${team}`, agentName: name, teamName: team, color: 'blue' },
    prompt: `review as ${name}`,
    isIdle: false,
    ...extra,
  };
  return task;
}

async function open(tasks: readonly TaskState[], props: { initialTaskId?: string } = {}) {
  const onDone = vi.fn<CommandDone>();
  // Filled by StoreProbe during mount, which is why it can be read without a check afterwards.
  let found: AppStateStore | undefined;
  // Keyed by task id, as the dialog and the tests look tasks up that way.
  const initialState = { ...createDefaultAppState(), tasks: new Map(tasks.map((task) => [task.id, task])) };
  const mounted = await mount(
    <AppStateProvider initialState={initialState}>
      <KeybindingSetup>
        <StoreProbe
          found={(value) => {
            found = value;
          }}
        />
        <BackgroundTasksDialog onDone={onDone} {...props} />
      </KeybindingSetup>
    </AppStateProvider>,
    { terminal: true, columns: 90, rows: 30 },
  );
  // Lets the scheduled drawing finish before a test reads the first screen.
  await flushScheduled();
  const store = found!;
  // A function, so each call reads the screen as it is now; trailing blanks are cut from the rows.
  const screen = () =>
    mounted.stdout.screen
      .rows()
      .map((row) => row.trimEnd())
      .join('\n');
  const press = async (key: string) => {
    mounted.stdin.push(key);
    await flushScheduled();
  };
  // A lone Escape byte is also the start of sequences such as the down arrow, so the input has to
  // wait before taking it as a key. Faking the timeouts and moving them on by 60 ms ends that wait
  // at once. Real timers return before the flush, which may need them.
  const pressEscape = async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mounted.stdin.push(ESC);
    vi.advanceTimersByTime(60);
    vi.useRealTimers();
    await flushScheduled();
  };
  return { store, onDone, screen, press, pressEscape };
}

describe('BackgroundTasksDialog', () => {
  // Both shells run, so the start time alone orders them, and b1 is the row selected at the start.
  it('lists two shells, stops the selected one with x and closes with Esc', async () => {
    const first = shell('b1', 'sleep 30', 'running', 2000);
    const second = shell('b2', 'sleep 40', 'running', 1000);
    const view = await open([first, second]);
    expect(view.screen()).toContain('Background tasks');
    expect(view.screen()).toContain('2 active shells');
    // The later start comes first.
    expect(view.screen().indexOf('sleep 30')).toBeLessThan(view.screen().indexOf('sleep 40'));
    expect(view.screen()).toMatch(/↑\/↓ to select · Enter to view · x to stop · Esc to close/);
    // No arrow key comes first, so x acts on the top row, b1.
    await view.press('x');
    expect(view.store.getState().tasks.get('b1')?.status).toBe('killed');
    expect(first.shellCommand?.kill).toHaveBeenCalledTimes(1);
    // A killed task is no longer active and drops out of the list, but the redraw may take more
    // than one flush.
    await until(() => !view.screen().includes('sleep 30'));
    expect(view.screen()).toContain('sleep 40');
    await view.pressEscape();
    expect(view.onDone).toHaveBeenCalledWith('Background tasks dialog dismissed', { display: 'system' });
  });

  // Two teammates and the lead make the 3 in both the subtitle and the team header. An idle
  // teammate still has the status running and so is counted.
  it('groups running teammates under their team with the lead first, without an Agents header', async () => {
    const view = await open([teammate('t1', 'checker', 't'), teammate('t2', 'writer', 't', { isIdle: true })]);
    const text = view.screen();
    expect(text).toContain('3 agents');
    expect(text).toContain('  Team: t (3)');
    expect(text).not.toContain('Agents (');
    // A missing lead would give -1, which would pass the order check below on its own; the next
    // line rules that out.
    const lead = text.indexOf('@team-lead');
    expect(lead).toBeGreaterThan(-1);
    expect(lead).toBeLessThan(text.indexOf('@checker'));
    expect(text).toContain('@writer: idle');
    expect(text).toContain('@checker: working');
  });

  // One task of each of three kinds is enough to bring up the headers. The lead makes the subtitle
  // say 2 agents while the header counts one local agent.
  it('shows the section headers once several kinds are listed', async () => {
    const view = await open([teammate('t1', 'checker', 't'), shell('b1', 'sleep 30'), agent('a1', 'scan docs')]);
    const text = view.screen();
    expect(text).toContain('  Agents (1)');
    expect(text).toContain('  Bashes (1)');
    expect(text).toContain('  Local agents (1)');
    expect(text).toContain('2 agents · 1 active shell · 1 active agent');
    expect(text).toContain('ctrl+f to stop all agents');
  });

  // The number is how many times to press down. The pending shell started later, at 5000, yet
  // sorts below the running one, so it is the second row.
  it.each([
    ['the lead', [teammate('t1', 'checker', 't'), shell('b1', 'sleep 30')], 0],
    ['a pending shell', [shell('b1', 'sleep 30', 'pending', 5000), shell('b2', 'sleep 40')], 1],
  ])('does nothing for x on %s', async (_name, tasks, selectedIndexOfPending) => {
    const view = await open(tasks);
    for (let i = 0; i < selectedIndexOfPending; i++) await view.press(DOWN);
    const before = view.store.getState().tasks;
    await view.press('x');
    // Compares the map by identity, so even a copy with equal content would fail.
    expect(view.store.getState().tasks).toBe(before);
    expect(view.onDone).not.toHaveBeenCalled();
  });

  // The lead is the first row, so f needs no arrow key before it.
  it('f on the lead switches back to it and closes with "Viewing leader"', async () => {
    const view = await open([teammate('t1', 'checker', 't'), teammate('t2', 'writer', 't')]);
    // Starts from viewing t1, so the test can see that f clears both fields.
    view.store.setState((prev) => ({ ...prev, viewingAgentTaskId: 't1', viewSelectionMode: 'viewing-agent' }));
    await view.press('f');
    expect(view.store.getState().viewingAgentTaskId).toBeUndefined();
    expect(view.store.getState().viewSelectionMode).toBe('none');
    expect(view.onDone).toHaveBeenCalledWith('Viewing leader', { display: 'system' });
  });

  // One step down moves from the lead to the first teammate.
  it('f on a running teammate views it and closes with "Viewing teammate"', async () => {
    const view = await open([teammate('t1', 'checker', 't'), teammate('t2', 'writer', 't')]);
    await view.press(DOWN);
    await view.press('f');
    // Either id will do, as the test sets no start times and so does not fix the order of the two.
    expect(view.store.getState().viewingAgentTaskId).toMatch(/^t[12]$/);
    expect(view.store.getState().viewSelectionMode).toBe('viewing-agent');
    expect(view.onDone).toHaveBeenCalledWith('Viewing teammate', { display: 'system' });
  });

  // Going back must not count as closing, hence the check that onDone was not called.
  it('opens a detail view on Enter and goes back to the list with the left arrow', async () => {
    const view = await open([shell('b1', 'sleep 30', 'running', 2000), shell('b2', 'sleep 40')]);
    await view.press('\r');
    await until(() => view.screen().includes('Shell details'));
    expect(view.screen()).toContain('← to go back');
    // The left arrow as a terminal sends it.
    await view.press('\x1b[D');
    await until(() => view.screen().includes('Background tasks'));
    expect(view.onDone).not.toHaveBeenCalled();
  });

  it('returns to the list when the open task ends', async () => {
    const view = await open([shell('b1', 'sleep 30', 'running', 2000), shell('b2', 'sleep 40')]);
    await view.press('\r');
    // Ends the task from outside by storing a new map and a new task object, leaving the previous
    // state untouched.
    view.store.setState((prev) => ({
      ...prev,
      tasks: new Map(prev.tasks).set('b1', { ...prev.tasks.get('b1')!, status: 'completed' }),
    }));
    // The list comes back after a frame or two of the closing details view.
    await until(() => view.screen().includes('Background tasks') && !view.screen().includes('sleep 30'));
  });

  // The completed shell is in the store but is filtered out, so the list is empty although a task
  // exists.
  it('shows "No tasks currently running" without background work', async () => {
    const view = await open([shell('b1', 'ls', 'completed')]);
    expect(view.screen()).toContain('No tasks currently running');
  });
});

describe('BackgroundTasksDialog opened on one task', () => {
  // Opened from the list, a detail view returns to it when its task ends; opened with
  // initialTaskId, the whole dialog closes, even though b2 is still running.
  it('closes when the task it was opened on ends', async () => {
    const view = await open([shell('b1', 'sleep 30'), shell('b2', 'sleep 40')], { initialTaskId: 'b1' });
    expect(view.screen()).toContain('Shell details');
    expect(view.screen()).toContain('Command: sleep 30');
    view.store.setState((prev) => ({
      ...prev,
      tasks: new Map(prev.tasks).set('b1', { ...prev.tasks.get('b1')!, status: 'completed' }),
    }));
    await flushScheduled();
    expect(view.onDone).toHaveBeenCalledWith('Background tasks dialog dismissed', { display: 'system' });
  });

  // Space reports the shell details as dismissed, a different message from the one given when the
  // task ends by itself.
  it('closes the whole dialog from the detail view with Space', async () => {
    const view = await open([shell('b1', 'sleep 30'), shell('b2', 'sleep 40')], { initialTaskId: 'b2' });
    await view.press(' ');
    expect(view.onDone).toHaveBeenCalledWith('Shell details dismissed', { display: 'system' });
  });
});
