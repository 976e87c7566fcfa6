// Print mode attached to a remote session with --sdk-url, through the built program: the session's input
// and output over the session-ingress WebSocket, its output posted in batches, and a code session's worker
// API with its event stream, with the fake session service in front of the fake model API.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../helpers/fake-model-api.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import {
  type InteractiveTovrin,
  lastToolResults,
  type PrintModeFakes,
  requestTexts,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { transcriptLine } from '../helpers/transcripts.js';

/**
 * Disposing of this closes the servers only. The program is not part of it, so each test kills its
 * own in a finally block, which runs before the servers go away.
 */
interface Remote {
  fakes: PrintModeFakes;
  service: FakeSessionService;
  project: string;
  env: Record<string, string>;
  [Symbol.asyncDispose](): Promise<void>;
}

/**
 * Later spreads win: the session service's variables override those of the model fakes, and a
 * test's own variables override both. The model API has to be up first because the service is
 * given its address as fallback.
 */
async function startRemote(script: FakeReply[], env: Record<string, string> = {}): Promise<Remote> {
  const fakes = await startPrintModeFakes(script);
  const service = await startFakeSessionService({ fallback: fakes.api.url });
  const home = makeTempDir('tovrin-sdk-url-home-');
  mkdirSync(join(home, '.tovrin'), { recursive: true });
  return {
    fakes,
    service,
    project: makeTempDir('tovrin-sdk-url-project-'),
    env: {
      ...fakes.env,
      ...service.env,
      HOME: home,
      TOVRIN_CONFIG_DIR: join(home, '.tovrin'),
      TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'tok',
      ...env,
    },
    [Symbol.asyncDispose]: async () => {
      await Promise.all([fakes[Symbol.asyncDispose](), service.close()]);
    },
  };
}

const SDK_ARGS = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json'];

/**
 * The session token is not on the command line. The program takes it from
 * TOVRIN_CODE_SESSION_ACCESS_TOKEN, which is why the tests expect "Bearer tok" on its connections.
 */
function attach(remote: Remote, url: string, extra: string[] = []): InteractiveTovrin {
  return startTovrin([...SDK_ARGS, '--sdk-url', url, ...extra], { cwd: remote.project, env: remote.env });
}

/**
 * Has no trailing newline: one line can be sent as a frame of its own, or several can be joined
 * with newlines inside one frame.
 */
const userLine = (content: string) =>
  JSON.stringify({ type: 'user', session_id: '', message: { role: 'user', content }, parent_tool_use_id: null });

describe('a session attached over the session-ingress WebSocket', () => {
  it('answers the lines the service sends, one turn each, and ends when the service closes for good', async () => {
    await using remote = await startRemote([{ text: 'first answer' }, { text: 'second answer' }]);
    const program = attach(remote, remote.service.wsUrl('/v2/session_ingress/ws/s1'));
    try {
      const socket = await remote.service.waitFor(() => remote.service.sockets[0]);
      expect(socket.headers.authorization).toBe('Bearer tok');
      socket.send(userLine('one'));
      // The second line is held back until the first turn has its result, so the two prompts
      // cannot end up in one turn.
      await remote.service.waitFor(() => socket.messages().some((message) => message.type === 'result'));
      socket.send(userLine('two'));
      await remote.service.waitFor(() => socket.messages().filter((message) => message.type === 'result').length === 2);
      const messages = socket.messages();
      expect(messages[0]).toMatchObject({ type: 'system', subtype: 'init' });
      expect(messages.at(-1)).toMatchObject({ type: 'result', result: 'second answer' });
      expect(messages.filter((message) => message.type === 'result').map((message) => message.result)).toEqual([
        'first answer',
        'second answer',
      ]);
      // The second turn continues the first conversation.
      const turns = remote.fakes
        .messageRequests()
        .filter((request) => Array.isArray(request.body?.messages) && requestTexts(request).includes('two'));
      // The earlier prompt and its answer must be in the same model request as the new prompt,
      // which shows that one conversation spans both turns.
      expect(requestTexts(turns[0]!)).toEqual(expect.arrayContaining(['one', 'first answer', 'two']));
      // Close code 4001 ends the session for good, so the program exits 0 instead of connecting
      // again.
      socket.close(4001);
      expect(await program.exit).toBe(0);
    } finally {
      // Reached after a failed assertion as well, so the program does not outlive its test.
      program.kill();
    }
  });
});

