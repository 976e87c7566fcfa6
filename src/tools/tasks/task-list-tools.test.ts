/*
 * Runs the four task tools through the shared tool runner against real task lists and checks both
 * the text the model reads and what is stored afterwards. Each test gets its own list id through
 * the environment, so ids start again at 1 and tests don't see each other's tasks. The create and
 * call helpers carry most steps, and the stored state is read back with getTask, getTaskPath or
 * readMailbox. Team behaviour is switched on by environment stubs, while mailbox and teammate
 * identity come in through the upward services registry, which is reset after each test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { commandHook, configureHooks } from '../../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { resultText, runTool } from '../../../test/helpers/tool-runs.js';
import type { Tool } from '../../engine/tools/tool.js';
import { getTask, getTaskPath, resetTaskListStateForTesting } from '../../tasks/task-list.js';
import { readMailbox, writeToMailbox } from '../../teams/mailbox/mailbox.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { TaskCreateTool } from './task-create/task-create-tool.js';
import { TaskGetTool } from './task-get/task-get-tool.js';
import { TaskListTool } from './task-list/task-list-tool.js';
import { TaskUpdateTool } from './task-update/task-update-tool.js';

hookSettingsSandbox();

/**
 * Grows by one per test and is never reset, because both the list id and the team name are derived
 * from it. The process id in those names keeps parallel test processes apart.
 */
let lists = 0;
let listId = '';
beforeEach(() => {
  listId = `tools-${process.pid}-${++lists}`;
  vi.stubEnv('TOVRIN_CODE_TASK_LIST_ID', listId);
  // Registers the real mailbox writer by default; tests that need to watch or fail a delivery
  // register their own over it.
  registerToolsUpwardServices({ writeToMailbox });
});
// Undoes the environment, the registered services and the task list module's state, all of which
// outlive a single test in this process.
afterEach(() => {
  vi.unstubAllEnvs();
  resetToolsUpwardServicesForTesting();
  resetTaskListStateForTesting();
});

const tools: Tool[] = [TaskCreateTool, TaskGetTool, TaskUpdateTool, TaskListTool];

/**
 * The default context is created anew for each call, so app state does not carry over between
 * calls; only the stored list does. A test that inspects app state uses the context returned here.
 */
async function call(tool: Tool, input: unknown, context = makeEngineContext({ tools })) {
  const run = await runTool(tool, input, { context });
  return { text: resultText(run.result), output: run.output, context };
}

/**
 * The description is derived from the subject, which is why later expectations read "A in full" or
 * "Fix bug in full". Keys in extra are spread last and so win over the defaults.
 */
const create = (subject: string, extra: Record<string, unknown> = {}) =>
  call(TaskCreateTool, { subject, description: `${subject} in full`, ...extra });

describe('TaskCreate', () => {
  it('creates a pending task, answers with its id and opens the task panel', async () => {
    const { text, output, context } = await create('Run tests', { activeForm: 'Running tests' });
    expect(text).toBe('Task #1 created successfully: Run tests');
    expect(output).toEqual({ task: { id: '1', subject: 'Run tests' } });
    expect(await getTask(listId, '1')).toEqual({
      id: '1',
      subject: 'Run tests',
      description: 'Run tests in full',
      activeForm: 'Running tests',
      status: 'pending',
      blocks: [],
      blockedBy: [],
    });
    expect(context.getAppState().expandedView).toBe('tasks');
  });

  it('refuses keys the tool does not know', async () => {
    const { text } = await call(TaskCreateTool, { subject: 'A', description: 'a', owner: 'me' });
    expect(text).toMatch(/owner/);
    // Id 1 would have been the first one given out in this fresh list, so null here shows that the
    // refused input stored nothing.
    expect(await getTask(listId, '1')).toBeNull();
  });
});

