/*
 * Drives whole sessions from the phone's side: a companion is started, a key paired, a session
 * made over HTTP and then spoken to over its WebSocket. A message goes through the companion to
 * the agent program, whose records come back between `startGenerating` and `endGenerating`.
 * Results are judged from what the socket received, from the agent program's log of starts,
 * control requests and answers, and from the session's stored lines. The tests wait for a
 * particular message before going on, because the agent program answers in its own time.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestCompanion, type TestCompanion, type TestSocket } from '../../../test/helpers/companion.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';

/**
 * The default directory is made anew at each call, so sessions do not share one by accident. It
 * has to exist, as the route refuses a session for a missing directory.
 */
async function openSession(companion: TestCompanion, key: string, cwd = makeTempDir('oxle-cwd-')) {
  const created = await companion.request('POST', '/api/sessions', { key, body: { cwd } });
  expect(created.status).toBe(200);
  const sessionId = created.body.sessionId as string;
  const socket = await companion.connect(`/api/session/${sessionId}/ws`, key);
  return { sessionId, socket, cwd };
}

const isType = (type: string) => (message: any) => message.type === type;
/**
 * Agent records come wrapped: the outer type is `message`, and the record with its own type and
 * subtype sits in `message.message`. An assistant record holds one more `message` inside, hence
 * the long paths below.
 */
const agentRecord = (type: string, subtype?: string) => (message: any) =>
  message.type === 'message' &&
  message.message.type === type &&
  (subtype === undefined || message.message.subtype === subtype);

