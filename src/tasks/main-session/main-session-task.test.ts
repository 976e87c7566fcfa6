/*
 * Runs a main session as a background task against scripted message loops and checks what it
 * leaves in the app state, the transcript recorder and the command queue. Each test passes an
 * async generator as the loop, polls the store until the run reaches the expected point, then
 * inspects the record and the queued notices. The queue is shared between tests, so it is emptied
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../../test/helpers/agent-calls.js';
import { deferred } from '../../../test/helpers/deferred.js';
import { assistantMessage, text, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import type { Message } from '../../api/messages/types.js';
import { clearCommandQueue, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import { createAppStateStore, createDefaultAppState } from '../../engine/state/app-state.js';
import { killAgentTask, type LocalAgentTaskState } from '../local-agent/local-agent-task.js';
import { hasForegroundTasks } from '../local-bash/local-bash-task.js';
import { generateMainSessionTaskId, isMainSessionTask, runMainSessionInBackground } from './main-session-task.js';

afterEach(() => clearCommandQueue());

/**
 * Other queue modes are filtered out, so the counts below cover task notifications alone.
 */
const notices = () =>
  getCommandQueueSnapshot()
    .filter((command) => command.mode === 'task-notification')
    .map((command) => String(command.value));

function start(loop: (messages: readonly Message[]) => AsyncIterable<{ type: string }>) {
  const store = createAppStateStore(createDefaultAppState());
  const recordTranscript = vi.fn();
  const taskId = runMainSessionInBackground({
    messages: [userMessage('fix the build')],
    runLoop: loop,
    description: 'fix-build',
    setAppState: store.setState,
    recordTranscript,
  });
  // Reads the store anew on each call, so that polling sees later updates; a record captured once
  // could go stale.
  const task = () => store.getState().tasks.get(taskId) as LocalAgentTaskState | undefined;
  return { store, taskId, task, recordTranscript };
}

describe('background main session', () => {
  it('draws ids of an "s" and 8 characters of [0-9a-z]', () => {
    // Repeated draws give an id of the wrong length or alphabet more chances to show up than a
    // single one would.
    for (let i = 0; i < 50; i++) expect(generateMainSessionTaskId()).toMatch(/^s[0-9a-z]{8}$/);
  });

  it('counts tokens and tool uses, completes, records once and notifies once', async () => {
    const run = start(async function* () {
      yield { type: 'stream_request_start' };
      yield assistantMessage([text('0123456789'), text('abcdefg'), toolUse('tu1', 'Read', { file_path: '/a' })]);
    });
    expect(isMainSessionTask(run.task())).toBe(true);
    // The record is already registered here, yet a main session running in the background must not
    // count as foreground work.
    expect(hasForegroundTasks(run.store.getState())).toBe(false);
    await until(() => run.task()?.status === 'completed');
    const task = run.task()!;
    expect(task.progress).toMatchObject({ tokenCount: 5, toolUseCount: 1 });
    expect(task.progress?.recentActivities).toEqual([{ toolName: 'Read', input: { file_path: '/a' } }]);
    // The task keeps just the assistant message: the stream_request_start event adds none, and the
    // initial user message appears only in the transcript, which therefore has two entries.
    expect(task.messages).toHaveLength(1);
    expect(run.recordTranscript).toHaveBeenCalledTimes(1);
    expect(run.recordTranscript.mock.calls[0]![0]).toHaveLength(2);
    const [notice, ...more] = notices();
    expect(more).toEqual([]);
    expect(notice).toContain('<summary>Background session "fix-build" completed</summary>');
    expect(notice).toContain(`Read the output file to retrieve the result: `);
    expect(notice).toContain(`<task-id>${run.taskId}</task-id>`);
  });

  it('keeps the five latest activities', async () => {
    const run = start(async function* () {
      // Seven tool uses overflow the list of five: p1 and p2 drop out, and the rest stay oldest
      // first.
      for (let i = 1; i <= 7; i++) yield assistantMessage([toolUse(`tu${i}`, 'Grep', { pattern: `p${i}` })]);
    });
    await until(() => run.task()?.status === 'completed');
    expect(run.task()!.progress?.recentActivities.map((a) => (a.input as { pattern: string }).pattern)).toEqual([
      'p3',
      'p4',
      'p5',
      'p6',
      'p7',
    ]);
  });

  it('stopped while it streams: records its messages once, stays killed, notifies nothing', async () => {
    const hold = deferred();
    const run = start(async function* () {
      yield assistantMessage([text('half')]);
      await hold.promise;
      yield assistantMessage([text('rest')]);
    });
    // Progress shows that the first message was handled, so the kill lands while the generator is
    // held at the promise.
    await until(() => run.task()?.progress !== undefined);
    killAgentTask(run.taskId, run.store.setState);
    hold.resolve();
    // The status is already killed by now, so the transcript call is the sign that the loop has
    // wound down; checking for notices earlier could miss a late one.
    await until(() => run.recordTranscript.mock.calls.length > 0);
    expect(run.recordTranscript).toHaveBeenCalledTimes(1);
    expect(run.task()?.status).toBe('killed');
    expect(notices()).toEqual([]);
  });

  it('a failing loop ends the task as failed with its notification', async () => {
    const run = start(async function* () {
      yield assistantMessage([text('trying')]);
      // Throwing after one message makes the loop fail midway rather than at its start.
      throw new Error('model went away');
    });
    await until(() => run.task()?.status === 'failed');
    expect(notices()).toHaveLength(1);
    expect(notices()[0]).toContain('<summary>Background session "fix-build" failed</summary>');
  });
});
