/*
 * Checks how a desktop session feeds phone messages to agent runs, keeps its history, resumes or
 * restarts after failures, and asks the phone for tool permission. The agent program is replaced
 * by a scripted query: a test waits for a run to start, takes prompts from it and emits, ends or
 * fails its output by hand. Session files are real ones in temporary directories, so the stored
 * result can be read back after the store is flushed. The last group goes through the manager, to
 * check creating, closing and restoring by id.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureCompanionLogs } from '../../../test/helpers/companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { SessionStore } from '../stores/session-store.js';
import { AgentSession } from './agent-session.js';
import { AgentSessionManager } from './agent-session-manager.js';
import { AsyncQueue } from './async-queue.js';
import { type AgentRun, MissingDirectoryError, type QueryAgent } from './query-agent.js';
import type { AgentMessage, AgentQueryOptions, ZeduverChatUserMessage } from './records.js';

/** One run of the scripted agent-session library. */
interface ScriptedRun {
  options: AgentQueryOptions;
  /** The next phone message the run took from its prompt. */
  nextPrompt(): Promise<ZeduverChatUserMessage>;
  emit(message: AgentMessage): void;
  end(): void;
  fail(error: Error): void;
  /** Each mode the session changed the running agent program to. */
  modes: string[];
}

function scriptedQuery() {
  const runs: ScriptedRun[] = [];
  const started: Array<() => void> = [];
  const modes: string[][] = [];
  const generate = async function* ({ prompt, options }: Parameters<QueryAgent>[0]) {
    const out = new AsyncQueue<AgentMessage>();
    // The test pulls prompts by hand, so a message stays queued in the session until `nextPrompt`
    // is called. Several tests depend on the difference between queued and taken.
    const iterator = prompt[Symbol.asyncIterator]();
    // A generator's body does not run until its first `next()`. `modes.at(-1)` is thus this run's
    // own list only if the run is iterated before `query` is called again.
    runs.push({
      modes: modes.at(-1)!,
      options,
      nextPrompt: async () => {
        const next = await iterator.next();
        if (next.done) throw new Error('the prompt ended');
        return next.value;
      },
      emit: (message) => out.push(message),
      end: () => out.end(),
      fail: (error) => out.fail(error),
    });
    // Wakes everyone waiting in `runStarted`; `splice(0)` also empties the list, so each waiter is
    // resolved once.
    for (const wake of started.splice(0)) wake();
    // An abort ends the output normally, without an error, so a closed session sees its run
    // finish.
    options.abortController?.signal.addEventListener('abort', () => out.end());
    try {
      yield* out;
    } finally {
      // Tells the session's prompt that this run takes no more from it, whether the run ended,
      // failed or was abandoned.
      await iterator.return?.();
    }
  };
  const query: QueryAgent = (params) => {
    // Mode changes are kept in an array made before the generator runs, so a change made before
    // the first message is recorded too.
    const changed: string[] = [];
    modes.push(changed);
    const run: AgentRun = generate(params);
    run.setPermissionMode = (mode) => void changed.push(mode);
    return run;
  };
  const runStarted = async (index: number): Promise<ScriptedRun> => {
    // Loops because a wake-up means that some run started, not necessarily the one at `index`.
    while (runs.length <= index) await new Promise<void>((resolve) => started.push(resolve));
    return runs[index]!;
  };
  return { query, runs, runStarted };
}

const SESSION = '44444444-4444-4444-8444-444444444444';

/**
 * Builds a session over a real store whose file already exists, with scripted runs. It does not
 * start the session, so a test can first set a mode or add listeners.
 */