async function sessionLines(companion: TestCompanion, sessionId: string): Promise<any[]> {
  await companion.sessionStore.flush();
  return readFileSync(join(companion.sessionsDir, `${sessionId}.jsonl`), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** The permission answers the agent program received, in order. */
function agentAnswers(companion: TestCompanion): unknown[] {
  return companion
    .agentLog()
    .filter((entry) => entry.event === 'answer')
    .map((entry) => entry.response.response);
}

/** Sends a message and waits for the turn to end. */
async function turn(socket: TestSocket, text: string) {
  // Waiting for the end matters to the callers, which look at the received messages, the starts or
  // the stored lines right afterwards.
  socket.send({ type: 'message', message: text });
  await socket.next(isType('endGenerating'));
}

describe('a session over its socket, driving the agent program', () => {
  it('shows the phone its own message, the turn and the agent records, and stores them with a summary', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { sessionId, socket, cwd } = await openSession(companion, key);

    // `userMessageKey` is the phone's own mark; it must come back on the echoed message, so that
    // the phone can match the two.
    socket.send({ type: 'message', message: 'hi', userMessageKey: 'k-1' });
    const own = await socket.next(isType('message'));
    expect(own.message).toMatchObject({
      type: 'user',
      message: { role: 'user', content: 'hi' },
      parent_tool_use_id: null,
      session_id: sessionId,
      userMessageKey: 'k-1',
    });
    await socket.next(isType('startGenerating'));
    const reply = await socket.next(agentRecord('assistant'));
    expect(reply.message.message.content).toEqual([{ type: 'text', text: 'echo: hi' }]);
    expect(typeof reply.message.timestamp).toBe('number');
    const result = await socket.next(agentRecord('result'));
    expect(result.message.subtype).toBe('success');
    await socket.next(isType('endGenerating'));

    const lines = await sessionLines(companion, sessionId);
    expect(lines[0]).toMatchObject({ sessionId, cwd, summary: 'hi' });
    expect(typeof lines[0].createTime).toBe('number');
    // The stored order is that of the turn: the user's message, the agent program's init record,
    // its reply and the result. The generating states are sent but not stored.
    expect(lines.slice(1).map((line) => line.type)).toEqual(['user', 'system', 'assistant', 'result']);
    expect(lines.slice(1).every((line) => typeof line.timestamp === 'number')).toBe(true);

    const [start] = companion.agentStarts();
    expect(start!.cwd).toBe(cwd);
    // The protocol options lead (their form is held by the library's own tests), then the session's defaults.
    expect(start!.argv.slice(0, 2)).toEqual(['-p', '--input-format']);
    expect(start!.argv.slice(8)).toEqual([
      '--permission-mode',
      'default',
      '--model',
      'tovrin-velken-4-6',
      '--setting-sources',
      'user,project,local',
      '--allowed-tools',
      'Read,Grep,LS,NotebookRead,Task,TodoWrite',
    ]);
  });

  it('restarts an agent program that exited with --resume of its session, and records that id', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { sessionId, socket } = await openSession(companion, key);

    // This text makes the agent program exit, yet the turn must still end for the phone.
    await turn(socket, 'exit');
    // The init record carries the agent program's own session id, which is not the companion's
    // `sessionId`; `--resume` needs the former.
    const init = socket.messages.find(agentRecord('system', 'init'));
    const agentSessionId = init.message.session_id as string;
    const session = companion.manager.activeSessions.get(sessionId)!;
    // The exit is seen once the message loop has stopped.
    await expect.poll(() => session.messageLoopRunning).toBe(false);

    await turn(socket, 'again');
    // Two starts for two turns: the first has nothing to resume, and the second must name the
    // session that the first one reported.
    const starts = companion.agentStarts();
    expect(starts).toHaveLength(2);
    expect(starts[0]!.argv).not.toContain('--resume');
    expect(starts[1]!.argv.slice(-2)).toEqual(['--resume', agentSessionId]);
    expect(socket.messages.filter(agentRecord('assistant')).at(-1).message.message.content[0].text).toBe('echo: again');
    expect((await sessionLines(companion, sessionId))[0].agentSessionId).toBe(agentSessionId);
  });

  it('restores a stored session on connection and resumes its agent session', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { sessionId, socket } = await openSession(companion, key);
    await turn(socket, 'first');
    const agentSessionId = socket.messages.find(agentRecord('system', 'init')).message.session_id;
    // Closing the socket alone would not show a restore. The session is closed in the manager too,
    // so the next connection has to bring it back from the store.
    socket.ws.close();
    companion.manager.closeSession(sessionId);

    const again = await companion.connect(`/api/session/${sessionId}/ws`, key);
    again.send({ type: 'getHistory' });
    // The result record here is a replayed one from the first turn, as nothing has been sent over
    // the new socket except the history request.
    const history = await again.next(agentRecord('result'));
    expect(history.message.session_id).toBe(agentSessionId);
    await again.next(isType('endGenerating'));
    await turn(again, 'second');
    expect(companion.agentStarts().at(-1)!.argv.slice(-2)).toEqual(['--resume', agentSessionId]);
    // The first message made the summary; a restored session keeps it.
    expect((await sessionLines(companion, sessionId))[0].summary).toBe('first');
  });

  it('sends only the history after the given time, then the generating state', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { socket } = await openSession(companion, key);
    await turn(socket, 'one');
    // The time of the last record itself is asked for, so this also shows that `after` is
    // exclusive: a record of exactly that time is not sent again.
    const last = socket.messages.filter(isType('message')).at(-1).message.timestamp;
    const seen = socket.messages.length;

    socket.send({ type: 'getHistory', after: last });
    await socket.next(isType('endGenerating'));
    expect(socket.messages.slice(seen)).toEqual([{ type: 'endGenerating' }]);

    socket.send({ type: 'getHistory' });
    await socket.next(isType('endGenerating'));
    // Cuts out the second answer alone. If `seen` is 6, index 6 is the `endGenerating` of the
    // first request, 7 to 10 are the four replayed records and 11 is the closing `endGenerating`,
    // which the -1 drops.
    const replayed = socket.messages.slice(seen + 1, -1);
    expect(replayed.map((message) => message.message.type)).toEqual(['user', 'system', 'assistant', 'result']);
  });
});