describe('a session whose output is posted in batches', () => {
  it('posts in write order, retries a 500 with the same batch, drops a 404, and retries a 401 with the token the host hands over', async () => {
    await using remote = await startRemote([{ text: 'first answer' }, { text: 'second answer' }], {
      TOVRIN_CODE_POST_FOR_SESSION_INGRESS_V2: '1',
    });
    const { service } = remote;
    // The first batch is refused once and then taken; the next one is refused for good.
    service.answer('ingress.events', { status: 500 }, () => undefined, { status: 404 });
    const program = attach(remote, service.wsUrl('/v2/session_ingress/ws/s1'));
    try {
      const socket = await service.waitFor(() => service.sockets[0]);
      socket.send(userLine('one'));
      // This lists the events the service accepted, while posts below lists each request it
      // received, refused ones included. The difference between the two is what the test examines.
      const posted = () => service.ingressEvents.get('s1') ?? [];
      const posts = () => service.requestsTo('ingress.events');
      await service.waitFor(() => posted().some((message: any) => message.type === 'result'));
      // The oldest three posts met the three queued answers in turn: the 500, then the function
      // returning undefined, which leaves the request to the fake's normal handling, then the 404.
      const [refused, retried, dropped] = posts();
      // The raw bodies are compared, so the retry must repeat the batch exactly, with nothing
      // added or reordered.
      expect(retried!.body).toBe(refused!.body);
      const droppedEvents = dropped!.json.events as Array<{ type: string; uuid?: string }>;
      // A batch refused with 404 is given up: none of its events may turn up in a later post.
      for (const event of droppedEvents) expect(posted()).not.toContainEqual(event);
      // Everything that was not dropped arrived in the order written: the init first, the result last.
      expect((posted()[0] as any).type).toBe('system');
      expect((posted().at(-1) as any).type).toBe('result');

      // The token is refused until the host hands over a new one on standard input.
      const before = posts().length;
      // Each queued answer serves one post, and nine leave room for repeated attempts. An answer
      // refuses only the old token and returns undefined for any other, so those left over do not
      // disturb posts made with the new one.
      for (let i = 0; i < 9; i++) {
        service.answer('ingress.events', (request) =>
          request.headers.authorization === 'Bearer tok' ? { status: 401 } : undefined,
        );
      }
      socket.send(userLine('two'));
      // At least one post must have gone out with the old token before the new one is handed over,
      // or there might be no refusal to recover from.
      await service.waitFor(() => posts().length > before);
      program.send({ type: 'update_environment_variables', variables: { TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'tok2' } });
      await service.waitFor(() => posted().filter((message: any) => message.type === 'result').length === 2);
      const later = posts().slice(before);
      expect(later[0]!.headers.authorization).toBe('Bearer tok');
      expect(later.at(-1)!.headers.authorization).toBe('Bearer tok2');
      // The last post carries both the new token and the second answer, so output written while
      // the token was refused is not lost.
      expect(later.at(-1)!.body).toContain('second answer');
      // Writing goes by POST only.
      expect(socket.frames).toEqual([]);
      socket.close(4001);
      expect(await program.exit).toBe(0);
    } finally {
      program.kill();
    }
  });
});

