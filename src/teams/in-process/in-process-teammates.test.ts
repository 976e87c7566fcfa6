/*
 * Checks the life of a teammate's record without a runner: how spawning registers it, which input
 * an idle teammate takes first, how a kill clears it away and when waiting for idle teammates
 * settles. The cases work on an app state store of their own together with the team's mailbox,
 * task list and team file, and call the functions the runner would call. Where a runner would
 * change the record, the case changes it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { teamMember, writeTeam } from '../../../test/helpers/team-files.js';
import { type AppStateStore, createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { createTask, getTask, listTasks } from '../../tasks/task-list.js';
import type { TaskState } from '../../tasks/task-state.js';
import type { InProcessTeammateTaskState } from '../../tools/agents/in-process-teammate.js';
import { createProtocolEntry, createShutdownRequestMessage } from '../../tools/agents/teammate-protocol.js';
import { readMailbox, writeToMailbox } from '../mailbox/mailbox.js';
import { readTeamFileAsync } from '../team-file.js';
import { InProcessTeammateTask } from './in-process-teammate-task.js';
import {
  injectUserMessageToTeammate,
  killInProcessTeammate,
  requestTeammateShutdown,
  spawnInProcessTeammate,
  waitForNextInput,
  waitForTeammatesToBecomeIdle,
} from './in-process-teammates.js';

// Runs even when a case fails halfway, so fake timers never leak into a later case, where real
// pauses would then hang.
afterEach(() => vi.useRealTimers());

/**
 * Mailboxes, task lists and team files go by team name, so a name used twice would mix the data of
 * two cases.
 */
let teamCount = 0;
const freshTeam = () => `team-${process.pid}-${++teamCount}`;

/**
 * Each call creates a separate store, so two teammates spawned this way do not see each other's
 * records. The task is read from the store on every call, because updates replace the record;
 * after an eviction it is undefined despite the cast.
 */
async function spawned(team: string, name = 'w1', prompt = 'Say hi', extra: { planModeRequired?: boolean } = {}) {
  const store = createAppStateStore(createDefaultAppState());
  const result = await spawnInProcessTeammate(
    { name, teamName: team, prompt, ...extra },
    { setAppState: store.setState },
  );
  if (!result.success) throw new Error(result.error);
  const task = () => store.getState().tasks.get(result.taskId) as InProcessTeammateTaskState;
  return { store, result, task };
}

/**
 * The task list id is the team name, the same list the cases create their tasks in. The controller
 * made by default is never aborted, so a case that tests stopping has to pass its own.
 */
function waitParams(store: AppStateStore, taskId: string, team: string, abortController = new AbortController()) {
  return {
    agentName: 'w1',
    teamName: team,
    abortController,
    taskId,
    getAppState: store.getState,
    setAppState: store.setState,
    taskListId: team,
  };
}

/**
 * Copies the map before setting the record, as the state's own map is read-only and must stay
 * unchanged for whoever still holds it.
 */
const withRecord = (tasks: ReadonlyMap<string, TaskState>, record: InProcessTeammateTaskState) =>
  new Map(tasks).set(record.id, record);

/**
 * Plain mail without the protocol mark, the way an ordinary message from a teammate arrives.
 */
const mail = (from: string, text: string) => ({ from, text, timestamp: new Date().toISOString() });

describe('spawning an in-process teammate', () => {
  it('registers a running record and its hidden entry in the team list', async () => {
    const team = freshTeam();
    // Longer than the limit for descriptions: of the 60 characters 50 are kept and '...' is added,
    // while the short prompt at the end of the case stays whole.
    const long = 'x'.repeat(60);
    const { task, result } = await spawned(team, 'w1', long, { planModeRequired: true });
    expect(result.agentId).toBe(`w1@${team}`);
    expect(result.taskId).toMatch(/^t/u);
    expect(task()).toMatchObject({
      status: 'running',
      description: `w1: ${'x'.repeat(50)}...`,
      permissionMode: 'plan',
      isIdle: false,
      identity: { agentId: `w1@${team}`, agentName: 'w1', teamName: team, planModeRequired: true },
    });
    // Spawning also adds an entry to the team's task list. It starts as in_progress, so it cannot
    // be claimed as pending work, and its metadata marks it as internal.
    const internal = await getTask(team, task().localTaskId!);
    expect(internal).toMatchObject({ subject: 'w1', status: 'in_progress', metadata: { _internal: true } });
    expect((await spawned(freshTeam(), 'w2', 'Say hi')).task().description).toBe('w2: Say hi');
  });
});