describe('tool approvals over the socket', () => {
  // A message of `tools` followed by a JSON list makes the agent program ask for permission for
  // each entry of the list.
  const write = { name: 'Write', input: { file_path: '/tmp/x.txt', content: 'hello' } };
  const bash = { name: 'Bash', input: { command: 'ls' } };

  it('asks the phone and hands its answers to the agent program, one question at a time', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { socket } = await openSession(companion, key);

    socket.send({ type: 'message', message: `tools ${JSON.stringify([write, bash])}` });
    const first = await socket.next(isType('canUseTool'));
    expect(first).toEqual({ type: 'canUseTool', toolId: expect.any(String), toolName: 'Write', input: write.input });
    // The second question waits behind the first.
    socket.send({ type: 'getHistory', after: Number.MAX_SAFE_INTEGER });
    // No record is later than the time asked for, so the answer is the generating state without
    // any history. It serves as a round trip: by then a second question would have had the chance
    // to arrive, and the turn is seen to be still open.
    await socket.next(isType('startGenerating'));
    expect(socket.messages.filter(isType('canUseTool'))).toHaveLength(1);

    socket.send({ type: 'allowTool', toolId: first.toolId });
    const second = await socket.next(isType('canUseTool'));
    expect(second.toolName).toBe('Bash');
    socket.send({ type: 'rejectTool', toolId: second.toolId });
    await socket.next(isType('endGenerating'));

    // An allowed tool gets its input handed back unchanged as `updatedInput`; a rejection without
    // a text of its own gets the default one.
    expect(agentAnswers(companion)).toEqual([
      { behavior: 'allow', updatedInput: write.input },
      { behavior: 'deny', message: 'User rejected tool use' },
    ]);
  });

  it('passes the phone’s own reject text and ignores answers for other ids', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { socket } = await openSession(companion, key);
    socket.send({ type: 'message', message: `tools ${JSON.stringify([bash])}` });
    const asked = await socket.next(isType('canUseTool'));
    // Had this answer been taken for the open question, the log would show an allow in place of
    // the rejection.
    socket.send({ type: 'allowTool', toolId: 'not-the-id' });
    socket.send({ type: 'rejectTool', toolId: asked.toolId, rejectMessage: 'not now' });
    await socket.next(isType('endGenerating'));
    expect(agentAnswers(companion)).toEqual([{ behavior: 'deny', message: 'not now' }]);
  });

  it('hands the agent program the phone’s accept-edits and asks the phone all it asks; bypass allows them', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { socket } = await openSession(companion, key);
    // Set before the first message, so the mode is already in force when the agent program starts
    // asking.
    socket.send({ type: 'setPermissionMode', permissionMode: 'acceptEdits' });
    expect(await socket.next(isType('permissionModeChanged'))).toEqual({
      type: 'permissionModeChanged',
      permissionMode: 'acceptEdits',
    });

    socket.send({ type: 'message', message: `tools ${JSON.stringify([write, bash])}` });
    // The agent program asked about this Write: its own check did not let it through, so the phone decides.
    const asked = await socket.next(isType('canUseTool'));
    expect(asked.toolName).toBe('Write');

    // Changing to `plan` must not settle the questions that are waiting; the `startGenerating`
    // below shows that the turn is still held up by them.
    socket.send({ type: 'setPermissionMode', permissionMode: 'plan' });
    await socket.next(isType('permissionModeChanged'));
    socket.send({ type: 'getHistory', after: Number.MAX_SAFE_INTEGER });
    expect(await socket.next((m) => m.type === 'startGenerating' || m.type === 'endGenerating')).toEqual({
      type: 'startGenerating',
    });
    // The phone's `plan` reaches the agent program as `default`, while `acceptEdits` is passed on
    // as it is. The log is polled because the agent program writes it in its own time.
    await expect
      .poll(() => companion.agentLog().filter((entry) => entry.event === 'control'))
      .toEqual(
        ['acceptEdits', 'default'].map((mode) => ({
          event: 'control',
          request: { subtype: 'set_permission_mode', mode },
        })),
      );

    // No `allowTool` is sent in this test, so it is the change of mode that answers both open
    // questions and lets the turn end.
    socket.send({ type: 'setPermissionMode', permissionMode: 'bypassPermissions' });
    await socket.next(isType('endGenerating'));
    // The one waiting is decided before the one shown.
    expect(agentAnswers(companion)).toEqual([
      { behavior: 'allow', updatedInput: bash.input },
      { behavior: 'allow', updatedInput: write.input },
    ]);
    // Write was the one question shown; Bash was allowed while it still waited behind it.
    expect(socket.messages.filter(isType('canUseTool'))).toHaveLength(1);
  });

  it('tells the phone, at each message, that the directory of a restored session is gone', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const cwd = join(makeTempDir('oxle-cwd-'), 'project');
    mkdirSync(cwd);
    const created = await companion.request('POST', '/api/sessions', { key, body: { cwd } });
    const sessionId = created.body.sessionId as string;
    // Closes the session in memory, so that the connection below restores it from the store.
    await companion.request('DELETE', `/api/sessions/${sessionId}`, { key });
    // Removed after the session was made, since a session cannot be created in a missing
    // directory.
    rmSync(cwd, { recursive: true });
    // Taken before the connection, so that the comparison at the end shows that neither the
    // restore nor the messages started an agent program.
    const before = companion.agentStarts().length;
    const socket = await companion.connect(`/api/session/${sessionId}/ws`, key);
    const error = { type: 'error', error: `The session's directory no longer exists: ${cwd}` };
    // Two messages, because the first failure must not leave the session stuck or silent: the
    // second has to get the same answer.
    for (const text of ['hello', 'still there?']) {
      socket.send({ type: 'message', message: text });
      expect(await socket.next(isType('error'))).toEqual(error);
    }
    expect(companion.agentStarts()).toHaveLength(before);
    expect(companion.logs.filter((entry) => entry.level === 'error').map((entry) => entry.text)).toContain(error.error);
  });

  it('shows a question still pending to a phone that connects later', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { sessionId, socket } = await openSession(companion, key);
    socket.send({ type: 'message', message: `tools ${JSON.stringify([bash])}` });
    const asked = await socket.next(isType('canUseTool'));
    const second = await companion.connect(`/api/session/${sessionId}/ws`, key);
    // The whole message is compared, `toolId` included, so the later phone is shown the same
    // question and not a new one.
    expect(await second.next(isType('canUseTool'))).toEqual(asked);
  });

  it('drops a question the agent program withdrew, so the next one shows', async () => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { socket } = await openSession(companion, key);
    // `cancel` on the Bash entry makes the agent program withdraw that question after asking it.
    socket.send({ type: 'message', message: `tools ${JSON.stringify([{ ...bash, cancel: true }, write])}` });
    // Both questions arrive before any answer; the withdrawn one may flash by before the cancel is read.
    const shown = await socket.next((m) => m.type === 'canUseTool' && m.toolName === 'Write');
    socket.send({ type: 'allowTool', toolId: shown.toolId });
    await socket.next(isType('endGenerating'));
    // The withdrawn question gets no answer at all, neither an allow nor a deny.
    expect(agentAnswers(companion)).toEqual([{ behavior: 'allow', updatedInput: write.input }]);
  });
});