describe('a bridge child', () => {
  it('copies its permission questions to standard output and ignores environment updates from the service', async () => {
    await using remote = await startRemote(
      [
        { blocks: [{ type: 'tool_use', id: 'toolu_env', name: 'Bash', input: { command: 'echo "path=$PATH"' } }] },
        { text: 'done' },
      ],
      { TOVRIN_CODE_ENVIRONMENT_KIND: 'bridge' },
    );
    const { service } = remote;
    const program = attach(remote, service.wsUrl('/v2/session_ingress/ws/s1'));
    try {
      const socket = await service.waitFor(() => service.sockets[0]);
      // Both lines travel in one frame with the update first. Had it been applied, the command
      // started by the prompt would have printed /nowhere.
      socket.send(
        `${JSON.stringify({ type: 'update_environment_variables', variables: { PATH: '/nowhere' } })}\n${userLine('show the path')}`,
      );
      const question = await service.waitFor(() =>
        socket.messages().find((message) => message.type === 'control_request'),
      );
      expect(question.request).toMatchObject({ subtype: 'can_use_tool', tool_name: 'Bash' });
      const onStdout = await program.waitForLine((line) => line.type === 'control_request');
      // Both copies carry the same request id, so they are recognizably one question.
      expect(onStdout.request_id).toBe(question.request_id);
      // The permission is granted over the socket, not standard input. The request id ties the
      // answer to its question, and the input is passed back unchanged so that the command runs as
      // asked.
      socket.send(
        JSON.stringify({
          type: 'control_response',
          response: {
            subtype: 'success',
            request_id: question.request_id,
            response: { behavior: 'allow', updatedInput: question.request.input },
          },
        }),
      );
      await service.waitFor(() => socket.messages().some((message) => message.type === 'result'));
      const toolRun = remote.fakes
        .messageRequests()
        .find(
          (request) =>
            Array.isArray(request.body?.messages) &&
            lastToolResults(request).some((block) => block.tool_use_id === 'toolu_env'),
        );
      const output = toolResultText(lastToolResults(toolRun!)[0]!.content);
      // Proves that the command ran; an error result would satisfy the next check without showing
      // anything.
      expect(output).toContain('path=');
      expect(output).not.toContain('/nowhere');
      expect(socket.messages().some((message) => message.type === 'assistant')).toBe(true);
      // Standard output holds nothing but the question: the assistant and result messages went
      // over the socket alone.
      expect(program.lines.map((line) => line.type)).toEqual(['control_request']);
      socket.close(4001);
      expect(await program.exit).toBe(0);
    } finally {
      program.kill();
    }
  });
});