describe('TaskGet, TaskList and links', () => {
  it('shows an open blocker in the list until it completes, while TaskGet keeps the link', async () => {
    await create('A');
    await create('B');
    expect((await call(TaskUpdateTool, { taskId: '2', addBlockedBy: ['1'] })).text).toBe('Updated task #2 blockedBy');
    expect((await call(TaskListTool, {})).text).toBe('#1 [pending] A\n#2 [pending] B [blocked by #1]');
    // Completing task 1 does not remove the link from task 2. TaskList leaves the blocker out
    // because it filters completed ids when it builds its lines, while TaskGet prints the stored
    // link, hence the two different answers below.
    await call(TaskUpdateTool, { taskId: '1', status: 'completed' });
    expect((await call(TaskListTool, {})).text).toBe('#1 [completed] A\n#2 [pending] B');
    expect((await call(TaskGetTool, { taskId: '2' })).text).toBe(
      'Task #2: B\nStatus: pending\nDescription: B in full\nBlocked by: #1',
    );
    expect((await call(TaskGetTool, { taskId: '1' })).text).toBe(
      'Task #1: A\nStatus: completed\nDescription: A in full\nBlocks: #2',
    );
  });

  // The internal row stores one task marked with _internal, which TaskList filters out, so both
  // rows must end in the same "No tasks found". Id 9 lies beyond anything created in either row.
  it.each([
    ['an empty list', []],
    ['a list of internal tasks only', [{ subject: 'Mine', metadata: { _internal: true } }]],
  ])('%s: no tasks, and a missing task is an ordinary answer', async (_case, tasks) => {
    for (const task of tasks) await create(task.subject, { metadata: task.metadata });
    const missing = await call(TaskGetTool, { taskId: '9' });
    expect([missing.text, missing.output]).toEqual(['Task not found', { task: null }]);
    expect((await call(TaskListTool, {})).text).toBe('No tasks found');
  });

  it('lists tasks by numeric id with their owners', async () => {
    // Eleven tasks are the point: compared as strings, "10" and "11" would come before "2", so a
    // plain text sort would fail the order check below.
    for (let i = 1; i <= 11; i++) await create(`T${i}`);
    await call(TaskUpdateTool, { taskId: '10', owner: 'w1' });
    const lines = (await call(TaskListTool, {})).text.split('\n');
    expect(lines.map((line) => line.split(' ')[0])).toEqual([...Array(11)].map((_, i) => `#${i + 1}`));
    // Index 9 is the tenth line, which holds task 10 only if the numeric order is right.
    expect(lines[9]).toBe('#10 [pending] T10 (w1)');
  });
});

describe('TaskUpdate', () => {
  beforeEach(async () => {
    await create('A');
    await create('B');
  });

  // Each row is spread over a default taskId of 2, so the missing-task row can replace it with 7.
  // The unchanged subject leaves no field to name, and its expected text therefore ends in a space
  // after "#2".
  it.each([
    [
      'deleting with a new subject reports only the deletion',
      { status: 'deleted', subject: 'X' },
      'Updated task #2 deleted',
    ],
    ['metadata alone is reported even when nothing changed', { metadata: {} }, 'Updated task #2 metadata'],
    ['an unchanged subject is no update', { subject: 'B' }, 'Updated task #2 '],
    ['a missing task', { taskId: '7', status: 'completed' }, 'Task not found'],
    ['subject and status in field order', { status: 'in_progress', subject: 'B2' }, 'Updated task #2 subject, status'],
  ])('%s', async (_case, input, text) => {
    expect((await call(TaskUpdateTool, { taskId: '2', ...input })).text).toBe(text);
  });

  it('deletes the task file and unlinks it from the others', async () => {
    await call(TaskUpdateTool, { taskId: '1', addBlocks: ['2'] });
    // The subject is sent along to show that a deletion takes precedence: updatedFields holds
    // "deleted" alone.
    const { output } = await call(TaskUpdateTool, { taskId: '1', status: 'deleted', subject: 'X' });
    expect(output).toEqual({
      success: true,
      taskId: '1',
      updatedFields: ['deleted'],
      statusChange: { from: 'pending', to: 'deleted' },
    });
    expect(await getTask(listId, '1')).toBeNull();
    expect((await getTask(listId, '2'))?.blockedBy).toEqual([]);
  });

  // The second update starts from { a: 1, b: 2 }: a is not mentioned and stays, b is null and
  // goes, c is added, leaving { a: 1, c: 3 }.
  it('merges metadata and removes keys set to null', async () => {
    await call(TaskUpdateTool, { taskId: '1', metadata: { a: 1, b: 2 } });
    await call(TaskUpdateTool, { taskId: '1', metadata: { b: null, c: 3 } });
    expect((await getTask(listId, '1'))?.metadata).toEqual({ a: 1, c: 3 });
  });

  it('stores an empty owner as no owner and sends no assignment', async () => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const writes = vi.fn(async () => true);
    registerToolsUpwardServices({ writeToMailbox: writes });
    await call(TaskUpdateTool, { taskId: '1', owner: 'w1' });
    // Forgets calls made while assigning w1, so the later check covers only the update that
    // empties the owner.
    writes.mockClear();
    expect((await call(TaskUpdateTool, { taskId: '1', owner: '' })).text).toBe('Updated task #1 owner');
    expect((await getTask(listId, '1'))?.owner).toBe('');
    expect(writes).not.toHaveBeenCalled();
    // The stored owner is an empty string, yet the line shows no parentheses, because TaskList
    // copies an owner only when it is truthy.
    expect((await call(TaskListTool, {})).text).toBe('#1 [pending] A\n#2 [pending] B');
  });

  it('an assignment the new owner could not be told of is still made, and the model hears the owner was not told', async () => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    registerToolsUpwardServices({ writeToMailbox: async () => false });
    const { text } = await call(TaskUpdateTool, { taskId: '1', owner: 'w1' });
    expect(text).toBe(
      'Updated task #1 owner\n\nw1 was not told of the assignment: its inbox could not be written. Send it a message about the task.',
    );
    expect((await getTask(listId, '1'))?.owner).toBe('w1');
  });

  it('a blocking TaskCompleted hook leaves the task unchanged and answers with its feedback', async () => {
    configureHooks({ TaskCompleted: [commandHook('echo "not yet" >&2; exit 2')] });
    // Keeps the raw file text, so the comparison at the end catches any rewrite, including the new
    // subject sent in the same update. A blocked completion must not apply half of its input.
    const before = readFileSync(getTaskPath(listId, '1'), 'utf8');
    const { text, output } = await call(TaskUpdateTool, { taskId: '1', status: 'completed', subject: 'A2' });
    // The hook engine names the command before what it wrote.
    expect(text).toMatch(/^TaskCompleted hook feedback:\n.*: not yet\n?$/);
    expect(output).toMatchObject({ success: false, updatedFields: [] });
    expect(readFileSync(getTaskPath(listId, '1'), 'utf8')).toBe(before);
  });

  it('runs no hook for a task that is already completed', async () => {
    await call(TaskUpdateTool, { taskId: '1', status: 'completed' });
    // Configured only after the first completion, with a hook that would block by exit code 2. The
    // plain answer with no fields listed shows that the repeated completion never reached it.
    configureHooks({ TaskCompleted: [commandHook('exit 2')] });
    expect((await call(TaskUpdateTool, { taskId: '1', status: 'completed' })).text).toBe('Updated task #1 ');
  });
});