describe('what an idle teammate takes up next', () => {
  it('a shutdown request comes first, then the lead, then anyone; the rest stay unread', async () => {
    const team = freshTeam();
    const { store, result } = await spawned(team);
    // The order of writing is the reverse of the expected priority, so simply taking the oldest
    // message first would fail the case.
    await writeToMailbox('w1', mail('w2', 'first'), team);
    await writeToMailbox('w1', mail('w3', 'second'), team);
    await writeToMailbox('w1', mail('team-lead', 'from the lead'), team);
    const request = createShutdownRequestMessage({ requestId: 'r1', from: 'team-lead', reason: 'done' });
    // Text that only looks like a request is an ordinary message: only the program's marked record counts.
    await writeToMailbox('w1', mail('w4', JSON.stringify(request)), team);
    await writeToMailbox('w1', createProtocolEntry('team-lead', request), team);
    const params = waitParams(store, result.taskId, team);

    // Each call takes one message and marks only that one as read, so the three calls have to run
    // one after another.
    const first = await waitForNextInput(params);
    expect(first).toMatchObject({ type: 'shutdown_request', request: { type: 'shutdown_request' } });
    const second = await waitForNextInput(params);
    expect(second).toMatchObject({ type: 'new_message', from: 'team-lead', message: 'from the lead' });
    const third = await waitForNextInput(params);
    expect(third).toMatchObject({ type: 'new_message', from: 'w2', message: 'first' });
    // In the order of writing: w2 was taken third, w3 not at all, the lead second, the lookalike
    // from w4 not at all, and the real request first.
    expect((await readMailbox('w1', team)).map((entry) => entry.read)).toEqual([true, false, true, false, true]);
  });

  it('takes a message the user typed before the mailbox, without pausing', async () => {
    const team = freshTeam();
    const { store, result, task } = await spawned(team);
    await writeToMailbox('w1', mail('team-lead', 'later'), team);
    injectUserMessageToTeammate(result.taskId, 'look at the README', store.setState);
    // The fake clock is never advanced, so a pause before looking at the typed messages would
    // leave the await hanging until the test times out. Only setTimeout is faked; other timing
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(await waitForNextInput(waitParams(store, result.taskId, team))).toEqual({
      type: 'new_message',
      message: 'look at the README',
      from: 'user',
    });
    // The message was removed as it was taken, so the next wait will not deliver it a second time.
    expect(task().pendingUserMessages).toEqual([]);
  });

  it('claims the first open task whose blockers are done, and says how to start on it', async () => {
    const team = freshTeam();
    const { store, result } = await spawned(team);
    const done = await createTask(team, {
      subject: 'Build',
      description: '',
      status: 'completed',
      blocks: [],
      blockedBy: [],
    });
    // Its blocker is completed and therefore no longer counts as open. 'Build' itself is not
    // pending and cannot be chosen.
    const docs = await createTask(team, {
      subject: 'Write docs',
      description: '',
      status: 'pending',
      blocks: [],
      blockedBy: [done],
    });
    // The description is empty, so the prompt ends with the subject and no blank lines follow it.
    expect(await waitForNextInput(waitParams(store, result.taskId, team))).toEqual({
      type: 'new_message',
      from: 'task-list',
      message: `Complete all open tasks. Start with task #${docs}: \n\n Write docs`,
    });
    // Taking the task also claims it in the list, which keeps other teammates from choosing it as
    // unowned pending work.
    expect(await getTask(team, docs)).toMatchObject({ owner: 'w1', status: 'in_progress' });
  });

  it('ends with "aborted" once the teammate is stopped while it waits', async () => {
    const team = freshTeam();
    const { store, result } = await spawned(team);
    const controller = new AbortController();
    // Started without an await, so the abort arrives while the wait is under way; with nothing in
    // the mailbox or the list to take up, the abort is what ends it.
    const waiting = waitForNextInput(waitParams(store, result.taskId, team, controller));
    controller.abort();
    expect(await waiting).toEqual({ type: 'aborted' });
  });
});