describe('a code session served through the worker API', () => {
  // The epoch is text in the environment, but it comes back as the number 7 in the worker's states
  // and delivery receipts.
  const WORKER_ENV = { TOVRIN_CODE_USE_RVX_V2: '1', TOVRIN_CODE_WORKER_EPOCH: '7' };
  const SESSION_PATH = '/v1/code/sessions/cse_1';
  // The sequence number also forms the event id, so clientEvent(5, 'x') is ev-5 and is
  // acknowledged under that name.
  const clientEvent = (seq: number, content: string) => ({
    event_id: `ev-${seq}`,
    sequence_num: seq,
    payload: { type: 'user', session_id: '', message: { role: 'user', content }, parent_tool_use_id: null },
  });

  it('announces the worker, acknowledges events, posts its answer and transcript, and resumes the stream after the last event', async () => {
    await using remote = await startRemote([{ text: 'worker answer' }, { text: 'after the drop' }], WORKER_ENV);
    const { service } = remote;
    const program = attach(remote, service.wsUrl(SESSION_PATH));
    try {
      const stream = await service.waitFor(() => service.streams[0]);
      expect(stream.request.path).toBe(`${SESSION_PATH}/worker/events/stream`);
      expect(stream.request.headers.authorization).toBe('Bearer tok');
      const worker = await service.waitFor(() => service.workers.get('cse_1'));
      await service.waitFor(() => worker.states.length > 0);
      expect(worker.states[0]).toEqual({ worker_status: 'idle', worker_epoch: 7 });

      // Numbering starts at 5 so that the resume position checked further down must come from the
      // event itself; a count of received events would give 1.
      stream.clientEvent(clientEvent(5, 'hello worker'));
      await service.waitFor(() => worker.events.some((event) => event.payload.type === 'result'));
      expect(worker.deliveries[0]).toEqual({ eventId: 'ev-5', status: 'received', worker_epoch: 7 });
      const result = worker.events.find((event) => event.payload.type === 'result')!;
      expect(result.payload.result).toBe('worker answer');
      // The transcript is posted separately from the visible events, so seeing the result does not
      // mean that it has arrived yet.
      await service.waitFor(() => worker.internalEvents.some((event) => event.payload.type === 'assistant'));
      expect(worker.internalEvents.map((event) => event.payload.type)).toEqual(
        expect.arrayContaining(['user', 'assistant']),
      );

      // Breaks the connection without ending the session. The program has to open a second stream
      // by itself, giving the last sequence number both in the query and in the last-event-id
      // header.
      stream.cut();
      const again = await service.waitFor(() => service.streams[1]);
      expect(again.request.query.get('from_sequence_num')).toBe('5');
      expect(again.request.headers['last-event-id']).toBe('5');
      // The service sends the last event again: it is not a second turn. A CR LF frame is read.
      again.clientEvent(clientEvent(5, 'hello worker'));
      again.write(`event: client_event\r\nid: 6\r\ndata: ${JSON.stringify(clientEvent(6, 'after the drop'))}\r\n\r\n`);
      // The worker's record spans both streams, so this counts the result from before the cut
      // together with the new one.
      await service.waitFor(() => worker.events.filter((event) => event.payload.type === 'result').length === 2);
      const results = worker.events.filter((event) => event.payload.type === 'result');
      expect(results.map((event) => event.payload.result)).toEqual(['worker answer', 'after the drop']);

      // Another worker took the session over: the receipt of the next event is refused.
      service.answer('worker.delivery', { status: 409 });
      again.clientEvent(clientEvent(7, 'anything'));
      // Losing the session to another worker ends the program with 1, unlike the 0 after a final
      // close of the socket.
      expect(await program.exit).toBe(1);
    } finally {
      program.kill();
    }
  });

  it('exits 1 and says why when its event stream is refused for good before it ever connected', async () => {
    await using remote = await startRemote([], WORKER_ENV);
    const { service } = remote;
    // Set with failWith, so the refusal stands for repeated attempts too and no retry can get
    // through.
    service.failWith('worker.stream', { status: 404, body: { error: { message: 'no such session' } } });
    const program = attach(remote, service.wsUrl(SESSION_PATH));
    try {
      expect(await program.exit).toBe(1);
      // The address named is the one it was given.
      expect(program.stderr()).toContain(`Could not connect to ${service.wsUrl(SESSION_PATH)}: HTTP 404\n`);
    } finally {
      program.kill();
    }
  });

  it('rebuilds a resumed conversation from the internal events the service holds', async () => {
    await using remote = await startRemote([{ text: 'resumed' }], WORKER_ENV);
    const { service } = remote;
    // One event per page makes the three stored events take three requests, so reading only the
    // first page would lose most of the conversation.
    service.setInternalEventPageSize(1);
    const sessionId = '5d1f3a52-7a3e-4c0e-9c61-3b1a2b3c4d5e';
    // Each line names the one before it as its parent, and the first has none, which makes a
    // single chain in a known order.
    const first = transcriptLine('11111111-1111-4111-8111-111111111111', null, 'user', { sessionId });
    const second = transcriptLine('22222222-2222-4222-8222-222222222222', first.uuid, 'assistant', { sessionId });
    const third = transcriptLine('33333333-3333-4333-8333-333333333333', second.uuid, 'user', { sessionId });
    // The record is put in place before the program starts, so its internal events are there to be
    // read on resuming.
    service.workers.set('cse_1', {
      states: [],
      events: [],
      internalEvents: [first, second, third].map((payload) => ({ payload })),
      deliveries: [],
      heartbeats: 0,
    });
    // The home directory is new and holds no transcript, so the conversation can come only from
    // the service.
    const program = attach(remote, service.wsUrl(SESSION_PATH), ['--resume', sessionId]);
    try {
      const stream = await service.waitFor(() => service.streams[0]);
      stream.clientEvent(clientEvent(1, 'go on'));
      const worker = service.workers.get('cse_1')!;
      await service.waitFor(() => worker.events.some((event) => event.payload.type === 'result'));
      // Requests for subagent events are left out, leaving the pages of the main conversation. The
      // first has no cursor, and the next two continue from 1 and 2.
      const cursors = service
        .requestsTo('worker.internal-events.get')
        .filter((request) => request.query.get('subagents') !== 'true')
        .map((request) => request.query.get('cursor'));
      expect(cursors).toEqual([null, '1', '2']);
      const turn = remote.fakes
        .messageRequests()
        .find((request) => Array.isArray(request.body?.messages) && requestTexts(request).includes('go on'))!;
      // Texts that begin with "<" are set aside so that the positions below count conversation
      // entries only. Each stored line's text is its own uuid, so the three uuids in order show
      // that the chain was rebuilt ahead of the new prompt.
      const texts = requestTexts(turn).filter((text) => !text.startsWith('<'));
      expect(texts.slice(0, 3)).toEqual([first.uuid, second.uuid, third.uuid]);
      expect(texts.at(-1)).toBe('go on');
      stream.end();
      program.kill();
    } finally {
      program.kill();
    }
  });
});
