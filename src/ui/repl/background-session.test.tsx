/*
 * Runs the move of a live query into a background task end to end, with a turn loop the test steps
 * by hand. The mounted screen submits a prompt, which gives loop run 0; the move aborts that run
 * and starts run 1 over the same messages. Ending run 1 completes the task, and its notice then
 * opens run 2 on the idle screen. The order matters, since each run is picked by its index.
 */
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/helpers/agent-calls.js';
import { headlessStateEachTest } from '../../../test/helpers/headless-session.js';
import { assistantMessage, text } from '../../../test/helpers/message-factories.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { manualTurnLoop, mountReplHarness } from '../../../test/helpers/repl-turn.js';
import { freshTranscriptSessionEachTest } from '../../../test/helpers/transcripts.js';
import { contentText } from '../../api/messages/queries.js';
import { enqueueCommandLater, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import type { LocalAgentTaskState } from '../../tasks/local-agent/local-agent-task.js';
import { isMainSessionTask } from '../../tasks/main-session/main-session-task.js';
import { backgroundMainSession } from './background-session.js';

headlessStateEachTest();
freshTranscriptSessionEachTest();
unmountAllAfterEach();

describe('moving the running query into the background', () => {
  it('aborts the query, drops queued notices, and goes on over the same conversation as a task', async () => {
    const manual = manualTurnLoop();
    const harness = await mountReplHarness({ turnLoop: manual.loop });
    const done = harness.turn().onSubmit('refactor the parser', harness.helpers);
    const first = await manual.started(0);
    // Queued before the move, so the empty queue checked afterwards shows that the move removed
    // this notice.
    enqueueCommandLater({ value: '<task-notification>old</task-notification>', mode: 'task-notification' });

    const taskId = await backgroundMainSession(harness.turn().controller, 'parser work', harness.store.setState);
    expect(first.toolUseContext.abortController.signal.aborted).toBe(true);
    expect(getCommandQueueSnapshot()).toEqual([]);
    // The aborted submission has to settle before the background run is examined.
    await done;

    const second = await manual.started(1);
    expect(
      second.messages.map((message) => contentText(message.type === 'user' ? message.message.content : null)),
    ).toContain('refactor the parser');
    // The background run builds its own prompts instead of taking over those of the aborted query.
    expect(second.systemPrompt.length).toBeGreaterThan(0);
    const task = () => harness.store.getState().tasks.get(taskId) as LocalAgentTaskState | undefined;
    expect(isMainSessionTask(task())).toBe(true);
    expect(task()).toMatchObject({ description: 'parser work', status: 'running', isBackgrounded: true });
    // A stop of the task reaches the loop through the context it runs with.
    expect(second.toolUseContext.abortController).toBe(task()!.abortController);

    await manual.emit(assistantMessage([text('Parser refactored.')]));
    manual.end();
    await until(() => task()?.status === 'completed');
    // Its one notice reaches the idle screen as the next turn; the dropped one never does.
    const next = JSON.stringify((await manual.started(2)).messages);
    // The messages were turned into JSON, where a quote inside a string is written as backslash
    // and quote, so the expected text carries the backslashes too.
    expect(next).toContain('Background session \\"parser work\\" completed');
    expect(next).not.toContain('<task-notification>old');
    expect(task()?.notified).toBe(true);
  });
});