describe('client messages that are not handled', () => {
  // Each row pairs a frame with the error it must bring. An empty text with an empty attachment
  // list counts as no message, an empty `toolId` as a missing one, and an array, though valid
  // JSON, as a message of unknown type.
  it.each([
    ['not json', 'Invalid JSON message'],
    [{ type: 'message' }, 'message is required for message type'],
    [{ type: 'message', message: '', attachments: [] }, 'message is required for message type'],
    [{ type: 'allowTool' }, 'toolId is required for allowTool'],
    [{ type: 'rejectTool', toolId: '' }, 'toolId is required for rejectTool'],
    [{ type: 'setPermissionMode' }, 'permissionMode is required'],
    [{ type: 'dance' }, 'Unknown message type'],
    [[1, 2], 'Unknown message type'],
  ])('%j → %s', async (message, error) => {
    const companion = await startTestCompanion();
    const key = await companion.pair();
    const { socket } = await openSession(companion, key);
    socket.send(message);
    expect(await socket.next(isType('error'))).toEqual({ type: 'error', error });
  });
});

describe('a key taken away while its sockets are open', () => {
  // Both ways end the old key: the device is removed, or it pairs again under the same id and gets
  // a new key in place of the old one.
  it.each<[string, (companion: TestCompanion, key: string) => Promise<unknown>]>([
    ['the device is revoked', async (companion, key) => companion.pairing.revokeDevice(key)],
    ['the device is paired again', (companion) => companion.pair('phone-1')],
  ])('%s: its sockets close with 1008 and a frame already on the way is refused', async (_case, takeAway) => {
    const companion = await startTestCompanion();
    const key = await companion.pair('phone-1');
    // A second device on the same session shows that sockets are closed by key and not by session.
    const other = await companion.pair('phone-2');
    const { sessionId, socket } = await openSession(companion, key);
    const second = await companion.connect(`/api/session/${sessionId}/ws`, key);
    const bystander = await companion.connect(`/api/session/${sessionId}/ws`, other);

    await takeAway(companion, key);
    // Sent before the phone has seen the close.
    socket.send({ type: 'setPermissionMode', permissionMode: 'bypassPermissions' });
    // 1008 is the WebSocket close code for a policy violation. Both sockets opened with the key
    // must get it, not just the one that sent something.
    expect(await socket.closed).toEqual({ code: 1008, reason: 'API key revoked' });
    expect(await second.closed).toEqual({ code: 1008, reason: 'API key revoked' });
    // The late frame must have had no effect: no confirmation went out, and the session still has
    // the mode it started with.
    expect(socket.messages.filter(isType('permissionModeChanged'))).toEqual([]);
    expect(companion.manager.activeSessions.get(sessionId)!.permissionMode).toBe('default');

    // The other device's socket still works, and so does the session that they shared.
    bystander.send({ type: 'setPermissionMode', permissionMode: 'plan' });
    expect(await bystander.next(isType('permissionModeChanged'))).toMatchObject({ permissionMode: 'plan' });
  });
});