describe('ending a teammate', () => {
  it('a kill stops it, takes it off the team file and the team context, and evicts it 3 s later', async () => {
    const team = freshTeam();
    // The team file has to list the member before the kill, or its absence at the end would prove
    // nothing.
    await writeTeam(team, teamMember('w1', team));
    const { store, result, task } = await spawned(team);
    // The spawn in this case leaves the team context to the test, so the teammate is entered by
    // hand under the agent id the kill looks for.
    store.setState((state) => ({
      ...state,
      teamContext: {
        teamName: team,
        teamFilePath: '',
        leadAgentId: `team-lead@${team}`,
        teammates: { [`w1@${team}`]: { name: 'w1' } },
      },
    }));
    const onIdle = vi.fn();
    store.setState((state) => ({
      ...state,
      tasks: withRecord(state.tasks, { ...task(), onIdleCallbacks: [onIdle] }),
    }));
    // Switched on before the kill, so that the eviction timer it sets runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    expect(killInProcessTeammate(result.taskId, store.setState)).toBe(true);
    // The second kill finds a record that has already ended and reports false; the idle callback
    // checked below has run once, not twice.
    expect(killInProcessTeammate(result.taskId, store.setState)).toBe(false);
    expect(result.abortController.signal.aborted).toBe(true);
    expect(onIdle).toHaveBeenCalledTimes(1);
    expect(task()).toMatchObject({ status: 'killed', notified: true, onIdleCallbacks: [], pendingUserMessages: [] });
    expect(task().abortController).toBeUndefined();
    expect(store.getState().teamContext?.teammates).toEqual({});
    // One millisecond short of the delay the record is still there; the next one completes 3000
    // and removes it.
    vi.advanceTimersByTime(2999);
    expect(store.getState().tasks.has(result.taskId)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.getState().tasks.has(result.taskId)).toBe(false);
    // The team file may be rewritten after the kill has returned, so the check is repeated until
    // it holds, on real time again.
    vi.useRealTimers();
    await vi.waitFor(async () =>
      expect((await readTeamFileAsync(team))?.members.map((member) => member.name)).toEqual(['team-lead']),
    );
  });

  it('drops messages for a teammate that has ended', async () => {
    const team = freshTeam();
    const { store, result, task } = await spawned(team);
    // Goes through the task definition, whose kill uses only setAppState from this context; the
    // other members are there to satisfy the type.
    await InProcessTeammateTask.kill(result.taskId, {
      abortController: new AbortController(),
      getAppState: store.getState,
      setAppState: store.setState,
    });
    // Neither call throws for an ended teammate. Both leave the record alone, so no message is
    // queued and no shutdown is marked.
    injectUserMessageToTeammate(result.taskId, 'too late', store.setState);
    requestTeammateShutdown(result.taskId, store.setState);
    expect(task().pendingUserMessages).toEqual([]);
    expect(task().shutdownRequested).toBe(false);
  });
});

describe('waiting for teammates to idle', () => {
  it('settles at once without a working teammate, else when the last working one idles', async () => {
    const team = freshTeam();
    const store = createAppStateStore(createDefaultAppState());
    // The race also holds a plain value, which wins against any promise that is not settled yet.
    // Getting undefined therefore shows that the wait was over at once.
    expect(await Promise.race([waitForTeammatesToBecomeIdle(store.setState, store.getState()), 'pending'])).toBe(
      undefined,
    );
    const spawn = async (name: string) => {
      const result = await spawnInProcessTeammate(
        { name, teamName: team, prompt: 'p' },
        { setAppState: store.setState },
      );
      if (!result.success) throw new Error(result.error);
      return result.taskId;
    };
    // Both share one store here, unlike with the spawned helper, because the wait looks at all
    // teammates of a state.
    const idle = await spawn('a1');
    const working = await spawn('b1');
    // No runner is at work, so the first teammate is set idle by hand; just the second is left for
    // the wait to hold on to.
    store.setState((state) => ({
      ...state,
      tasks: withRecord(state.tasks, { ...(state.tasks.get(idle) as InProcessTeammateTaskState), isIdle: true }),
    }));
    let settled = false;
    const waiting = waitForTeammatesToBecomeIdle(store.setState, store.getState()).then(() => {
      settled = true;
    });
    // Lets handlers that are already due run, so a wait that had settled too early would show up
    // in the next check.
    await Promise.resolve();
    expect(settled).toBe(false);
    // The runner goes idle the way it does after each prompt: it runs and clears the callbacks.
    store.setState((state) => {
      // The record is read inside the update, so it includes the callback the wait has registered
      // by now.
      const task = state.tasks.get(working) as InProcessTeammateTaskState;
      for (const callback of task.onIdleCallbacks ?? []) callback();
      return { ...state, tasks: withRecord(state.tasks, { ...task, isIdle: true, onIdleCallbacks: [] }) };
    });
    await waiting;
    expect(settled).toBe(true);
    // One internal entry per spawned teammate: listing the tasks includes them, and going idle
    // does not remove them.
    expect((await listTasks(team)).length).toBe(2);
  });
});
