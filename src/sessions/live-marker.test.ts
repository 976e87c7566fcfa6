/*
 * Tests the lock that marks a stored conversation as open, using separate processes as rival
 * holders. The first test drives `holdSession` directly and reads the lock's holder file to see
 * who owns it. The others store a transcript, have another process hold its marker, and resume it
 * from the command line or the screen. Both ways must leave the held conversation alone and end
 * with a notice naming the holder. The held marker is module state, so it is released after each
 * test.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileHistoryProjectEachTest } from '../../test/helpers/file-history.js';
import { lockProcessesEachTest } from '../../test/helpers/lock-holders.js';
import { transcriptLine, writeTranscriptFile } from '../../test/helpers/transcripts.js';
import { createDefaultAppState } from '../engine/state/app-state.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getSessionId } from '../foundation/session-state.js';
import { createReadFileStateCache } from '../tools/files/read-state/read-file-state.js';
import { resumeInPlace } from '../ui/repl/session-actions.js';
import type { ReplTurnController } from '../ui/repl/turn-controller.js';
import { heldElsewhereNotice, holdSession, resetLiveMarkerForTesting } from './live-marker.js';
import { getLastSessionLog } from './loader/session-log.js';
import { getProjectDir } from './project-dir.js';
import { loadConversationForResume } from './resume/load-conversation.js';
import { restoreResumedSession } from './resume/restore-session.js';

const project = fileHistoryProjectEachTest();
const processes = lockProcessesEachTest();

// Without this, a marker held by one test would remain held in the next, and `holdSession` returns
// early for an id it already holds.
afterEach(() => resetLiveMarkerForTesting());

const marker = (sessionId: string) => join(userConfigDir(), 'live-sessions', sessionId);
/**
 * Reads the pid from disk, so ownership is checked as another process would see it and not from
 * the module's own state.
 */
const holderOf = (sessionId: string) =>
  (JSON.parse(readFileSync(join(`${marker(sessionId)}.lock`, 'holder'), 'utf8')) as { pid: number }).pid;

/** Another session with the conversation open: a process holding its marker. */
function openElsewhere(sessionId: string): Promise<ChildProcess> {
  // `holdSession` creates this directory itself, but here the other process takes its lock before
  // that has run.
  mkdirSync(join(userConfigDir(), 'live-sessions'), { recursive: true });
  return processes.holdLock(marker(sessionId));
}

/**
 * Two linked messages, a1 and its answer a2, give the resume a conversation to load.
 */
function storedSession(id: string): string {
  writeTranscriptFile(join(getProjectDir(project.dir), `${id}.jsonl`), [
    transcriptLine('a1', null, 'user', { sessionId: id }),
    transcriptLine('a2', 'a1', 'assistant', { sessionId: id }),
  ]);
  return id;
}

describe('a conversation’s live marker', () => {
  it('is held by one process at a time, let go when this one moves on, and taken from a killed one', async () => {
    const [a, b] = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    const other = await openElsewhere(a);
    // The refusal names the holder and leaves this process holding nothing, so the next call
    // starts from a clean state.
    expect(holdSession(a)).toEqual({ pid: other.pid });
    expect(holdSession(b)).toBeUndefined();
    expect(holderOf(b)).toBe(process.pid);
    // The kill is awaited, since `holdSession` uses `waitMs: 0` and would be refused again if the
    // holder were still alive.
    await processes.kill(other);
    expect(holdSession(a)).toBeUndefined();
    expect(holderOf(a)).toBe(process.pid);
    // Holding one lets go of the one held before.
    expect(existsSync(`${marker(b)}.lock`)).toBe(false);
  });
});

describe('resuming a conversation another live process has open', () => {
  const id = '33333333-3333-4333-8333-333333333333';
  // A function, so each call builds a new initial state and reads `project.dir` only once the test
  // is running.
  const context = () => ({
    agentDefinitions: { activeAgents: [], allAgents: [] },
    currentCwd: project.dir,
    cliAgents: [],
    initialState: createDefaultAppState(),
  });

  it('from the command line goes on as a fork, the screen saying so', async () => {
    storedSession(id);
    const other = await openElsewhere(id);
    const current = getSessionId();
    const conversation = await loadConversationForResume(id);
    expect(conversation?.heldElsewhere).toEqual({ pid: other.pid });
    // `forkSession` is false, so the fork can only come from `heldElsewhere` on the loaded
    // conversation.
    const restored = await restoreResumedSession(conversation!, { forkSession: false }, context());
    // The session keeps the id it had before loading instead of adopting the stored one, and the
    // notice names that id as the new session.
    expect(getSessionId()).toBe(current);
    expect(restored.messages.at(-1)).toMatchObject({
      type: 'system',
      subtype: 'informational',
      content: heldElsewhereNotice(id, { pid: other.pid }, current),
    });
  });

  it('from the screen’s /resume goes on as a new session, the screen saying so', async () => {
    storedSession(id);
    const other = await openElsewhere(id);
    const before = getSessionId();
    let shown: unknown[] = [];
    let conversation: string | undefined;
    const state = createDefaultAppState();
    // A partial controller, cast to the full type. `setMessages` runs each update on an empty
    // list, so `shown` holds what the latest update produced.
    const turn = {
      options: { setToolJSX: () => {}, prompt: { setInputValue: () => {} } },
      store: { getState: () => state, setState: () => {} },
      readFileState: createReadFileStateCache(100),
      resetLoadingState: () => {},
      setAbortController: () => {},
      setConversationId: (value: string) => (conversation = value),
      setMessages: (update: (messages: unknown[]) => unknown[]) => (shown = update([])),
    } as unknown as ReplTurnController;
    const log = await getLastSessionLog(id);
    await resumeInPlace(turn, id, log!, 'slash_command_session_id');
    const now = getSessionId();
    // Unlike the command line, which keeps its current id, the screen moves to a third id, neither
    // the stored one nor the one it had.
    expect([now === id, now === before]).toEqual([false, false]);
    // The screen's conversation id has to follow the session id, or the two would name different
    // sessions.
    expect(conversation).toBe(now);
    expect(shown.at(-1)).toMatchObject({ content: heldElsewhereNotice(id, { pid: other.pid }, now) });
  });
});
