// The session screen as the viewer of a cloud session (`--remote` with the remote backend), in a real terminal
// against the fake session service: typed prompts go to the session, its output and permission questions come
// over the subscription socket, and /session shows where to open it.
import { afterEach, describe, expect, it } from 'vitest';
import { spinnerFramesFor } from '../../src/ui/widgets/spinner/spinner-frames.js';
import { type FakeFlagServer, startFakeFlagServer } from '../helpers/fake-flag-server.js';
import { type FakeModelApi, type FakeReply, startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { type FakeSessionService, startFakeSessionService } from '../helpers/fake-session-service.js';
import { makeSessionHome, writeSubscriptionLogin } from './session-home.js';
import { isMainRequest, openSessionPane, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
/**
 * Each test puts this flag in the home's cached features and serves the same value from the flag
 * server, so the backend is on whether the program reads the cached value or the fetched one.
 */
const FLAGS = { dravi_remote_backend: true };

/**
 * Every test assigns these three before it opens a pane; they live out here so the hook below can
 * close them even when a test fails halfway.
 */
let api: FakeModelApi;
let flags: FakeFlagServer;
let service: FakeSessionService;
afterEach(async () => {
  // The optional calls cover a test that failed before a later server had started and been
  // assigned.
  await Promise.all([api?.close(), flags?.close(), service?.close()]);
});

/**
 * The frames are asked for by a fixed terminal name and platform, so isSpinnerRow compares against
 * one set wherever the tests run.
 */
const SPINNER_FRAMES = spinnerFramesFor('xterm-256color', 'linux');
/** The working line: a spinner frame, then its verb. */
const isSpinnerRow = (row: string) => SPINNER_FRAMES.some((frame) => row.startsWith(`${frame} `) && row.includes('…'));

/**
 * Answers the side request that names the session. It is picked by a phrase in the request body
 * rather than by its place in a queue, so it does not matter when that request arrives.
 */
const titleReply: FakeReply = {
  kind: 'matched',
  // The whole body is searched as text, so the match does not depend on which field holds the
  // phrase.
  when: (request) => JSON.stringify(request.body).includes('succinct title and git branch name'),
  reply: () => textReply('{"title":"Look around","branch":"tovrin/look-around"}'),
};

// Without tmux the whole group is skipped, not failed.
describe.runIf(tmuxAvailable())('the cloud session viewer', () => {
  it('sends prompts, shows the output, asks its questions and shows the address', async () => {
    api = await startFakeModelApi([titleReply]);
    flags = await startFakeFlagServer({ dravi_remote_backend: { value: true } });
    // The model API has to be up first, because its address is handed to the session service as
    // the fallback.
    service = await startFakeSessionService({ fallback: api.url });
    const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: FLAGS } });
    // The login is written into the home's config directory before the pane opens, so the program
    // finds it at start-up.
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 45,
      // Signed in with the subscription only: an API key would make this an API-key user, who must sign in first.
      env: { ...flags.env, ...service.env, QUENDRALE_API_KEY: '' },
      command: tovrinCommand("--remote 'look around'"),
      // The viewer's footer names the remote session instead of the shortcuts hint.
      readyText: '◉ remote',
    });
    // The footer was the ready signal, so by now the session exists; exactly one create request
    // means start-up did not make a second one.
    expect(service.requestsTo('sessions.create')).toHaveLength(1);
    // The lookup yields undefined until the viewer has subscribed, which keeps the wait going.
    // Everything the test sends later goes through the socket found here.
    const socket = await service.waitFor(
      () => service.sockets.find((item) => item.path.startsWith('/v1/sessions/ws/session_1/subscribe')),
      30_000,
    );
    // Requires a token after the scheme: a bare "Bearer " would fail on the \S+.
    expect(socket.headers.authorization).toMatch(/^Bearer \S+/);

    session.type('and then fix it');
    // The first event recorded is the typed text, so the 'look around' given on the command line
    // is not posted as an event of its own.
    const posted = await service.waitFor(() => service.events.get('session_1')?.[0] as any, 30_000);
    expect(posted).toMatchObject({ type: 'user', message: { role: 'user', content: 'and then fix it' } });

    // Plays the cloud side: the reply exists only as this socket message, so seeing its text
    // proves that the screen draws what the subscription delivers.
    socket.send(
      JSON.stringify({
        type: 'assistant',
        uuid: 'a-1',
        message: { id: 'm', role: 'assistant', content: [{ type: 'text', text: 'Working on it remotely' }] },
      }),
    );
    await session.waitForText('Working on it remotely', 30_000);

    // A tool this program does not have is still asked about, under its own name.
    socket.send(
      JSON.stringify({
        type: 'control_request',
        request_id: 'req-1',
        request: { subtype: 'can_use_tool', tool_name: 'FancyTool', input: { target: 'x' }, tool_use_id: 'tu-1' },
      }),
    );
    await session.waitForDialog('FancyTool', 30_000);
    // Enter takes the choice the dialog has preselected; the answer checked below shows that this
    // is to allow.
    session.pane.sendKeys('Enter');
    const answer = await service.waitFor(
      () => socket.messages().find((message) => message.type === 'control_response'),
      30_000,
    );
    // The answer must carry the question's request_id, which ties it to its question, and hand the
    // input back unchanged as updatedInput.
    expect(answer.response).toMatchObject({
      subtype: 'success',
      request_id: 'req-1',
      response: { behavior: 'allow', updatedInput: { target: 'x' } },
    });

    session.type('/session');
    await session.waitForText('Remote session', 30_000);
    // The address has to name the session that was created, session_1, and carry the query m=0;
    // the host is left open because \S+ takes whatever precedes the path.
    await session.waitForText(/Open in browser: \S+\/code\/session_1\?m=0/, 30_000);
    // The viewer runs no turn here: no request with the conversation's tools reached the model API.
    expect(api.requests.filter((request) => request.route === 'messages' && isMainRequest(request))).toEqual([]);
  }, 120_000);

  // Two kinds of bad question are told apart here: an input or tool name of the wrong type gets an
  // error answer without a key press, while bad suggestions are dropped and the question is still
  // put to the user.
  it('answers a question whose input does not fit its tool with an error, and stays', async () => {
    api = await startFakeModelApi([titleReply]);
    flags = await startFakeFlagServer({ dravi_remote_backend: { value: true } });
    service = await startFakeSessionService({ fallback: api.url });
    const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: FLAGS } });
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 45,
      env: { ...flags.env, ...service.env, QUENDRALE_API_KEY: '' },
      command: tovrinCommand("--remote 'look around'"),
      readyText: '◉ remote',
    });
    const socket = await service.waitFor(
      () => service.sockets.find((item) => item.path.startsWith('/v1/sessions/ws/session_1/subscribe')),
      30_000,
    );
    // Sends one permission question. The tool use id is built from the request id, so
    // 'bash-number' goes out with 'tu-bash-number', and the fields are spread last to supply the
    // tool name, input and suggestions.
    const ask = (requestId: string, fields: Record<string, unknown>) =>
      socket.send(
        JSON.stringify({
          type: 'control_request',
          request_id: requestId,
          request: { subtype: 'can_use_tool', tool_use_id: `tu-${requestId}`, ...fields },
        }),
      );
    // Finds the answer by request id, since the answers to all the questions collect on one
    // socket. Messages without a response are passed over by the optional access.
    const answerTo = (requestId: string) =>
      service.waitFor(
        () =>
          socket
            .messages()
            .find((message) => message.type === 'control_response' && message.response?.request_id === requestId),
        30_000,
      );
    // Each case breaks one value by its type: a number or a list for a command, a number for a
    // path, content or prompt. The last has a valid empty input, and the tool name itself is the
    // number.
    const unfit: [string, Record<string, unknown>][] = [
      ['bash-number', { tool_name: 'Bash', input: { command: 5 } }],
      ['bash-list', { tool_name: 'Bash', input: { command: ['ls'] } }],
      ['edit-path', { tool_name: 'Edit', input: { file_path: 5, old_string: 'a', new_string: 'b' } }],
      ['write-content', { tool_name: 'Write', input: { file_path: '/tmp/x', content: 5 } }],
      ['task-prompt', { tool_name: 'Task', input: { description: 'd', prompt: 5 } }],
      ['name-number', { tool_name: 5, input: {} }],
    ];
    // All six go out before any answer is read. This works because answerTo looks each one up by
    // id, so the order of the answers is free.
    for (const [id, fields] of unfit) ask(id, fields);
    for (const [id] of unfit) {
      const answer = await answerTo(id);
      // No key has been pressed up to here, so these errors come from the viewer itself and not
      // from a user's refusal.
      expect(answer.response.subtype).toBe('error');
      expect(answer.response.error).toMatch(/^Malformed can_use_tool request: /);
    }
    // Questions whose suggestions are not permission updates are asked without them, and answered.
    const rule = { type: 'addRules', rules: [{ toolName: 'Bash' }], behavior: 'allow', destination: 'session' };
    // The first case leaves the rules out; the second copies the valid rule above and replaces its
    // list with 5, so only that one field is wrong.
    const suggestions: [string, unknown[]][] = [
      ['rules-missing', [{ type: 'addRules' }]],
      ['rules-number', [{ ...rule, rules: 5 }]],
    ];
    // These go one at a time, unlike the batch above, because each needs its own dialog and its
    // own Enter. The id inside the command, as in 'echo rules-missing', tells one dialog from the
    // next.
    for (const [id, given] of suggestions) {
      ask(id, { tool_name: 'Bash', input: { command: `echo ${id}` }, permission_suggestions: given });
      await session.waitForDialog(`echo ${id}`, 30_000);
      session.pane.sendKeys('Enter');
      const answer = await answerTo(id);
      expect(answer.response).toMatchObject({ subtype: 'success', response: { behavior: 'allow' } });
      // The next question must wait until this one has left the screen, or its Enter could land on
      // the old dialog.
      await session.pane.waitFor((rows) => !rows.join('\n').includes(`echo ${id}`), 30_000);
    }
    // After eight questions the same socket is used once more: the text shows only if none of them
    // ended the viewer or its subscription.
    socket.send(
      JSON.stringify({
        type: 'assistant',
        uuid: 'a-after',
        message: { id: 'm', role: 'assistant', content: [{ type: 'text', text: 'Still viewing' }] },
      }),
    );
    await session.waitForText('Still viewing', 30_000);
    // The footer still names the remote session, so the viewer has not fallen back to another
    // screen.
    await session.waitForText('◉ remote', 30_000);
  }, 150_000);

  // Two robustness checks share one session: odd data from the service must neither stop later
  // messages nor reach the terminal as control codes, and an answer given offline must be kept for
  // the next socket.
  it('survives a malformed message, and holds an answer given while its socket is down until it reopens', async () => {
    api = await startFakeModelApi([
      {
        kind: 'matched',
        when: (request) => JSON.stringify(request.body).includes('succinct title and git branch name'),
        reply: () => textReply('{"title":"Look \\u001b]0;owned\\u0007around","branch":"tovrin/look-around"}'),
      },
    ]);
    flags = await startFakeFlagServer({ dravi_remote_backend: { value: true } });
    service = await startFakeSessionService({ fallback: api.url });
    // The created session gets the same sequence in its title, so both sources of a title are
    // covered. The id is fixed at session_1 because the socket path below is matched on it.
    service.answer('sessions.create', (request) => ({
      status: 200,
      body: { ...request.json, id: 'session_1', title: 'Look \u001b]0;owned\u0007around' },
    }));
    const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: FLAGS } });
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 45,
      env: { ...flags.env, ...service.env, QUENDRALE_API_KEY: '' },
      command: tovrinCommand("--remote 'look around'"),
      readyText: '◉ remote',
    });
    // Evaluated afresh at each call. A dropped socket stays in the list, so index 0 is the first
    // subscription and index 1 the one opened after it.
    const subscribers = () =>
      service.sockets.filter((item) => item.path.startsWith('/v1/sessions/ws/session_1/subscribe'));
    const socket = await service.waitFor(() => subscribers()[0], 30_000);

    // A message of the wrong shape, then a good one: the good one shows.
    socket.send(JSON.stringify({ type: 'assistant', uuid: 'bad-1' }));
    // The three bad messages fail at different depths: no message at all, content that is a string
    // instead of a list, and a text block whose text is a number.
    socket.send(JSON.stringify({ type: 'assistant', uuid: 'bad-2', message: { content: 'just text' } }));
    socket.send(
      JSON.stringify({ type: 'assistant', uuid: 'bad-3', message: { content: [{ type: 'text', text: 5 }] } }),
    );
    // The good message also holds a text block without text; that block must not hide the one
    // beside it.
    socket.send(
      JSON.stringify({
        type: 'assistant',
        uuid: 'a-1',
        message: {
          id: 'm',
          role: 'assistant',
          content: [{ type: 'text' }, { type: 'text', text: 'Still showing replies' }],
        },
      }),
    );
    await session.waitForText('Still showing replies', 30_000);
    // Had the sequence reached the terminal unaltered, tmux would report 'owned' as the pane's
    // title.
    expect(session.pane.display('#{pane_title}')).not.toContain('owned');

    socket.send(
      JSON.stringify({
        type: 'control_request',
        request_id: 'req-1',
        request: { subtype: 'can_use_tool', tool_name: 'FancyTool', input: { target: 'x' }, tool_use_id: 'tu-1' },
      }),
    );
    await session.waitForDialog('FancyTool', 30_000);
    // The service drops the socket and holds the reconnection's handshake while the question is answered.
    service.hang('websocket');
    // The handshake is blocked before the drop; in the other order the viewer could reconnect
    // before the answer is given.
    socket.drop();
    // One held handshake shows that the viewer has noticed the loss and is already trying again.
    await service.waitFor(() => service.heldCount === 1, 30_000);
    session.pane.sendKeys('Enter');
    // The question is answered and gone from the screen while no socket is open.
    await session.pane.waitFor((rows) => !rows.join('\n').includes('FancyTool'), 30_000);
    // A held handshake does not count as a socket, so a single entry confirms that the answer was
    // given with no open connection.
    expect(subscribers()).toHaveLength(1);
    service.recover('websocket');
    const reopened = await service.waitFor(() => subscribers()[1], 30_000);
    // Searched on the new socket only: the answer has to arrive there, since the old one was gone
    // before Enter was pressed.
    const answer = await service.waitFor(
      () => reopened.messages().find((message) => message.type === 'control_response'),
      30_000,
    );
    expect(answer.response).toMatchObject({ subtype: 'success', request_id: 'req-1' });
    // The cloud turn goes on: what it sends next is shown.
    reopened.send(
      JSON.stringify({
        type: 'assistant',
        uuid: 'a-2',
        message: { id: 'm2', role: 'assistant', content: [{ type: 'text', text: 'Tool ran remotely' }] },
      }),
    );
    await session.waitForText('Tool ran remotely', 30_000);
  }, 150_000);

  // Differs from the held handshake above in that the first attempt fails outright, so the viewer
  // must make another attempt and keep the answer across both.
  it('retries a refused reconnection and delivers the answer given meanwhile, so the turn goes on', async () => {
    api = await startFakeModelApi([titleReply]);
    flags = await startFakeFlagServer({ dravi_remote_backend: { value: true } });
    service = await startFakeSessionService({ fallback: api.url });
    const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: FLAGS } });
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 45,
      env: { ...flags.env, ...service.env, QUENDRALE_API_KEY: '' },
      command: tovrinCommand("--remote 'look around'"),
      readyText: '◉ remote',
    });
    const subscribers = () =>
      service.sockets.filter((item) => item.path.startsWith('/v1/sessions/ws/session_1/subscribe'));
    const socket = await service.waitFor(() => subscribers()[0], 30_000);
    socket.send(
      JSON.stringify({
        type: 'control_request',
        request_id: 'req-1',
        request: { subtype: 'can_use_tool', tool_name: 'FancyTool', input: { target: 'x' }, tool_use_id: 'tu-1' },
      }),
    );
    await session.waitForDialog('FancyTool', 30_000);
    // The socket drops and the first reconnection is refused; the answer is given before the second.
    const before = service.handshakeCount;
    // Set before the drop so that the very first reconnection meets the 503.
    service.failWith('websocket', { status: 503 });
    socket.drop();
    // Refused handshakes are counted too, so one more than before means the first attempt has been
    // turned away. The count is relative because the original subscription already used a
    // handshake.
    await service.waitFor(() => service.handshakeCount === before + 1, 30_000);
    session.pane.sendKeys('Enter');
    await session.pane.waitFor((rows) => !rows.join('\n').includes('FancyTool'), 30_000);
    service.recover('websocket');
    // The refused attempt never became an entry in the list, so index 1 is the first reconnection
    // that succeeded.
    const reopened = await service.waitFor(() => subscribers()[1], 30_000);
    const answer = await service.waitFor(
      () => reopened.messages().find((message) => message.type === 'control_response'),
      30_000,
    );
    expect(answer.response).toMatchObject({ subtype: 'success', request_id: 'req-1' });
    reopened.send(
      JSON.stringify({
        type: 'assistant',
        uuid: 'a-2',
        message: { id: 'm2', role: 'assistant', content: [{ type: 'text', text: 'Tool ran after all' }] },
      }),
    );
    await session.waitForText('Tool ran after all', 30_000);
    // A refused attempt is not treated as the end of the session; compare the last test, where a
    // close by the service does bring up this message.
    expect(session.pane.capture().join('\n')).not.toContain('Disconnected from the remote session');
  }, 150_000);

  // No reply is ever sent over the socket here, so the first turn is still running when the second
  // prompt is entered.
  it('a prompt typed while the remote turn runs is sent once and leaves the prompt', async () => {
    api = await startFakeModelApi([titleReply]);
    flags = await startFakeFlagServer({ dravi_remote_backend: { value: true } });
    service = await startFakeSessionService({ fallback: api.url });
    const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: FLAGS } });
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 45,
      env: { ...flags.env, ...service.env, QUENDRALE_API_KEY: '' },
      command: tovrinCommand("--remote 'look around'"),
      readyText: '◉ remote',
    });
    await service.waitFor(
      () => service.sockets.find((item) => item.path.startsWith('/v1/sessions/ws/session_1/subscribe')),
      30_000,
    );
    session.type('and then fix it');
    await service.waitFor(() => service.events.get('session_1')?.[0], 30_000);
    // Both the posted event and the interrupt hint are awaited, so the next text is surely typed
    // during a running turn.
    await session.waitForText('esc to interrupt', 30_000);
    // The text goes in without Enter, and Enter follows only once the prompt shows it, so the two
    // are not read as one input.
    session.typeLiterally('and the tests');
    await session.waitForText(/❯\s+and the tests/u);
    session.pane.sendKeys('Enter');
    await service.waitFor(() => service.events.get('session_1')?.[1], 30_000);
    // The prompt is empty again: a second Enter sends nothing more.
    await session.pane.waitFor((rows) => rows.filter((row) => /❯\s+and the tests/u.test(row)).length === 1, 30_000);
    session.pane.sendKeys('Enter');
    // Keys are handled in order, so once this text shows, the Enter before it has been dealt with
    // and the list of events can be read.
    session.typeLiterally('typed after');
    await session.waitForText(/❯\s+typed after/u);
    const posted = service.events.get('session_1')!.map((event: any) => event.message?.content);
    // The exact list catches a prompt sent twice as well as an empty one posted by the extra
    // Enter.
    expect(posted).toEqual(['and then fix it', 'and the tests']);
  }, 120_000);

  // The interrupt is given with no socket to carry it: the screen must stop at once, and the
  // request must be kept until the viewer is subscribed again.
  it('Esc while the viewer reconnects interrupts the remote turn once the subscription reopens', async () => {
    api = await startFakeModelApi([titleReply]);
    flags = await startFakeFlagServer({ dravi_remote_backend: { value: true } });
    service = await startFakeSessionService({ fallback: api.url });
    const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: FLAGS } });
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 45,
      env: { ...flags.env, ...service.env, QUENDRALE_API_KEY: '' },
      command: tovrinCommand("--remote 'look around'"),
      readyText: '◉ remote',
    });
    const subscribers = () =>
      service.sockets.filter((item) => item.path.startsWith('/v1/sessions/ws/session_1/subscribe'));
    const socket = await service.waitFor(() => subscribers()[0], 30_000);
    session.type('and then fix it');
    await service.waitFor(() => service.events.get('session_1')?.[0], 30_000);
    await session.waitForText('esc to interrupt', 30_000);
    // The socket drops and the reconnection's handshake is held: the turn is still shown running.
    service.hang('websocket');
    socket.drop();
    await service.waitFor(() => service.heldCount === 1, 30_000);
    // Losing the socket must not end the turn on screen, otherwise Esc would have nothing to
    // interrupt.
    await session.waitForText('esc to interrupt');
    session.pane.sendKeys('Escape');
    // The spinner goes while the handshake is still held, so the screen does not wait for the
    // interrupt to be delivered.
    await session.pane.waitFor((rows) => !rows.some(isSpinnerRow), 30_000);
    service.recover('websocket');
    const reopened = await service.waitFor(() => subscribers()[1], 30_000);
    const interrupt = await service.waitFor(
      () => reopened.messages().find((message) => message.type === 'control_request'),
      30_000,
    );
    // Compared with toEqual, so the request may hold nothing besides its subtype.
    expect(interrupt.request).toEqual({ subtype: 'interrupt' });
    // The old socket must show no such request, which rules out that the interrupt had slipped out
    // before the drop.
    expect(socket.messages().some((message) => message.type === 'control_request')).toBe(false);
  }, 120_000);

  // First the plain case, an interrupt over an open socket, then a question whose answer can no
  // longer be delivered. Normally an answered question lets the turn go on, but here nothing is
  // left to run.
  it('Esc interrupts the remote turn, and an answer the closed session never gets starts no spinner', async () => {
    api = await startFakeModelApi([titleReply]);
    flags = await startFakeFlagServer({ dravi_remote_backend: { value: true } });
    service = await startFakeSessionService({ fallback: api.url });
    const home = makeSessionHome({ trusted: true, config: { cachedGrowthBookFeatures: FLAGS } });
    writeSubscriptionLogin(home.configDir, { subscriptionType: 'team' });
    const session = await openSessionPane(openPane, api, {
      home,
      columns: 140,
      rows: 45,
      env: { ...flags.env, ...service.env, QUENDRALE_API_KEY: '' },
      command: tovrinCommand("--remote 'look around'"),
      readyText: '◉ remote',
    });
    const socket = await service.waitFor(
      () => service.sockets.find((item) => item.path.startsWith('/v1/sessions/ws/session_1/subscribe')),
      30_000,
    );
    session.type('and then fix it');
    await service.waitFor(() => service.events.get('session_1')?.[0], 30_000);
    await session.waitForText('esc to interrupt', 30_000);
    session.pane.sendKeys('Escape');
    const interrupt = await service.waitFor(
      () => socket.messages().find((message) => message.type === 'control_request'),
      30_000,
    );
    expect(interrupt.request).toEqual({ subtype: 'interrupt' });
    // The spinner must be gone before the question arrives, so that one seen at the end could only
    // come from the answer.
    await session.pane.waitFor((rows) => !rows.some(isSpinnerRow), 30_000);

    socket.send(
      JSON.stringify({
        type: 'control_request',
        request_id: 'req-1',
        request: { subtype: 'can_use_tool', tool_name: 'FancyTool', input: { target: 'x' }, tool_use_id: 'tu-1' },
      }),
    );
    await session.waitForDialog('FancyTool', 30_000);
    // The service ends the subscription for good while the question is open; then the question is answered.
    socket.close(4003);
    // Unlike drop() in the earlier tests, this close brings the disconnect message. Waiting for it
    // makes sure that the answer is given after the session has ended.
    await session.waitForText('Disconnected from the remote session', 30_000);
    session.pane.sendKeys('Enter');
    // The user is told that the answer was lost, in contrast to the reconnecting cases, where it
    // is held and sent later.
    await session.waitForText('was not delivered to the remote session', 30_000);
    // A frame drawn after the answer: the typed text shows, and nothing is shown working.
    session.typeLiterally('still here');
    // The wait returns the rows of the frame that matched, so the spinner check looks at that same
    // frame and not at an earlier one.
    const rows = await session.waitForText(/❯\s+still here/u, 30_000);
    expect(rows.some(isSpinnerRow)).toBe(false);
  }, 120_000);
});