describe('TaskUpdate in a team', () => {
  // A function and not a constant, since lists changes before each test; a value computed while
  // the suite is being collected would be the same for all of them.
  const team = () => `crew${process.pid}x${lists}`;
  // Runs after the outer beforeEach, so these stubs replace the list id set there.
  beforeEach(() => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    vi.stubEnv('TOVRIN_CODE_TASK_LIST_ID', '');
  });

  it('a teammate starting its own unowned task owns it and finds the assignment from itself in its inbox', async () => {
    // With this identity registered, the tools work on the list named after the team, which is why
    // the task is read back under team() below and not under listId.
    registerToolsUpwardServices({
      getTeammateIdentity: () => ({ teamName: team(), agentId: `w1@${team()}`, agentName: 'w1', color: 'blue' }),
    });
    await create('Fix bug');
    const { text } = await call(TaskUpdateTool, { taskId: '1', status: 'in_progress' });
    expect(text).toBe('Updated task #1 owner, status');
    expect((await getTask(team(), '1'))?.owner).toBe('w1');
    const inbox = await readMailbox('w1', team());
    // Exactly one message: the owner was filled in by the status change, and that counts as an
    // assignment even though sender and receiver are both w1.
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({ from: 'w1', color: 'blue', protocol: true });
    expect(JSON.parse(inbox[0]!.text)).toMatchObject({
      type: 'task_assignment',
      taskId: '1',
      subject: 'Fix bug',
      description: 'Fix bug in full',
      assignedBy: 'w1',
    });
    // The teammate's completion text carries an added hint to call TaskList. The lead's completion
    // in the next test has no such hint.
    const done = await call(TaskUpdateTool, { taskId: '1', status: 'completed' });
    expect(done.text).toBe(
      'Updated task #1 status\n\nTask completed. Call TaskList now to find your next available task or see if your work unblocked others.',
    );
  });

  it('the lead assigning a task mails the owner as team-lead', async () => {
    // No teammate identity is registered here, so the list is pointed at the team by name; the
    // mail then lands in that team's inbox for w2.
    vi.stubEnv('TOVRIN_CODE_TASK_LIST_ID', team());
    await create('Write docs');
    await call(TaskUpdateTool, { taskId: '1', owner: 'w2' });
    const [entry] = await readMailbox('w2', team());
    expect(entry).toMatchObject({ from: 'team-lead', protocol: true });
    expect(JSON.parse(entry!.text)).toMatchObject({ type: 'task_assignment', assignedBy: 'team-lead' });
    expect((await call(TaskUpdateTool, { taskId: '1', status: 'completed' })).text).toBe('Updated task #1 status');
  });
});