async function newSession(options: { history?: any[]; agentSessionId?: string; allowedTools?: string[] } = {}) {
  captureCompanionLogs();
  const store = new SessionStore(join(makeTempDir('oxle-sessions-'), 'sessions'));
  await store.createSession(SESSION, '/w');
  const scripted = scriptedQuery();
  const session = new AgentSession({
    sessionId: SESSION,
    options: {
      executable: 'node',
      pathToTovrinCodeExecutable: '/agent.js',
      cwd: '/w',
      ...(options.allowedTools ? { allowedTools: options.allowedTools } : {}),
    },
    store,
    query: scripted.query,
    ...(options.history ? { history: options.history } : {}),
    ...(options.agentSessionId ? { agentSessionId: options.agentSessionId } : {}),
    // A fixed clock, so that recorded timestamps can be compared exactly.
    now: () => 500,
  });
  // Collects the three kinds of event in one list, which lets tests check their order relative to
  // each other.
  const events: string[] = [];
  session.onStartGenerating(() => events.push('start'));
  session.onEndGenerating(() => events.push('end'));
  session.onMessage((record) => events.push(`message:${record.type}`));
  return { session, store, events, ...scripted };
}

const init = (sessionId = 'agent-1'): AgentMessage => ({ type: 'system', subtype: 'init', session_id: sessionId });
const result: AgentMessage = { type: 'result', subtype: 'success' };
/**
 * `setImmediate` fires after the pending promise callbacks, so the session has handled what was
 * emitted. File writes may take longer, which is why tests also await `store.flush()`.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('AgentSession runs', () => {
  it('feeds phone messages to the run, records agent messages with a time and follows the turn', async () => {
    const { session, store, events, runStarted } = await newSession({ allowedTools: ['Glob'] });
    session.start();
    const run = await runStarted(0);
    // The caller's own tool comes first, followed by the tools the session adds itself.
    expect(run.options.allowedTools).toEqual(['Glob', 'Read', 'Grep', 'LS', 'NotebookRead', 'Task', 'TodoWrite']);
    expect(run.options).not.toHaveProperty('resume');

    session.emitUserMessage('hello');
    expect((await run.nextPrompt()).message.content).toBe('hello');
    run.emit(init());
    run.emit({ type: 'assistant', message: { content: [] } });
    run.emit(result);
    await flush();
    // The init message is recorded before `start`, and the result before `end`, so listeners have
    // the result in hand when generating stops.
    expect(events).toEqual(['message:user', 'message:system', 'start', 'message:assistant', 'message:result', 'end']);
    expect(session.messageHistory.map((record) => record.timestamp)).toEqual([500, 500, 500, 500]);
    await store.flush();
    const stored = await store.getSession(SESSION);
    // The summary comes from the first phone message, and the agent's session id from its init
    // message.
    expect(stored!.metadata).toMatchObject({ summary: 'hello', agentSessionId: 'agent-1' });
    expect(stored!.messages.map((record: any) => record.type)).toEqual(['user', 'system', 'assistant', 'result']);
  });

  // An init alone does not make the agent session resumable: without a reply or result after it,
  // the next run starts afresh. With either one, the next run resumes `agent-9`.
  it.each<[string, AgentMessage[], string | undefined]>([
    ['only its init', [], undefined],
    ['a reply', [{ type: 'assistant', message: { content: [] } }], 'agent-9'],
    ['a result', [result], 'agent-9'],
  ])('a run that fails after %s: the next message starts a run resuming %j', async (_name, after, resume) => {
    const { session, store, events, runs, runStarted } = await newSession();
    session.start();
    const first = await runStarted(0);
    // The run takes `one` before failing, so no message is left waiting when it dies.
    session.emitUserMessage('one');
    await first.nextPrompt();
    first.emit(init('agent-9'));
    for (const message of after) first.emit(message);
    await flush();
    first.fail(new Error('killed'));
    await flush();
    expect(events.slice(-1)).toEqual(['end']);
    expect(session.messageLoopRunning).toBe(false);
    // A failure alone starts no new run; the next phone message does.
    expect(runs).toHaveLength(1);

    session.emitUserMessage('two');
    const second = await runStarted(1);
    expect(second.options.resume).toBe(resume);
    // `one` was already taken by the failed run and is not delivered again.
    expect((await second.nextPrompt()).message.content).toBe('two');
    await store.flush();
    // The file must agree with the run: an id that is not resumed is not stored either.
    expect((await store.getSession(SESSION))!.metadata.agentSessionId).toBe(resume);
  });

  it('a recorded agent session that cannot be continued is dropped and the message answered afresh', async () => {
    const { session, store, runs, runStarted } = await newSession({ agentSessionId: 'agent-gone' });
    // Puts the dead id in the file as well, so the last check proves that it was replaced there.
    await store.updateSession(SESSION, { agentSessionId: 'agent-gone' });
    session.start();
    const first = await runStarted(0);
    expect(first.options.resume).toBe('agent-gone');
    session.emitUserMessage('are you there');
    await first.nextPrompt();
    // The agent program reports a lost conversation in two steps, an error result and then a
    // failing exit. The session has to deal with both as one event.
    first.emit({
      type: 'result',
      subtype: 'error_during_execution',
      is_error: true,
      errors: ['No conversation found with session ID: agent-gone'],
    });
    first.fail(new Error('Agent program exited with code 1'));

    // The second run starts without a new phone message and gets the same message again, although
    // the first run had already taken it.
    const second = await runStarted(1);
    expect(second.options).not.toHaveProperty('resume');
    expect((await second.nextPrompt()).message.content).toBe('are you there');
    second.emit(init('agent-new'));
    second.emit({ type: 'assistant', message: { content: [{ type: 'text', text: 'yes' }] } });
    second.emit(result);
    await flush();
    expect(runs).toHaveLength(2);
    // The phone sees its message and the answer, not the failure of a session it never knew of.
    expect(session.messageHistory.map((record) => record.type)).toEqual(['user', 'system', 'assistant', 'result']);
    await store.flush();
    expect((await store.getSession(SESSION))!.metadata.agentSessionId).toBe('agent-new');
  });

  it('the same failure without a resumed session is kept as it came', async () => {
    const { session, runs, runStarted } = await newSession();
    session.start();
    const first = await runStarted(0);
    session.emitUserMessage('hi');
    await first.nextPrompt();
    // Same error text as above, but nothing was being resumed, so there is no old id to drop: the
    // failure stays in the history and no second run follows.
    const failure = { type: 'result', is_error: true, errors: ['No conversation found with session ID: x'] };
    first.emit(failure);
    await flush();
    expect(session.messageHistory.at(-1)).toMatchObject(failure);
    expect(runs).toHaveLength(1);
  });

  it('tells the phone at each message that its directory is gone, and starts no run until the next one', async () => {
    const { session, runs, runStarted } = await newSession();
    const errors: string[] = [];
    session.onError((error) => errors.push(error));
    session.start();
    const first = await runStarted(0);
    session.emitUserMessage('one');
    // The run fails before its prompt takes `one`, so the message is still queued. Even so, a
    // missing directory must not start another run at once, or it would fail in a loop.
    first.fail(new MissingDirectoryError('/w'));
    await flush();
    expect(errors).toEqual(["The session's directory no longer exists: /w"]);
    expect(session.messageLoopRunning).toBe(false);
    expect(runs).toHaveLength(1);

    session.emitUserMessage('two');
    const second = await runStarted(1);
    second.fail(new MissingDirectoryError('/w'));
    await flush();
    // One error and one run for each message: two messages, two of each.
    expect(errors).toHaveLength(2);
    expect(runs).toHaveLength(2);
    // Both messages wait for a run that can start.
    session.start();
    const third = await runStarted(2);
    expect((await third.nextPrompt()).message.content).toBe('one');
    expect((await third.nextPrompt()).message.content).toBe('two');
  });

  it('after close, a new message is stored but starts no run', async () => {
    const { session, store, runs, runStarted } = await newSession();
    session.start();
    await runStarted(0);
    session.close();
    await flush();
    session.emitUserMessage('late');
    await flush();
    expect(runs).toHaveLength(1);
    await store.flush();
    // The late message is written to the file even though no run will answer it.
    expect((await store.getSession(SESSION))!.messages).toHaveLength(1);
  });

  it('a restored session keeps its summary and resumes the recorded agent session', async () => {
    const history = [{ type: 'user', message: { role: 'user', content: 'old' }, timestamp: 1 }];
    const { session, store, runStarted } = await newSession({ history, agentSessionId: 'agent-old' });
    // The session file made by the helper has no summary yet, so the test writes the one a
    // restored session would have.
    await store.updateSession(SESSION, { summary: 'old' });
    session.start();
    const run = await runStarted(0);
    expect(run.options.resume).toBe('agent-old');
    session.emitUserMessage('new words');
    await run.nextPrompt();
    await store.flush();
    // `new words` is the first message since the restore but not the first of the session, so it
    // must not replace the summary.
    expect((await store.getSession(SESSION))!.metadata.summary).toBe('old');
  });

  it('a message that came while the run was ending is delivered by a run started for it', async () => {
    const { session, runStarted } = await newSession();
    session.start();
    const first = await runStarted(0);
    // Queued while the run is still up but before its prompt takes it, then the run ends.
    session.emitUserMessage('waiting');
    // A normal end with a message still queued starts a run by itself, unlike the missing
    // directory above.
    first.end();
    const second = await runStarted(1);
    expect((await second.nextPrompt()).message.content).toBe('waiting');
  });
});

describe('AgentSession permission callback', () => {
  // The input repeats the tool's name, so an answer's `updatedInput` shows which question it
  // belongs to.
  const ask = (session: AgentSession, tool: string) => session.handleCanUseTool(tool, { tool });

  it.each([
    ['default', 'Write', true],
    ['default', 'Read', true],
    // What the agent program asks about in accept-edits, its own check did not allow: the phone decides.
    ['acceptEdits', 'Write', true],
    ['acceptEdits', 'Edit', true],
    ['acceptEdits', 'Bash', true],
    ['acceptEdits', 'WebFetch', true],
    ['plan', 'Write', true],
    ['bypassPermissions', 'Bash', false],
    ['bypassPermissions', 'WebFetch', false],
  ])('in %s, %s asks the phone: %s', async (mode, tool, asks) => {
    const { session } = await newSession();
    session.permissionMode = mode;
    let answered: unknown;
    // Not awaited, because a question put to the phone stays open until it is answered and would
    // hang the test.
    void ask(session, tool).then((answer) => (answered = answer));
    await flush();
    expect(session.pendingUseTool !== undefined).toBe(asks);
    if (!asks) expect(answered).toEqual({ behavior: 'allow', updatedInput: { tool } });
  });

  it('shows one question at a time, in arrival order, and answers each once', async () => {
    const { session } = await newSession();
    const shown: string[] = [];
    session.onCanUseTool((approval) => shown.push(approval.toolName));
    const first = ask(session, 'Bash');
    const second = ask(session, 'WebFetch');
    // Checked without any await: the first question is shown during the call itself, and the
    // second waits behind it.
    expect(shown).toEqual(['Bash']);
    const firstId = session.pendingUseTool!.id;
    // An answer with an unknown id must leave the shown question open; if it did not, `first`
    // would come back as a denial.
    session.rejectUseTool('some-other-id', 'no');
    session.allowUseTool(firstId);
    session.allowUseTool(firstId); // a second answer for the same question changes nothing
    expect(await first).toEqual({ behavior: 'allow', updatedInput: { tool: 'Bash' } });
    expect(shown).toEqual(['Bash', 'WebFetch']);
    // With no reason given, the denial carries the default message checked below.
    session.rejectUseTool(session.pendingUseTool!.id);
    expect(await second).toEqual({ behavior: 'deny', message: 'User rejected tool use' });
    expect(session.pendingUseTool).toBeUndefined();
  });

  // Switching the mode judges the waiting questions again. Only `bypassPermissions` answers them;
  // under the other two modes they stay with the phone.
  it.each([
    ['plan', ['Bash', 'Write'], []],
    ['acceptEdits', ['Bash', 'Write'], []],
    ['bypassPermissions', [], ['Bash', 'Write']],
  ])('switching to %s leaves %j waiting and allows %j', async (mode, waiting, allowed) => {
    const { session } = await newSession();
    const shown: string[] = [];
    session.onCanUseTool((approval) => shown.push(approval.toolName));
    const answers: Record<string, unknown> = {};
    // Both are asked in the default mode, so `Bash` is already on show and `Write` is queued when
    // the mode changes.
    for (const tool of ['Bash', 'Write']) void ask(session, tool).then((answer) => (answers[tool] = answer));
    session.permissionMode = mode;
    await flush();
    expect(Object.keys(answers).sort()).toEqual([...allowed].sort());
    // For `bypassPermissions`, `waiting[0]` is undefined, which matches no question being left.
    expect(session.pendingUseTool?.toolName).toBe(waiting[0]);
    // A question the new mode decides is never shown, not even for a moment.
    expect(shown).toEqual(['Bash']);
  });

  it('runs the agent program in accept-edits only for the phone’s accept-edits, and tells a running one', async () => {
    const { session, runStarted } = await newSession();
    session.permissionMode = 'acceptEdits';
    session.start();
    const run = await runStarted(0);
    expect(run.options.permissionMode).toBe('acceptEdits');
    for (const mode of ['acceptEdits', 'plan', 'bypassPermissions', 'acceptEdits', 'default', 'auto']) {
      session.permissionMode = mode;
    }
    // Only the changes of the agent program's own mode reach it.
    expect(run.modes).toEqual(['default', 'acceptEdits', 'default']);
    // A run started in `bypassPermissions` also gets `default`: the session answers the questions
    // itself, and the agent program is not told of the bypass.
    session.permissionMode = 'bypassPermissions';
    session.start();
    expect((await runStarted(1)).options.permissionMode).toBe('default');
  });

  it('drops a question the agent program stopped waiting for, and shows the next', async () => {
    const { session } = await newSession();
    const cancel = new AbortController();
    const first = session.handleCanUseTool('Bash', {}, { signal: cancel.signal });
    void ask(session, 'WebFetch');
    // The abort comes from the asking side, not the phone. It must settle the open promise with a
    // denial and free the place for `WebFetch`.
    cancel.abort();
    expect(await first).toEqual({ behavior: 'deny', message: 'Permission request cancelled' });
    expect(session.pendingUseTool?.toolName).toBe('WebFetch');
  });
});

describe('AgentSessionManager', () => {
  // Builds a manager over an empty store. The `model` in its defaults lets a test see that they
  // reach the run together with the session's own directory.
  function manager() {
    captureCompanionLogs();
    const store = new SessionStore(join(makeTempDir('oxle-sessions-'), 'sessions'));
    const scripted = scriptedQuery();
    const sessions = new AgentSessionManager({
      store,
      query: scripted.query,
      defaultOptions: { executable: 'node', pathToTovrinCodeExecutable: '/agent.js', model: 'm' },
    });
    return { store, sessions, ...scripted };
  }

  it('starts a new session in its directory with its file written first', async () => {
    const { store, sessions, runStarted } = manager();
    const session = await sessions.newSession('/project');
    expect(session.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await runStarted(0)).options).toMatchObject({ cwd: '/project', model: 'm' });
    // Read without flushing the store, since `newSession` promises that the file exists by the
    // time it returns.
    expect((await store.getSession(session.sessionId))!.metadata.cwd).toBe('/project');
    expect(sessions.activeSessions.get(session.sessionId)).toBe(session);
  });

  it('two restores of one session at once share one AgentSession', async () => {
    const { sessions, runs } = manager();
    const created = await sessions.newSession('/project');
    // Closing takes the session out of the active map, so both restores have to read the file and
    // meet at the check after it.
    sessions.closeSession(created.sessionId);
    const [a, b] = await Promise.all([
      sessions.restoreSession(created.sessionId),
      sessions.restoreSession(created.sessionId),
    ]);
    expect(a).toBeDefined();
    expect(a).toBe(b);
    await flush();
    expect(runs).toHaveLength(2); // the first session's run and one restored run
  });

  // The first id is well formed but has no file; the second is refused for its form. Both give
  // undefined instead of an error.
  it.each([
    ['no file', '55555555-5555-4555-8555-555555555555'],
    ['an id that is no UUID', '../x'],
  ])('restores nothing for %s', async (_case, id) => {
    const { sessions } = manager();
    expect(await sessions.restoreSession(id)).toBeUndefined();
  });
});
