/*
 * Sends control requests through handleControlRequest against a small in-memory session and checks
 * the exact answers that land on its outbound queue. Each case builds its state with a real file
 * history in a project folder, sends a request through the answer helper, and reads back what was
 * queued. Malformed requests must be refused in one line naming the field, while rewinds are
 * checked both by their answer and by what happened to the file on disk.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { type AppState, createDefaultAppState } from '../../engine/state/app-state.js';
import { AsyncMessageQueue } from '../../foundation/concurrency.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import { fileHistoryMakeSnapshot, fileHistoryTrackEdit } from '../../sessions/file-history/file-history.js';
import type { SDKStdoutMessage } from '../sdk/messages.js';
import { handleControlRequest } from './control-requests.js';
import type { HeadlessSession } from './headless-session.js';

/**
 * Called at module level, not inside a case; the cases read project.dir only while they run.
 */
const project = fileHistoryProjectEachTest();

/** A print-mode session's state, with a new file b.txt made after the message "m1". */
async function sessionWithNewFile(): Promise<{
  getAppState(): AppState;
  setAppState(u: (s: AppState) => AppState): void;
}> {
  // The state lives in this closure and is replaced synchronously, so getAppState returns the
  // result of the last update at once.
  let state = createDefaultAppState();
  const session = {
    getAppState: () => state,
    setAppState: (updater: (prev: AppState) => AppState) => {
      state = updater(state);
    },
  };
  // File history functions update only their own slice; this lifts such an updater to the whole
  // state, as the rewind handler does.
  const update = (updater: (prev: AppState['fileHistory']) => AppState['fileHistory']) =>
    session.setAppState((current) => ({ ...current, fileHistory: updater(current.fileHistory) }));
  // The order matters: the snapshot comes first, then the edit is tracked while b.txt does not
  // exist yet, and only then is the file written. The checkpoint thus records the file as absent,
  // and rewinding to "m1" deletes it.
  fileHistoryMakeSnapshot(update, 'm1');
  const b = join(project.dir, 'b.txt');
  await fileHistoryTrackEdit(update, b, 'assistant-1');
  writeFileSync(b, 'one\ntwo\n');
  return session;
}

async function answer(request: Record<string, unknown>, session: Awaited<ReturnType<typeof sessionWithNewFile>>) {
  const outbound = new AsyncMessageQueue<SDKStdoutMessage>();
  // Only the session's state and its outbound queue take part in a rewind.
  await handleControlRequest({ type: 'control_request', request_id: 'r1', request: request as { subtype: string } }, {
    outbound,
    params: session,
  } as unknown as HeadlessSession);
  // Closes the queue so that the loop below ends after the queued messages; left open, it would go
  // on waiting for more.
  outbound.done();
  const answers: unknown[] = [];
  for await (const message of outbound) answers.push(message);
  return answers;
}

describe('a request that does not fit its form', () => {
  // The last column is the whole error text. Text values appear in quotes and numbers without
  // them, as JSON writes them, and an absent field reads "Missing" instead of "Invalid".
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a permission mode of no known name',
      { subtype: 'set_permission_mode', mode: 'bogus' },
      'Invalid mode "bogus": expected one of default, acceptEdits, plan, bypassPermissions, dontAsk, auto',
    ],
    [
      'no permission mode',
      { subtype: 'set_permission_mode' },
      'Missing mode: expected one of default, acceptEdits, plan, bypassPermissions, dontAsk, auto',
    ],
    ['a model given as a number', { subtype: 'set_model', model: 5 }, 'Invalid model 5: expected string'],
    [
      'thinking tokens given as text',
      { subtype: 'set_max_thinking_tokens', max_thinking_tokens: 'lots' },
      'Invalid max_thinking_tokens "lots": expected number',
    ],
    [
      'flag settings given as a string',
      { subtype: 'apply_flag_settings', settings: 'x' },
      'Invalid settings "x": expected an object',
    ],
  ])('is refused in one line naming the field: %s', async (_name, request, error) => {
    const session = await sessionWithNewFile();
    // An exact match on the whole list, so a second answer or an extra field in the response would
    // fail too.
    expect(await answer(request, session)).toEqual([
      { type: 'control_response', response: { subtype: 'error', request_id: 'r1', error } },
    ]);
  });
});

describe('the rewind_files request', () => {
  it('tells, on a dry run, what a rewind would change, and then rewinds', async () => {
    setIsInteractive(false);
    // Turns checkpoints on for a session that is not interactive; the cases below that leave it
    // out are told that rewinding is not enabled.
    process.env.TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING = '1';
    const session = await sessionWithNewFile();
    const b = join(project.dir, 'b.txt');
    // b.txt holds two lines and was absent at the checkpoint, so going back removes two and
    // inserts none.
    expect(await answer({ subtype: 'rewind_files', user_message_id: 'm1', dry_run: true }, session)).toEqual([
      {
        type: 'control_response',
        response: {
          subtype: 'success',
          request_id: 'r1',
          response: { canRewind: true, filesChanged: [b], insertions: 0, deletions: 2 },
        },
      },
    ]);
    // The file is still there after the dry run, and gone only after the real request that
    // follows.
    expect(existsSync(b)).toBe(true);
    const [rewound] = await answer({ subtype: 'rewind_files', user_message_id: 'm1' }, session);
    expect(rewound).toMatchObject({ response: { subtype: 'success', response: { canRewind: true } } });
    expect(existsSync(b)).toBe(false);
  });

  // The boolean says whether the rewind is real and is negated into dry_run. The same obstacle is
  // a successful answer for a dry run, which only asks, and an error for a rewind that could not
  // be done.
  it.each<[string, boolean, Record<string, unknown>]>([
    [
      'a dry run without checkpoints answers success, unable to rewind',
      false,
      { subtype: 'success', response: { canRewind: false, error: 'File rewinding is not enabled.' } },
    ],
    ['a rewind without checkpoints is an error', true, { subtype: 'error', error: 'File rewinding is not enabled.' }],
  ])('%s', async (_label, real, expected) => {
    setIsInteractive(false);
    const session = await sessionWithNewFile();
    const [reply] = await answer({ subtype: 'rewind_files', user_message_id: 'm1', dry_run: !real }, session);
    expect(reply).toMatchObject({ type: 'control_response', response: { request_id: 'r1', ...expected } });
  });

  it('answers a rewind that left a file with an error naming it, after restoring the rest', async () => {
    setIsInteractive(false);
    process.env.TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING = '1';
    const session = await sessionWithNewFile();
    const b = join(project.dir, 'b.txt');
    // A folder now stands where the file was, so the rewind cannot simply delete the path, and the
    // failure has to name it.
    rmSync(b);
    mkdirSync(b);
    expect(await answer({ subtype: 'rewind_files', user_message_id: 'm1' }, session)).toMatchObject([
      {
        response: {
          subtype: 'error',
          error: 'Failed to rewind: Could not restore 1 file: b.txt (it is a folder now)',
        },
      },
    ]);
  });

  it('names a message without a checkpoint, and leaves other requests unsupported', async () => {
    const session = await sessionWithNewFile();
    // 'other' was never given a snapshot; only "m1" was.
    expect(await answer({ subtype: 'rewind_files', user_message_id: 'other' }, session)).toMatchObject([
      { response: { subtype: 'error', error: 'No file checkpoint found for this message.' } },
    ]);
    expect(await answer({ subtype: 'fold_laundry' }, session)).toMatchObject([
      { response: { subtype: 'error', error: 'Unsupported control request subtype: fold_laundry' } },
    ]);
  });
});
