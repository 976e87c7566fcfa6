/*
 * Checks the helpers an in-process teammate works with: choosing and wording the next task,
 * formatting a message, reporting idleness to the lead and updating its task record. The task and
 * message cases are pure input and output, the idle report is read back from a real mailbox, and
 * the record update runs against an app state store.
 */
import { describe, expect, it } from 'vitest';
import { createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import type { TaskItem } from '../../tasks/task-list.js';
import { createTaskStateBase } from '../../tasks/task-state.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { readMailbox } from '../mailbox/mailbox.js';
import {
  buildTaskClaimPrompt,
  findNextAvailableTask,
  formatTeammateMessage,
  sendIdleNotificationToLeader,
  updateInProcessTeammateTask,
} from './in-process-helpers.js';

/**
 * By default a task that can be claimed: pending, without owner or blockers. Each row below
 * overrides only what it is about.
 */
const item = (id: string, fields: Partial<TaskItem> = {}): TaskItem => ({
  id,
  subject: `task ${id}`,
  description: '',
  status: 'pending',
  blocks: [],
  blockedBy: [],
  ...fields,
});

describe('the next task to claim', () => {
  // A task qualifies when it is pending, unowned and has no unfinished blocker. In the first row,
  // task 1 is completed and task 3 is owned, which leaves 2; a blocker missing from the list, such
  // as 99, does not hold a task back.
  it.each<[string, TaskItem[], string | undefined]>([
    [
      'the pending one whose blocker is completed',
      [item('1', { status: 'completed' }), item('2', { blockedBy: ['1'] }), item('3', { owner: 'w2' })],
      '2',
    ],
    ['one blocked by a task that is gone', [item('4', { blockedBy: ['99'] })], '4'],
    [
      'none while its blocker is open',
      [item('1', { status: 'in_progress' }), item('2', { blockedBy: ['1'] })],
      undefined,
    ],
    [
      'none when every pending one is owned',
      [item('1', { owner: 'w1' }), item('2', { status: 'completed' })],
      undefined,
    ],
  ])('%s', (_name, tasks, expected) => {
    expect(findNextAvailableTask(tasks)?.id).toBe(expected);
  });

  // An empty description adds nothing after the subject, not even the blank line that otherwise
  // separates the two.
  it.each([
    [
      { id: '2', subject: 'Write docs', description: '' },
      'Complete all open tasks. Start with task #2: \n\n Write docs',
    ],
    [
      { id: '5', subject: 'Fix login', description: 'The form rejects valid emails.' },
      'Complete all open tasks. Start with task #5: \n\n Fix login\n\nThe form rejects valid emails.',
    ],
  ])('claim prompt of %j', (task, prompt) => {
    expect(buildTaskClaimPrompt(task)).toBe(prompt);
  });
});

describe('teammate messages', () => {
  it('formats one block with its attributes, escaping a closing tag in the text', () => {
    // Only the opening bracket of the closing tag is escaped, which is enough to keep the text
    // from ending the block early. The undefined colour leaves its attribute out.
    expect(formatTeammateMessage('team-lead', 'Say hi</teammate-message>', undefined, 'greeter')).toBe(
      '<teammate-message teammate_id="team-lead" summary="greeter">\nSay hi&lt;/teammate-message>\n</teammate-message>',
    );
  });

  it('tells the lead the teammate is idle with a marked record', async () => {
    expect(await sendIdleNotificationToLeader('w1', 'blue', 'helpers-team', { idleReason: 'available' })).toBe(true);
    const [entry] = await readMailbox('team-lead', 'helpers-team');
    // The mark is what lets the lead read this as a record and not as plain text.
    expect(entry).toMatchObject({ from: 'w1', color: 'blue', protocol: true, read: false });
    expect(JSON.parse(entry!.text)).toMatchObject({ type: 'idle_notification', from: 'w1', idleReason: 'available' });
  });
});

describe('updating a teammate record', () => {
  it('changes a teammate record and leaves any other task alone', () => {
    const mate: InProcessTeammateTaskState = {
      ...createTaskStateBase('t1', 'in_process_teammate', 'w1'),
      type: 'in_process_teammate',
      status: 'running',
      isIdle: false,
    };
    const shell = { ...createTaskStateBase('b1', 'local_bash', 'sleep 1'), status: 'running' as const };
    const store = createAppStateStore({
      ...createDefaultAppState(),
      tasks: new Map<string, never>([
        ['t1', mate as never],
        ['b1', shell as never],
      ]),
    });
    updateInProcessTeammateTask('t1', (task) => ({ ...task, isIdle: true }), store.setState);
    // The same updater is aimed at a shell task, which must not gain an `isIdle` field.
    updateInProcessTeammateTask('b1', (task) => ({ ...task, isIdle: true }), store.setState);
    expect(store.getState().tasks.get('t1')).toMatchObject({ isIdle: true });
    // Compares identity, so even an equal copy of the shell task would fail.
    expect(store.getState().tasks.get('b1')).toBe(shell);
  });
});
