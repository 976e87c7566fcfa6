/*
 * Mounts the session screen in a harness with a scripted model and checks how a conversation
 * enters it: hook output that arrives late, a stored session resumed in place, and a message
 * waiting in the state at mount. The tests act through `harness.turn()` and then read the
 * messages, ids and guard state it exposes. Results that land after a call has returned are polled
 * for. The resume tests also compare transcript files with the live state, which needs persistence
 * on and a flush inside the polls.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/helpers/deferred.js';
import { headlessStateEachTest } from '../../../test/helpers/headless-session.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { describeMessages, manualTurnLoop, mountReplHarness, textAnswer } from '../../../test/helpers/repl-turn.js';
import { scriptedModel } from '../../../test/helpers/scripted-model.js';
import {
  freshTranscriptSessionEachTest,
  readTranscriptLines,
  transcriptLine,
  writeTranscriptFile,
} from '../../../test/helpers/transcripts.js';
import { makeUserMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { getOriginalCwd, getSessionId, setSessionPersistenceDisabled } from '../../foundation/session-state.js';
import { getLastSessionLog } from '../../sessions/loader/session-log.js';
import { getProjectDir, getTranscriptPath } from '../../sessions/project-dir.js';
import { flushSessionStorage } from '../../sessions/storage/operations.js';
import { promptForSelectedMessage } from './session-actions.js';

headlessStateEachTest();
freshTranscriptSessionEachTest();
unmountAllAfterEach();
// The resume tests wait for lines to appear in transcript files, so persistence has to be on
// before each test.
beforeEach(() => setSessionPersistenceDisabled(false));
afterEach(() => vi.unstubAllEnvs());

describe('the text a summarised message puts back into the prompt', () => {
  // The rows follow the order of the checks: the bash tag first, then the command name, then the
  // plain text. A command is joined to its arguments with a space even when there are none, so
  // `/clear` comes back as `/clear ` with the space at its end.
  it.each([
    ['a bash line', '<bash-input>ls -la</bash-input>', { text: 'ls -la', mode: 'bash' }],
    [
      'a command with arguments',
      '<command-name>/review</command-name><command-args>pr 5</command-args>',
      { text: '/review pr 5', mode: 'prompt' },
    ],
    ['a command without arguments', '<command-name>/clear</command-name>', { text: '/clear ', mode: 'prompt' }],
    ['a prompt', 'fix the login', { text: 'fix the login', mode: 'prompt' }],
  ])('%s', (_name, content, expected) => {
    expect(promptForSelectedMessage(makeUserMessage({ content }))).toEqual(expected);
  });
});

describe('SessionStart hook output still being made at mount', () => {
  it('goes before the first prompt even when that prompt is submitted first', async () => {
    // The promise stays open until the test resolves it, which fixes the order: submit first, hook
    // output second.
    const pending = deferred<readonly Message[]>();
    const hook = makeUserMessage({ content: 'hook says hi', isMeta: true });
    const model = scriptedModel([textAnswer('ok')]);
    const harness = await mountReplHarness({ model, pendingHookMessages: pending.promise });
    // Not awaited here: the submission cannot finish before `pending` is resolved below, so an
    // await would hang the test.
    const submitted = harness.turn().onSubmit('hello', harness.helpers);
    // The submission waits for the hook output before it reserves a turn.
    expect(harness.turn().guard.state).toBe('idle');
    expect(harness.turn().controller.state.messages).toEqual([]);
    pending.resolve([hook]);
    await submitted;
    // The request shows what the model was given, the state what the screen keeps. The hook output
    // has to lead in both.
    expect(describeMessages(model.requests[0]!.messages)).toEqual(['user hook says hi', 'user hello']);
    expect(describeMessages(harness.turn().controller.state.messages)).toEqual([
      'user hook says hi',
      'user hello',
      'assistant ok',
    ]);
  });

  // Without a submission the arrival itself puts the hook output in front, before the messages the
  // screen was mounted with.
  it('goes in front of the conversation once, when it arrives', async () => {
    const pending = deferred<readonly Message[]>();
    const resumed = makeUserMessage({ content: 'earlier' });
    const harness = await mountReplHarness({ initialMessages: [resumed], pendingHookMessages: pending.promise });
    pending.resolve([makeUserMessage({ content: 'hook output', isMeta: true })]);
    await vi.waitFor(() =>
      expect(describeMessages(harness.turn().controller.state.messages)).toEqual(['user hook output', 'user earlier']),
    );
    // A flush after the delivery finds nothing left to add. A second delivery would make the
    // length 3 instead of 2.
    await harness.turn().controller.flushDeferredHookMessages();
    expect(harness.turn().controller.state.messages).toHaveLength(2);
  });
});

describe('resuming another session in place', () => {
  const resumedId = '22222222-2222-4222-8222-222222222222';

  // Writes a two-line transcript, a user line and an assistant line that follows it, under the
  // resumed id and in the project directory where the loader looks. The path is returned as well,
  // so a test can check which file later prompts reach.
  async function storedLog() {
    const path = join(getProjectDir(getOriginalCwd()), `${resumedId}.jsonl`);
    writeTranscriptFile(path, [
      transcriptLine('aaaaaaaa-0000-4000-8000-000000000001', null, 'user', { sessionId: resumedId }),
      transcriptLine('aaaaaaaa-0000-4000-8000-000000000002', 'aaaaaaaa-0000-4000-8000-000000000001', 'assistant', {
        sessionId: resumedId,
      }),
    ]);
    const log = await getLastSessionLog(resumedId);
    if (!log) throw new Error('the stored session did not load');
    return { log, path };
  }

  it('continues the stored conversation under its id, and later prompts go to its file', async () => {
    const analytics = attachRecordingAnalytics();
    const { log, path } = await storedLog();
    const model = scriptedModel([textAnswer('first answer'), textAnswer('welcome back')]);
    const harness = await mountReplHarness({ model });
    // Taken before the resume, because `getTranscriptPath()` follows the current session and gives
    // the other file afterwards.
    const originalPath = getTranscriptPath();
    await harness.turn().onSubmit('before resuming', harness.helpers);
    // Waits until the first answer is on disk, so the first session's file is settled before the
    // switch. The flush is repeated on each try because the answer may be queued after an earlier
    // flush.
    await vi.waitFor(async () => {
      await flushSessionStorage();
      expect(readTranscriptLines(originalPath).filter((line) => line.type === 'assistant')).toHaveLength(1);
    });
    harness.prompt.setInputValue('half typed');
    await harness.turn().resume(resumedId, log, 'resume');
    const { state } = harness.turn().controller;
    // The stored messages replace the live ones: the prompt and answer from before the resume are
    // gone from the state.
    expect(state.messages.map((message) => message.uuid)).toEqual([
      'aaaaaaaa-0000-4000-8000-000000000001',
      'aaaaaaaa-0000-4000-8000-000000000002',
    ]);
    // The id stays the stored one because no other live process holds the session; otherwise the
    // resume would go on under a new random id.
    expect(getSessionId()).toBe(resumedId);
    expect(state.conversationId).toBe(resumedId);
    expect(harness.prompt.getSnapshot().inputValue).toBe('');
    expect(harness.toolScreens.at(-1)).toMatchObject({ clearLocalJSX: true });
    // One event for one resume. The duration depends on the clock, so just its type is checked.
    expect(analytics.named('dravi_session_resumed').map((event) => event.metadata)).toEqual([
      { entrypoint: 'resume', success: true, resume_duration_ms: expect.any(Number) },
    ]);

    await harness.turn().onSubmit('next step', harness.helpers);
    expect(getTranscriptPath()).toBe(path);
    await vi.waitFor(async () => {
      await flushSessionStorage();
      const lines = readTranscriptLines(path).filter((line) => line.type === 'user' || line.type === 'assistant');
      // Four lines: the two stored ones, then the new prompt and its answer, each under the
      // resumed id.
      expect(lines.map((line) => line.sessionId)).toEqual([resumedId, resumedId, resumedId, resumedId]);
    });
    // Still one user line, `before resuming`: the prompt sent after the switch did not reach the
    // old file.
    expect(readTranscriptLines(originalPath).filter((line) => line.type === 'user')).toHaveLength(1);
  });

  it('reports a failed resume and passes the error on', async () => {
    const analytics = attachRecordingAnalytics();
    const { log } = await storedLog();
    const harness = await mountReplHarness({});
    // The cast gets a log without messages past the type check, so the resume breaks while it
    // runs. The caller must see the rejection, and the event carries no duration.
    await expect(harness.turn().resume(resumedId, { ...log, messages: undefined as never }, 'fork')).rejects.toThrow();
    expect(analytics.named('dravi_session_resumed').map((event) => event.metadata)).toEqual([
      { entrypoint: 'fork', success: false },
    ]);
  });
});

describe('the initial message', () => {
  it('is submitted like a typed prompt, in the mode it asks for, and cleared from the state', async () => {
    const model = scriptedModel([textAnswer('on it')]);
    const harness = await mountReplHarness({
      model,
      appState: {
        initialMessage: { message: makeUserMessage({ content: 'implement the plan' }), mode: 'acceptEdits' },
      },
    });
    // Nothing calls `onSubmit` here; the mount alone starts the turn, so the result has to be
    // waited for.
    await vi.waitFor(() =>
      expect(describeMessages(harness.turn().controller.state.messages)).toEqual([
        'user implement the plan',
        'assistant on it',
      ]),
    );
    expect(harness.store.getState().initialMessage).toBeNull();
    expect(harness.store.getState().toolPermissionContext.mode).toBe('acceptEdits');
  });

  it('with clearContext starts a new session with only that message', async () => {
    // The manual loop keeps the turn open until `end()`, so its parameters can be examined while
    // it runs.
    const manual = manualTurnLoop();
    // Read before the mount, since mounting is what starts the new session.
    const before = getSessionId();
    const message = makeUserMessage({ content: [{ type: 'text', text: 'fresh start' }] });
    const harness = await mountReplHarness({
      turnLoop: manual.loop,
      initialMessages: [makeUserMessage({ content: 'old work' })],
      appState: { initialMessage: { message, clearContext: true } },
    });
    const params = await manual.started();
    // The old message `old work` is absent from the turn: the context was cleared before the
    // message was submitted.
    expect(params.messages).toEqual([message]);
    expect(getSessionId()).not.toBe(before);
    // Ends the turn and waits for the guard to go idle, so no turn is left running when the test
    // finishes.
    manual.end();
    await vi.waitFor(() => expect(harness.turn().guard.state).toBe('idle'));
  });
});
